// The official Auth emulator from firebase-tools, run as a child process on free ports.
//
// Each instance gets its own temporary folder holding a firebase.json (its own ports for the emulator
// itself, the emulator hub and the logging emulator, UI off) and the emulator's debug log, so parallel
// instances never collide. The emulator runs under a small guard process that is the leader of its own
// process group and watches its stdin: when our process goes away for any reason (even SIGKILL) the pipe
// closes and the guard stops the emulator, so no emulator outlives the process that started it.
//
// With a data folder the accounts are saved as they change, not only on a clean stop: the emulator listens
// on an inner port behind a small proxy on the announced one, and the answer to every request that can
// change an account goes out only once the emulator's export of all accounts has been flushed to disk and
// swapped in for the saved one. A crash, a kill or a power loss then loses no account that was answered.

import { spawn } from 'node:child_process';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:net';
import { startAuthActionPages, type AuthActionPages } from './auth-pages';
import { fileURLToPath } from 'node:url';

export const DEFAULT_PROJECT_ID = 'demo-kelmar';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
/** Time the emulator gets to export its accounts and stop before it is killed. */
const STOP_TIMEOUT_MS = 20_000;
const OOB_POLL_MS = 500;

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

export interface AuthEmulatorOptions {
  /** 0 or omitted = a free port. */
  port?: number;
  /** Persistent accounts: imported on start, saved after every change and on a clean stop. Omitted = a fresh, empty emulator. */
  dataDir?: string;
  projectId?: string;
  /** Called once for every e-mail action code (verification, password reset…) the emulator produces. */
  onOobCode?: (code: { email: string; requestType: string; oobLink: string }) => void;
  /** Lines the emulator writes (for diagnostics); by default they are kept only for error messages. */
  onOutput?: (line: string) => void;
}

export interface AuthEmulator {
  host: string;
  port: number;
  projectId: string;
  /** The guard process, leader of the emulator's process group (tests kill the group to mimic a power loss). */
  pid?: number;
  /** The e-mail action codes produced so far, oldest first; only those for `email` when given. */
  oobCodes(email?: string): Promise<OobCode[]>;
  close(): Promise<void>;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const firebaseCli = path.join(repoRoot, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

// Runs as `node -e GUARD <cli> <args…>` in its own process group. It forwards SIGTERM/SIGINT to the
// emulator (a clean stop that exports), stops it when its stdin closes (the parent is gone), and exits
// with the emulator.
const GUARD = `
const { spawn } = require('node:child_process');
const [cli, ...args] = process.argv.slice(1);
const child = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), ${STOP_TIMEOUT_MS}).unref();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
const fs = require('node:fs');
const path = require('node:path');
// A finished export replaces the accounts by two renames, so an export cut short (a second Ctrl-C, a kill)
// never leaves a torn accounts file behind: the previous one stays.
const promote = (dirs) => {
  const complete = fs.existsSync(path.join(dirs.next, 'firebase-export-metadata.json')) && fs.existsSync(path.join(dirs.next, 'auth_export', 'accounts.json'));
  if (!complete) return;
  fs.rmSync(dirs.previous, { recursive: true, force: true });
  if (fs.existsSync(dirs.current)) fs.renameSync(dirs.current, dirs.previous);
  fs.renameSync(dirs.next, dirs.current);
  fs.rmSync(dirs.previous, { recursive: true, force: true });
};
child.on('exit', (code, signal) => {
  if (code === 0 && process.env.KELMAR_AUTH_EXPORT) {
    try { promote(JSON.parse(process.env.KELMAR_AUTH_EXPORT)); } catch (error) { console.error('Saving the accounts failed: ' + error); }
  }
  // The work folder (config, debug log) is ours to remove, also when our parent died without close().
  try { fs.rmSync(process.env.KELMAR_AUTH_WORKDIR, { recursive: true, force: true }); } catch {}
  process.exit(code ?? (signal ? 1 : 0));
});
`;

export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  // Free ports are picked before the emulator binds them, so another process can take one in between;
  // with a free port wanted, a failed start is retried on fresh ports.
  const attempts = opts.port ? 1 : 3;
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      return await startOnce(projectId, opts);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function startOnce(projectId: string, opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const port = opts.port || (await freePort(HOST));
  // With a data folder the emulator itself sits behind the saving proxy on the announced port.
  const innerPort = opts.dataDir ? await freePort(HOST) : port;
  const hubPort = await freePort(HOST);
  const loggingPort = await freePort(HOST);
  const workDir = await mkdtemp(path.join(tmpdir(), 'kelmar-auth-'));
  const config = {
    emulators: {
      auth: { host: HOST, port: innerPort },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(path.join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));

  const args = [firebaseCli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', path.join(workDir, 'firebase.json')];
  let exportDirs: ExportDirs | undefined;
  if (opts.dataDir) {
    exportDirs = await prepareExportDirs(path.resolve(opts.dataDir));
    args.push('--import', exportDirs.current, '--export-on-exit', exportDirs.next);
  }
  const savedValidity = exportDirs ? await readSavedValidity(exportDirs.current) : [];

  const child = spawn(process.execPath, ['-e', GUARD, ...args], {
    cwd: workDir,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    // The emulator finds its own hub (for the export on exit) through a locator file named after the
    // project in the temp folder; a temp folder per instance keeps parallel instances from exporting
    // each other's accounts.
    env: { ...process.env, TMPDIR: workDir, TEMP: workDir, TMP: workDir, FORCE_COLOR: '0', NO_COLOR: '1', CI: '1', KELMAR_AUTH_WORKDIR: workDir,
      ...(exportDirs ? { KELMAR_AUTH_EXPORT: JSON.stringify(exportDirs) } : {}),
    },
  });
  // The guard must not keep our event loop alive, and must not hold us up at exit.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();

  const output: string[] = [];
  const lineListeners: Array<(line: string) => void> = [];
  const onLine = (line: string) => {
    output.push(line);
    if (output.length > 200) output.shift();
    opts.onOutput?.(line);
    for (const listener of lineListeners) listener(line);
  };
  lineReader(child.stdout!, onLine);
  lineReader(child.stderr!, onLine);

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });
  const killGroup = () => {
    if (hasExited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  };
  // Last resort when our process ends without close(): take the whole group down at once.
  process.once('exit', killGroup);

  // The emulator answers HTTP before it has imported its accounts; only this line says it is done.
  let announcedReady = false;
  lineListeners.push((line) => {
    if (line.includes('All emulators ready')) announcedReady = true;
  });

  const base = `http://${HOST}:${innerPort}`;
  let proxy: SavingProxy | undefined;
  try {
    await waitUntilReady(`${base}/emulator/v1/projects/${projectId}/config`, () => announcedReady, () => hasExited, output);
    await restoreValidity(base, projectId, savedValidity);
    if (exportDirs) proxy = await startSavingProxy(port, innerPort, `http://${HOST}:${hubPort}`, exportDirs, onLine);
  } catch (error) {
    killGroup();
    process.removeListener('exit', killGroup);
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }

  // Links the emulator makes name its own (inner) address; people and pages use the announced one.
  const outer = (code: OobCode): OobCode => (innerPort === port ? code : { ...code, oobLink: code.oobLink.replace(`//${HOST}:${innerPort}/`, `//${HOST}:${port}/`) });
  const readCodes = async () => (await readOobCodes(base, projectId)).map(outer);

  let poller: NodeJS.Timeout | undefined;
  let pages: AuthActionPages | undefined;
  if (opts.onOobCode) {
    const onOobCode = opts.onOobCode;
    // The links handed on lead to the small local pages in the user's language, not the emulator's JSON;
    // the pages go through the announced port, so what they change is saved like any other change.
    pages = await startAuthActionPages({ authBase: `http://${HOST}:${port}` });
    const actionPages = pages;
    const seen = new Set((await readCodes().catch(() => [])).map((code) => code.oobCode));
    const report = (code: OobCode) => {
      if (seen.has(code.oobCode)) return;
      seen.add(code.oobCode);
      onOobCode({ email: code.email, requestType: code.requestType, oobLink: actionPages.linkFor(code.requestType, code.oobCode) ?? code.oobLink });
    };
    // The emulator announces each code on its output at once; the endpoint is polled as well in case a
    // line is missed. (A code used before the next poll disappears from the endpoint.)
    lineListeners.push((line) => {
      const code = parseOobLine(line);
      if (code) report(outer(code));
    });
    const poll = async () => {
      try {
        for (const code of await readCodes()) report(code);
      } catch {
        // The emulator is stopping or briefly busy; the next round tries again.
      }
      if (poller) poller = setTimeout(poll, OOB_POLL_MS).unref();
    };
    poller = setTimeout(poll, OOB_POLL_MS).unref();
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // Keep the process alive until the emulator has exported and stopped.
      child.ref();
      if (poller) clearTimeout(poller);
      poller = undefined;
      await pages?.close();
      // No change may arrive after the last save: the proxy closes, then the emulator exports as it stops.
      await proxy?.close();
      if (!hasExited) {
        child.kill('SIGTERM');
        const timer = setTimeout(killGroup, STOP_TIMEOUT_MS + 5_000);
        await exited;
        clearTimeout(timer);
      }
      process.removeListener('exit', killGroup);
      await rm(workDir, { recursive: true, force: true });
    })();
    return closing;
  };

  return {
    host: HOST,
    port,
    projectId,
    pid: child.pid,
    async oobCodes(email?: string) {
      const codes = await readCodes();
      return email === undefined ? codes : codes.filter((code) => code.email === email);
    },
    close,
  };
}

interface SavingProxy {
  close(): Promise<void>;
}

/** Requests that cannot change an account: reads, token refreshes, the emulator's own listings. */
function cannotChangeAccounts(req: IncomingMessage): boolean {
  const url = req.url ?? '/';
  if (req.method === 'OPTIONS' || req.method === 'HEAD') return true;
  // Opening an e-mail action link carries the action out (verifies the address, sets the password).
  if (req.method === 'GET') return !url.startsWith('/emulator/action');
  return url.startsWith('/securetoken.googleapis.com/') || /\/accounts:lookup(\?|$)/.test(url);
}

/** A request from a browser page (it carries an Origin) that presents the emulator's administrator credential. */
export function fromPageWithAdminCredential(req: Pick<IncomingMessage, 'headers'>): boolean {
  const origin = req.headers.origin;
  const authorization = req.headers.authorization;
  return origin !== undefined && typeof authorization === 'string' && /^\s*bearer\s+owner\s*$/i.test(authorization);
}

/**
 * The proxy on the announced port. Each answer to a request that may have changed an account waits for a
 * save that began after that change: one save runs at a time, and the changes that arrive meanwhile share
 * the next one.
 */
async function startSavingProxy(port: number, innerPort: number, hub: string, dirs: ExportDirs, log: (line: string) => void): Promise<SavingProxy> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const save = (): Promise<void> => {
    if (queued) return queued;
    if (running) {
      queued = running.catch(() => {}).then(() => {
        queued = null;
        return save();
      });
      return queued;
    }
    running = saveAccounts(hub, dirs).finally(() => { running = null; });
    return running;
  };

  const server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    if (fromPageWithAdminCredential(req)) {
      // A web page open on this machine must not act as the administrator (every page can send the
      // emulator's fixed credential); Node tools and the SDK's admin calls send no Origin.
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 403, message: 'ADMIN_CREDENTIAL_FROM_PAGE', status: 'PERMISSION_DENIED' } }));
      req.resume();
      return;
    }
    const upstream = httpRequest({ host: HOST, port: innerPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        void (async () => {
          const status = answer.statusCode ?? 502;
          if (status < 400 && !cannotChangeAccounts(req)) {
            try {
              await save();
            } catch (error) {
              log(`Saving the accounts failed: ${String(error)}`);
            }
          }
          const body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          delete headers['transfer-encoding'];
          headers['content-length'] = String(body.length);
          res.writeHead(status, headers);
          res.end(body);
        })();
      });
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('Auth emulator unavailable\n');
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await Promise.all([running, queued].map((p) => p?.catch(() => {})));
    },
  };
}

/** Flushes a file's contents, or a folder's entries, to disk. */
async function syncPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) await syncTree(child);
    else await syncPath(child);
  }
  await syncPath(folder);
}

/**
 * Has the emulator export every account into `next`, flushes it to disk and swaps it in for `current` by
 * two renames, as a clean stop does: a save cut short at any point leaves the previous accounts.
 */
async function saveAccounts(hub: string, dirs: ExportDirs): Promise<void> {
  await rm(dirs.next, { recursive: true, force: true });
  const response = await fetch(`${hub}/_admin/export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: dirs.next, initiatedBy: 'kelmar', targets: ['auth'] }),
  });
  if (!response.ok) throw new Error(`export answered HTTP ${response.status} ${await response.text()}`);
  if (!existsSync(path.join(dirs.next, 'firebase-export-metadata.json')) || !existsSync(path.join(dirs.next, 'auth_export', 'accounts.json'))) {
    throw new Error('the export is incomplete');
  }
  await syncTree(dirs.next);
  await rm(dirs.previous, { recursive: true, force: true });
  if (existsSync(dirs.current)) await rename(dirs.current, dirs.previous);
  await rename(dirs.next, dirs.current);
  await syncPath(path.dirname(dirs.current));
  await rm(dirs.previous, { recursive: true, force: true });
}

/** The accounts in use (`current`), the export being written (`next`) and the one being replaced. */
interface ExportDirs {
  current: string;
  next: string;
  previous: string;
}

async function prepareExportDirs(dataDir: string): Promise<ExportDirs> {
  const dirs = { current: path.join(dataDir, 'current'), next: path.join(dataDir, 'next'), previous: path.join(dataDir, 'previous') };
  await mkdir(dataDir, { recursive: true });
  // A stop that died between the two renames left only `previous`.
  if (!existsSync(dirs.current) && existsSync(dirs.previous)) await rename(dirs.previous, dirs.current);
  await rm(dirs.next, { recursive: true, force: true });
  await rm(dirs.previous, { recursive: true, force: true });
  await mkdir(dirs.current, { recursive: true });
  return dirs;
}

/** Each saved account's `validSince`: the time before which its ID tokens are refused. */
async function readSavedValidity(current: string): Promise<Array<{ localId: string; validSince: string }>> {
  let text: string;
  try {
    text = await readFile(path.join(current, 'auth_export', 'accounts.json'), 'utf8');
  } catch {
    return []; // nothing saved yet
  }
  const saved = JSON.parse(text) as { users?: Array<{ localId?: unknown; validSince?: unknown }> };
  return (saved.users ?? []).flatMap((user) =>
    typeof user.localId === 'string' && typeof user.validSince === 'string' && /^\d+$/.test(user.validSince)
      ? [{ localId: user.localId, validSince: user.validSince }]
      : [],
  );
}

// The emulator's import (accounts:batchCreate) sets every account's `validSince` to the moment of the import,
// so each ID token issued before a restart is refused as TOKEN_EXPIRED at its next lookup, and the SDK signs
// the user out when a page loads with its stored session. The saved bound is put back through the
// administrator's account update (which copies `validSince` as given), so sessions that were valid before the
// restart stay valid and those revoked before it (a password change) stay revoked.
async function restoreValidity(base: string, projectId: string, accounts: Array<{ localId: string; validSince: string }>): Promise<void> {
  const url = `${base}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts:update`;
  const queue = [...accounts];
  const worker = async () => {
    for (let account = queue.shift(); account; account = queue.shift()) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: account.localId, validSince: account.validSince }),
      });
      if (!response.ok) throw new Error(`Restoring the session bound of account ${account.localId} failed: HTTP ${response.status} ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, queue.length) }, worker));
}

const OOB_MODES: Record<string, string> = {
  verifyEmail: 'VERIFY_EMAIL',
  resetPassword: 'PASSWORD_RESET',
  signIn: 'EMAIL_SIGNIN',
  verifyAndChangeEmail: 'VERIFY_AND_CHANGE_EMAIL',
  recoverEmail: 'RECOVER_EMAIL',
};

/** Reads the emulator's announcement "To … for <email>, follow this link: <link>". */
export function parseOobLine(line: string): OobCode | null {
  const match = /(?:for|address|as|from|to) (\S+?)(?: to \S+)?, follow this link: (\S+)/.exec(line);
  if (!match) return null;
  let url: URL;
  try {
    url = new URL(match[2]);
  } catch {
    return null;
  }
  const oobCode = url.searchParams.get('oobCode');
  const requestType = OOB_MODES[url.searchParams.get('mode') ?? ''];
  if (!oobCode || !requestType) return null;
  // The reset announcement carries a placeholder for the new password; the code's own link does not.
  url.searchParams.delete('newPassword');
  return { email: match[1], requestType, oobCode, oobLink: url.href };
}

/** A handle on an Auth emulator that somebody else started and stops (close() does nothing). */
export function connectToAuthEmulator(port: number, projectId = DEFAULT_PROJECT_ID, host = HOST): AuthEmulator {
  const base = `http://${host}:${port}`;
  return {
    host,
    port,
    projectId,
    async oobCodes(email?: string) {
      const codes = await readOobCodes(base, projectId);
      return email === undefined ? codes : codes.filter((code) => code.email === email);
    },
    async close() {},
  };
}

async function readOobCodes(base: string, projectId: string): Promise<OobCode[]> {
  const response = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}/oobCodes`);
  if (!response.ok) throw new Error(`Auth emulator oobCodes answered HTTP ${response.status}`);
  const body = (await response.json()) as { oobCodes?: OobCode[] };
  return body.oobCodes ?? [];
}

async function waitUntilReady(url: string, announcedReady: () => boolean, hasExited: () => boolean, output: string[]): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let delay = 50;
  while (Date.now() < deadline) {
    if (hasExited()) throw new Error(`Auth emulator stopped during start:\n${output.join('\n')}`);
    if (!announcedReady()) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      continue;
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      // Only our emulator answers this address with JSON; anything else on the port is a collision.
      if (response.ok) {
        await response.json();
        if (!hasExited()) return;
      }
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(delay * 2, 250);
  }
  throw new Error(`Auth emulator did not answer within ${START_TIMEOUT_MS} ms:\n${output.join('\n')}`);
}

function lineReader(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    let index: number;
    while ((index = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, index).replace(/\r$/, '');
      pending = pending.slice(index + 1);
      if (line.trim()) onLine(line);
    }
  });
}

/** A port that is free on `host` right now. */
export function freePort(host = HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}
