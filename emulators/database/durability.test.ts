/*
 * Starts a writing server in a child process, kills it in mid-stream and checks that a new server
 * on the same folder still holds what was acknowledged. The child's stdout is the record of
 * acknowledgements: runAndKill parses it into Acks, and readBack fetches the stored tree to
 * compare with them. The rounds share one data folder, so a later round also re-checks the writes
 * of earlier ones. The child must be gone before the test opens the folder, and the checking
 * server closed before the next child starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref } from 'firebase/database';
import { startDatabaseServer, type DatabaseServer } from './server';

const writerScript = fileURLToPath(new URL('./durability-writer.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const RULES = { rules: { durability: { '.read': true, '.write': true } } };
const ROUNDS = 3;

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, so a child still running is killed before its data folder is removed.
  for (const fn of cleanup.splice(0).reverse()) await fn().catch(() => {});
});

type Ack = { id: string; kind: 'set' | 'update'; n: number };

/** Runs the writer until it has seen `killAfter` acknowledgements, then kills it with SIGKILL. */
function runAndKill(dataDir: string, prefix: string, killAfter: number): Promise<Ack[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', writerScript, dataDir, prefix], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanup.push(async () => void child.kill('SIGKILL'));
    const acks: Ack[] = [];
    let buffered = '';
    let stderr = '';
    let killed = false;
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      // A chunk can end inside a line. The last piece waits for the next chunk, and is empty when
      // the chunk ended with a newline.
      buffered = lines.pop()!;
      for (const line of lines) {
        const m = /^ack (\S+) (set|update)$/.exec(line);
        if (!m) continue;
        // The written value is the number at the end of the id, so "r0-17" must read back as 17.
        acks.push({ id: m[1], kind: m[2] as Ack['kind'], n: Number(m[1].split('-').pop()) });
        if (!killed && acks.length >= killAfter) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.on('exit', (code, signal) => {
      // Lines that reached the pipe before the kill still count as acknowledged.
      for (const line of buffered.split('\n')) {
        const m = /^ack (\S+) (set|update)$/.exec(line);
        if (m) acks.push({ id: m[1], kind: m[2] as Ack['kind'], n: Number(m[1].split('-').pop()) });
      }
      // Only the kill sent from here is the expected end. A writer that stops by itself fails the
      // round with its stderr.
      if (signal === 'SIGKILL' && killed) resolve(acks);
      else reject(new Error(`writer exited early (code ${code}, signal ${signal}):\n${stderr}`));
    });
  });
}

async function readBack(server: DatabaseServer): Promise<Record<string, Record<string, unknown>>> {
  // Each call needs an app name of its own, because the SDK refuses to reuse a live name with
  // another configuration.
  const app = initializeApp({ projectId: 'demo-kelmar', apiKey: 'demo-key', databaseURL: server.url }, `reader-${Date.now()}-${Math.random()}`);
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, server.host, server.port);
    return ((await get(ref(db, 'durability'))).val() ?? {}) as Record<string, Record<string, unknown>>;
  } finally {
    await deleteApp(app);
  }
}

describe('database durability', () => {
  it('keeps every acknowledged write across SIGKILL of the writing server', { timeout: 180_000 }, async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kelmar-durability-'));
    cleanup.push(() => fsp.rm(dataDir, { recursive: true, force: true }));
    const acked: Ack[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A different moment each round: after a random number of acknowledgements, often past the
      // point where the server compacts its journal (every couple of thousand writes).
      const killAfter = 300 + Math.floor(Math.random() * 4200);
      const acks = await runAndKill(dataDir, `r${round}`, killAfter);
      expect(acks.length).toBeGreaterThanOrEqual(killAfter);
      acked.push(...acks);

      const server = await startDatabaseServer({ dataDir, rules: RULES });
      try {
        const data = await readBack(server);
        const sets = data.sets ?? {};
        const pairs = (data.pairs ?? {}) as Record<string, { n: number }>;
        // Checks the acks of this round and of those before it. An update wrote two places at
        // once, so for n = 2 both sets/r0-2 and pairs/r0-2/n must be 2; one without the other
        // counts as missing.
        const missing = acked.filter((a) => sets[a.id] !== a.n || (a.kind === 'update' && pairs[a.id]?.n !== a.n));
        expect(missing.map((a) => a.id), `round ${round}: ${acked.length} acknowledged`).toEqual([]);
      } finally {
        await server.close();
      }
    }
  });
});
