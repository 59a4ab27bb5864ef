// Starts bench/support/database-process.ts in a child process and answers how to reach it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildDatabase {
  host: string;
  port: number;
  url: string;
  namespace: string;
  /** CPU time the server process has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  /** With `pushLog`: what the server sent to `uid`'s sockets that contains `needle`. */
  pushedTo(uid: string, needle: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function startChildDatabase(rules: 'shipped' | object = 'shipped', options: { pushLog?: boolean } = {}): Promise<ChildDatabase> {
  const entry = fileURLToPath(new URL('./database-process.ts', import.meta.url));
  // The rules travel as one command-line argument, so a rules object is sent as JSON text, while
  // the word "shipped" goes through unquoted for the child to compare against.
  const args = [rules === 'shipped' ? 'shipped' : JSON.stringify(rules), ...(options.pushLog ? ['push-log'] : [])];
  // The child's entry is a TypeScript file, so Node needs the tsx loader. `fork` adds the IPC
  // channel that every answer below depends on.
  const child: ChildProcess = fork(entry, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const address = await new Promise<Pick<ChildDatabase, 'host' | 'port' | 'url' | 'namespace'>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Pick<ChildDatabase, 'host' | 'port' | 'url' | 'namespace'>));
    // Turns a child that dies before listening into a rejection instead of an endless wait. Once
    // the address has arrived the promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`database process ended with ${code}`)));
  });
  return {
    ...address,
    cpuMicros: () => new Promise((resolve) => {
      const answer = (m: { cpu?: { user: number; system: number } }) => {
        if (!m.cpu) return;
        child.off('message', answer);
        resolve(m.cpu.user + m.cpu.system);
      };
      child.on('message', answer);
      child.send({ cpu: true });
    }),
    pushedTo: (uid, needle) => new Promise((resolve) => {
      const answer = (m: { pushes?: string[] }) => {
        // An empty array is truthy, so "nothing matched" still resolves, as it does when the log
        // was never switched on.
        if (!m.pushes) return;
        child.off('message', answer);
        resolve(m.pushes);
      };
      child.on('message', answer);
      child.send({ pushed: { uid, needle } });
    }),
    close: () => new Promise<void>((resolve) => {
      // The exit event has already fired for such a child, so waiting for it would never finish.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}
