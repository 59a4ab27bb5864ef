// Single-instance lock for the Chromium host: a lock file with the holder's process ID, and a local socket
// on which the holder receives the command lines of later launches.

import { createHash } from 'node:crypto';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Kept below the 108 bytes that Linux reserves for a Unix socket path.
 */
const MAX_SOCKET_PATH = 100;
/**
 * Serves twice: as the limit for one connection in `forward`, and as the period in which `acquire`
 * starts new attempts.
 */
const FORWARD_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * Holder and later launches each work out this path by themselves, so it must depend on nothing
 * but the folder and the temporary directory.
 */
export function socketPathFor(userDataPath: string): string {
  const inside = join(userDataPath, 'instance.sock');
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  // Unix socket paths are short; a long home folder gets a stable name in the temporary folder instead.
  return join(tmpdir(), `kelmar-${createHash('sha256').update(userDataPath).digest('hex').slice(0, 24)}.sock`);
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. `EPERM` means it exists but
 * belongs to another user, so it counts as alive. The range check comes first because an empty
 * lock file parses to 0, which `kill` would take as the caller's own process group.
 */
function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Sends one JSON line and resolves to whether the reply starts with `ok`; it never rejects on a
 * socket error. A failed connection also ends in `close`, with an empty answer, and so gives
 * false.
 */
function forward(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, FORWARD_TIMEOUT_MS);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('ok'));
    });
    // Without a listener the error event would be thrown as an uncaught exception; `close` follows
    // and settles the promise.
    socket.on('error', () => undefined);
  });
}

export class InstanceLock {
  private server: Server | undefined;
  private held = false;
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    userDataPath: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {
    this.lockPath = join(userDataPath, 'instance.lock');
    this.socketPath = socketPathFor(userDataPath);
  }

  /** True when this process now holds the lock; otherwise `argv` went to the holder. */
  async acquire(argv: readonly string[]): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        // The `wx` flag creates the file or fails with `EEXIST` in one step, so two launches
        // cannot both create it.
        await writeFile(this.lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = Number((await readFile(this.lockPath, 'utf8').catch(() => '')).trim());
        // A lock bearing this process's own number is treated as left behind, as happens when the
        // system reuses a number.
        if (alive(holder) && holder !== process.pid) {
          // The holder may still be starting its socket: try for a while.
          const deadline = Date.now() + FORWARD_TIMEOUT_MS;
          while (Date.now() < deadline) {
            if (await forward(this.socketPath, argv)) return false;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return false;
        }
        // A holder that is gone left its lock behind.
        await unlink(this.lockPath).catch(() => undefined);
        continue;
      }
      this.held = true;
      // `held` is set before this call, so if listening fails and `acquire` rejects, `release` can
      // still remove the lock file.
      await this.listen();
      return true;
    }
    return false;
  }

  private async listen(): Promise<void> {
    // A socket file left by a crashed holder would make `listen` fail with an address in use. This
    // runs only after the lock file has been created.
    await unlink(this.socketPath).catch(() => undefined);
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) return socket.destroy();
        // A message may arrive in several chunks, so nothing is parsed until its newline is there.
        const end = text.indexOf('\n');
        if (end === -1) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((item): item is string => typeof item === 'string');
        } catch {
          return socket.destroy();
        }
        // The answer goes out before the callback runs, so the other launch need not wait for what
        // the callback does.
        socket.end('ok\n');
        this.onSecondInstance(argv);
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    // The listening socket alone does not keep the process running.
    server.unref();
    this.server = server;
  }

  /**
   * Clearing `held` first makes a second call a no-op. The socket goes before the lock file,
   * because once the lock is free a new holder may create its own socket at the same path. The
   * lock is deleted only if it still carries this process's number.
   */
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    await unlink(this.socketPath).catch(() => undefined);
    const holder = (await readFile(this.lockPath, 'utf8').catch(() => '')).trim();
    if (holder === String(process.pid)) await unlink(this.lockPath).catch(() => undefined);
  }
}
