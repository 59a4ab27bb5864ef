// Stored files are on disk before they are answered. A power loss cannot be had here, so the Storage server
// and the companion service run as their own processes under strace, and the order of their system calls
// shows it: the file's contents flushed (fsync), then renamed into place, then the folder flushed, and only
// then the HTTP answer written.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { pairFolder } from '../../companion/direct-photos';
import { startDatabaseServer } from '../../emulators/database/server';
import { signUpUser, testAuthEmulator } from '../../emulators/testing';
import { CompanionClient, fetchTransport } from '../../ui/core/companion';
import { directPhotoRequest } from '../../ui/conversations/attachments/direct-photos';

/**
 * Two folders up from this one. The child process runs with this as its working directory, so that
 * tsx is found from there.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Taken out of the list first, so nothing is released twice, then run from last to first: the
  // temporary folder is registered before the process that writes into it and so is removed after
  // that process is killed. A failing step does not stop the others.
  for (const fn of cleanup.splice(0).reverse()) await fn().catch(() => {});
});

// Checked while the module loads, so a machine without strace gets an error and not a silent pass.
// A missing program gives the status null, which also differs from 0.
if (spawnSync('strace', ['-V']).status !== 0) throw new Error('these tests need strace (apt-get install strace)');

/** Runs a module body under strace (file syscalls and writes, with the paths of descriptors); answers the line it prints with READY. */
async function traced(work: string, body: string): Promise<{ ready: string; trace: () => Promise<string>; child: ChildProcess }> {
  const traceFile = path.join(work, 'trace');
  // Node does its file work on other threads, so -f is needed to see those calls. With -y a
  // descriptor is printed with its path, which lets an fsync be matched to a file. The write calls
  // are traced for the HTTP answer.
  const child = spawn('strace', ['-f', '-y', '-qq', '-s', '48', '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2,write,writev', '-o', traceFile,
    process.execPath, '--import', 'tsx', '--input-type=module', '-e', body], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  // strace killed alone leaves its tracee running (the kernel detaches it), holding our end of its output
  // open: the whole group goes.
  cleanup.push(async () => {
    // The negative number addresses the process group. It works because detached made strace the
    // leader of a group with its own pid as the id.
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }
  });
  const ready = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /READY (\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    // Ends the wait when the process dies before it is ready, with what it printed. An exit after
    // READY changes nothing, as the promise is already settled.
    child.once('exit', () => reject(new Error(`exited early: ${text}`)));
  });
  // The trace is read when asked for, since the file keeps growing while the process runs.
  return { ready, child, trace: () => fsp.readFile(traceFile, 'utf8') };
}

/** The traced calls in the order they completed: a call split over two lines by another thread counts where it ended. */
function completedCalls(trace: string): string[] {
  // Keyed by thread id, which is enough because a thread has at most one system call under way.
  const open = new Map<string, string>();
  const calls: string[] = [];
  for (const line of trace.split('\n')) {
    const match = /^(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const [, pid, rest] = match;
    // For example `12 fsync(20</d/f> <unfinished ...>` is held back until `12 <... fsync resumed>)
    // = 0`, and the joined call is listed at the second line's place. Listing it at its start
    // would count a flush as done too early.
    if (rest.endsWith('<unfinished ...>')) {
      open.set(pid, rest.slice(0, -'<unfinished ...>'.length));
      continue;
    }
    const resumed = /^<\.\.\. \w+ resumed>(.*)$/.exec(rest);
    if (resumed) {
      // When the beginning of a call was not seen, its end is still kept by itself.
      calls.push((open.get(pid) ?? '') + resumed[1]);
      open.delete(pid);
      continue;
    }
    calls.push(rest);
  }
  return calls;
}

/** Index of the first call after `from` that matches. */
function indexOf(calls: string[], test: (call: string) => boolean, from = 0, what = 'a call'): number {
  // The call at `from` is itself included, so a caller that passes the index of a found call has
  // to search for something that call does not match.
  const at = calls.findIndex((call, i) => i >= from && test(call));
  if (at < 0) throw new Error(`no ${what} after call ${from}:\n${calls.filter((c) => /fsync|rename|HTTP/.test(c)).join('\n')}`);
  return at;
}

/**
 * Both fsync and rename return 0 on success, while a failed call ends with its error text and so
 * proves nothing about the disk.
 */
const succeeded = (call: string) => / = 0$/.test(call);

describe('stored files are on disk before the answer', () => {
  it('the Storage server flushes an uploaded object and its folder before answering the upload', { timeout: 60_000 }, async () => {
    const work = await fsp.mkdtemp(path.join(tmpdir(), 'kelmar-durable-storage-'));
    cleanup.push(() => fsp.rm(work, { recursive: true, force: true }));
    const dataDir = path.join(work, 'data');
    const server = path.join(repoRoot, 'emulators', 'storage', 'server.ts');
    // The paths are put in with JSON.stringify, so that they become quoted literals in the module
    // text. The interval keeps the server process alive until cleanup kills it.
    const { ready: port, trace } = await traced(work, `import { startStorageServer } from ${JSON.stringify(server)};
      const s = await startStorageServer({ dataDir: ${JSON.stringify(dataDir)} });
      console.log('READY ' + s.port);
      setInterval(() => {}, 1000);`);
    const auth = await testAuthEmulator();
    cleanup.push(() => auth.close());
    const user = await signUpUser(auth);
    const name = `dmFiles/${user.uid}/1767225600000_uuid_rapor.txt`;
    const meta = JSON.stringify({ name, contentType: 'text/plain', metadata: { ownerUid: user.uid } });
    // The metadata part comes before the content, and the boundary b is the one named in the
    // Content-Type header below. The uid in the metadata and in the object name is that of the
    // user whose token is sent.
    const body = `--b\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--b\r\nContent-Type: text/plain\r\n\r\nkalıcı\r\n--b--`;
    const res = await fetch(`http://127.0.0.1:${port}/v0/b/demo-kelmar.appspot.com/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${user.idToken}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
      body,
    });
    expect(res.status).toBe(200);

    const calls = completedCalls(await trace());
    const objects = path.join(dataDir, 'objects');
    const renamed = indexOf(calls, (c) => c.startsWith('rename') && c.includes(`"${objects}/`) && c.includes('.bin"') && succeeded(c), 0, 'rename of the object into place');
    // The source of the rename is the temporary file. Its path ties the fsync looked for next to
    // these very bytes and not to some other flushed file.
    const temp = /^rename\("([^"]+)"/.exec(calls[renamed])![1];
    const flushed = indexOf(calls, (c) => c.startsWith('fsync(') && c.includes(`<${temp}>`) && succeeded(c), 0, 'fsync of the uploaded bytes');
    const metaRenamed = indexOf(calls, (c) => c.startsWith('rename') && c.includes('.json"') && c.includes(`"${objects}/`) && succeeded(c), renamed, 'rename of the metadata');
    // Searched from the metadata's rename, which itself follows the object's, so this one flush of
    // the folder covers both new names.
    const folder = indexOf(calls, (c) => c.startsWith('fsync(') && c.includes(`<${objects}>`) && succeeded(c), metaRenamed, 'fsync of the objects folder');
    const answered = indexOf(calls, (c) => c.includes('"HTTP/1.1 200'), 0, 'the answer');
    // In the other order a power loss could leave the final name pointing at contents that had not
    // reached the disk.
    expect(flushed).toBeLessThan(renamed);
    expect(folder).toBeLessThan(answered);
  });

  it('the companion service flushes a direct photo and its folder before it writes the message and answers', { timeout: 60_000 }, async () => {
    const work = await fsp.mkdtemp(path.join(tmpdir(), 'kelmar-durable-companion-'));
    cleanup.push(() => fsp.rm(work, { recursive: true, force: true }));
    const mediaDir = path.join(work, 'media');
    const auth = await testAuthEmulator();
    cleanup.push(() => auth.close());
    const database = await startDatabaseServer({});
    cleanup.push(() => database.close());
    const [ada, bora] = await Promise.all([signUpUser(auth), signUpUser(auth)]);
    // The database starts without user records, so both profiles are put in before the photo is
    // sent.
    for (const [u, name] of [[ada, 'Ada'], [bora, 'Bora']] as const) {
      await fetch(`http://${database.host}:${database.port}/.control/data/users/${u.uid}`, { method: 'PUT', body: JSON.stringify({ uid: u.uid, displayName: name, username: `${name.toLowerCase()}1234`, email: '', photoURL: '' }) });
    }
    const local = path.join(repoRoot, 'companion', 'local.ts');
    // Only the companion is traced. The auth and database servers run in the test's own process,
    // so their answers cannot be mistaken for the companion's in the trace.
    const { ready: origin, trace } = await traced(work, `import { startLocalCompanion } from ${JSON.stringify(local)};
      const c = await startLocalCompanion({
        backend: { projectId: 'demo-kelmar', auth: { host: ${JSON.stringify(auth.host)}, port: ${auth.port} }, database: { url: ${JSON.stringify(database.url)} } },
        mediaDir: ${JSON.stringify(mediaDir)}, livekit: ${JSON.stringify(LIVEKIT)}, publicOrigin: 'https://media.kelmar.test', allowedOrigins: [],
      });
      console.log('READY ' + c.origin);
      setInterval(() => {}, 1000);`);
    const client = new CompanionClient({
      currentUser: () => ({ uid: ada.uid, email: null, displayName: null, photoURL: null, getIdToken: async () => ada.idToken }),
      // The client gets the companion's address through this endpoint, so it must carry the origin
      // the traced process printed.
      loadVoiceConfig: async () => ({ url: LIVEKIT.url, tokenEndpoint: `${origin}/api/livekit/token` }),
      transport: fetchTransport(),
    });
    // A real 40 by 30 WebP image, so the service receives bytes that match the declared type.
    const photo = new Blob([new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48c' } }).webp().toBuffer())], { type: 'image/webp' });
    await directPhotoRequest(client, 'POST', bora.uid, { body: photo, messageId: '-NdurablePhoto00001' });

    const calls = completedCalls(await trace());
    const folder = path.join(mediaDir, 'dm-media', pairFolder(ada.uid, bora.uid));
    // The pattern checks the destination and the result together: the call must end in a .webp
    // name and return 0.
    const renamed = indexOf(calls, (c) => c.startsWith('rename') && /\.webp"\) = 0$/.test(c) && c.includes(`"${folder}/`), 0, 'rename of the photo into place');
    const temp = /^rename\("([^"]+)"/.exec(calls[renamed])![1];
    const flushed = indexOf(calls, (c) => c.startsWith('fsync(') && c.includes(`<${temp}>`) && succeeded(c), 0, 'fsync of the photo');
    // Searched after the rename, because an earlier flush of the folder would not cover the
    // photo's new name.
    const folderFlushed = indexOf(calls, (c) => c.startsWith('fsync(') && c.includes(`<${folder}>`) && succeeded(c), renamed, 'fsync of the pair folder');
    const answered = indexOf(calls, (c) => c.includes('"HTTP/1.1 200'), 0, 'the answer');
    expect(flushed).toBeLessThan(renamed);
    expect(folderFlushed).toBeLessThan(answered);
  });
});
