// Starts bench/support/database-process.ts in a child process and answers how to reach it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildDatabase {
  host: string;
  port: number;
  url: string;
  namespace: string;
  close(): Promise<void>;
}

export async function startChildDatabase(rules: 'shipped' | object = 'shipped'): Promise<ChildDatabase> {
  const entry = fileURLToPath(new URL('./database-process.ts', import.meta.url));
  const child: ChildProcess = fork(entry, [rules === 'shipped' ? 'shipped' : JSON.stringify(rules)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const address = await new Promise<Omit<ChildDatabase, 'close'>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Omit<ChildDatabase, 'close'>));
    child.once('exit', (code) => reject(new Error(`database process ended with ${code}`)));
  });
  return {
    ...address,
    close: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}
