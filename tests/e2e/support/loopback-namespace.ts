// A network namespace the test run makes for itself, whose only interface is its own loopback: Chromium
// and the media server run inside it, so media can only ever travel over loopback (outside it Chromium
// also pairs the machine's own interface address with the server's). The page, the local backend and the
// companion service stay outside; their loopback TCP ports are reachable at the same numbers inside.
// Needs `unshare` and `nsenter` (util-linux) and `ip` (iproute2): as root a plain network namespace,
// otherwise one inside a user namespace of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoopbackNamespace {
  /** Runs `command` inside the namespace: the command and arguments to spawn instead. */
  wrap(command: string, args: string[]): [string, string[]];
  /** An executable file that runs `command` inside the namespace with the arguments it is given. */
  launcher(command: string): Promise<string>;
  /**
   * Starts the forwarding: `out` ports of this machine's loopback inside, `inward` ports inside reachable
   * from here (`get`), `silentUdp` loopback UDP ports inside that never answer.
   */
  forward(ports: { out: number[]; inward?: number[]; silentUdp?: number[] }): Promise<void>;
  /** An HTTP GET to a port inside; answers status and body. */
  get(port: number, path?: string): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

const pipe = (a: Socket, b: Socket) => {
  a.pipe(b);
  b.pipe(a);
  const end = () => { a.destroy(); b.destroy(); };
  for (const s of [a, b]) { s.on('error', end); s.on('close', end); }
};

async function lineFrom(child: ChildProcess, wanted: string, what: string): Promise<void> {
  let output = '';
  await new Promise<void>((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(wanted)) done();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
    child.once('exit', (code) => fail(new Error(`${what} ended (${code}) before it was ready:\n${output}`)));
  });
}

export async function createLoopbackNamespace(): Promise<LoopbackNamespace> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'kelmar-ns-'));
  // It holds the namespace until its input closes: when the test process ends, however it ends.
  const holder = spawn('unshare', [...(root ? [] : ['--user', '--map-root-user']), '--net', '--', 'sh', '-c', 'ip link set lo up && echo up && exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  try {
    await lineFrom(holder, 'up', 'The network namespace');
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`The real-call tests run Chromium and the media server in a network namespace of their own, which could not be made here: ${(error as Error).message}`);
  }
  const enter = ['--target', String(holder.pid), '--net', ...(root ? [] : ['--user', '--preserve-credentials'])];
  const wrap = (command: string, args: string[]): [string, string[]] => ['nsenter', [...enter, '--', command, ...args]];
  const servers: Server[] = [];
  let forwarder: ChildProcess | undefined;

  return {
    wrap,
    launcher: async (command) => {
      const file = join(dir, `run-${command.split('/').pop()}`);
      await writeFile(file, `#!/bin/sh\nexec nsenter ${enter.join(' ')} -- ${JSON.stringify(command)} "$@"\n`);
      await chmod(file, 0o755);
      return file;
    },
    forward: async ({ out, inward = [], silentUdp = [] }) => {
      for (const port of out) {
        const server = createServer((socket) => pipe(socket, connect(port, '127.0.0.1')));
        server.listen(join(dir, `out-${port}`));
        await once(server, 'listening');
        servers.push(server);
      }
      const [command, args] = wrap(process.execPath, [join(import.meta.dirname, 'loopback-forwarder.mjs'), dir, JSON.stringify({ out, in: inward, silentUdp })]);
      forwarder = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      await lineFrom(forwarder, 'ready', 'The namespace forwarder');
    },
    get: (port, path = '/') => new Promise((done, fail) => {
      const asked = request({ socketPath: join(dir, `in-${port}`), path, timeout: 2_000 }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => { body += chunk.toString('utf8'); });
        response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      });
      asked.on('timeout', () => asked.destroy(new Error('timed out')));
      asked.on('error', fail);
      asked.end();
    }),
    close: async () => {
      forwarder?.stdin?.end();
      forwarder?.kill();
      for (const server of servers) server.close();
      holder.stdin?.end();
      holder.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
