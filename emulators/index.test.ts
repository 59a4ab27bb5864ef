/*
 * Runs the whole local backend and drives it from outside, through the Firebase client and Admin
 * SDKs, plain HTTP and a spawned command-line process. One temporary folder and one rules file
 * serve the whole run, and each test of persistence keeps its data in a subfolder of its own.
 * Those tests store something, shut the backend down completely, start it again on the same folder
 * and look for the same uid or data. The last block checks only how the default data folder is
 * chosen.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { defaultDataDir, startLocalBackend, type LocalBackend } from './index';
import { adminApp, signedInClient, signUpUser, uniqueEmail } from './testing';

/**
 * ES modules have no __dirname; this finds cli.ts whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// Each user may read and write only its own branch: enough to see whose token the database accepted.
const PROBE_RULES = { rules: { probe: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' } } } };

let tempDir: string;
let rulesPath: string;
// Hooks at file level run before those inside a describe, so rulesPath is set by the time the
// first backend starts.
beforeAll(async () => {
  tempDir = await mkdtemp(path.join(tmpdir(), 'kelmar-backend-test-'));
  rulesPath = path.join(tempDir, 'rules.json');
  await writeFile(rulesPath, JSON.stringify(PROBE_RULES));
});
afterAll(async () => {
  await rm(tempDir, { recursive: true, force: true });
});

describe('startLocalBackend', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    // With no data folder, the data is temporary and the Auth emulator may be the one the test run
    // shares; close() then leaves that one running.
    backend = await startLocalBackend({ rulesPath });
  });
  afterAll(async () => {
    // If the start failed, backend is still undefined, and without the ?. a second error would be
    // added to the real one.
    await backend?.close();
  });

  it('wires the three services to one project: a signed-in user writes its own branch and uploads its own file', async () => {
    const alice = await signedInClient(backend);
    const bob = await signedInClient(backend);
    try {
      await set(ref(alice.db, `probe/${alice.user.uid}`), { hello: 'dünya' });
      expect((await get(ref(alice.db, `probe/${alice.user.uid}`))).val()).toEqual({ hello: 'dünya' });
      // Bob is signed in, but his uid differs from the $uid in the path, so this refusal shows the
      // database tells the two tokens apart.
      await expect(set(ref(bob.db, `probe/${alice.user.uid}`), { hello: 'bob' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

      const file = storageRef(alice.storage, `dmFiles/${alice.user.uid}/${Date.now()}_x_not.txt`);
      await uploadBytes(file, new TextEncoder().encode('not'), { contentType: 'text/plain', customMetadata: { ownerUid: alice.user.uid } });
      // A plain fetch without an Authorization header: the download address alone has to be
      // enough.
      expect(await (await fetch(await getDownloadURL(file))).text()).toBe('not');

      const admin = adminApp(backend);
      try {
        expect((await getAdminDatabase(admin).ref(`probe/${alice.user.uid}/hello`).get()).val()).toBe('dünya');
        // The ID token issued to the client must verify in the Admin SDK and give the same uid.
        expect((await getAdminAuth(admin).verifyIdToken(await alice.user.getIdToken())).uid).toBe(alice.user.uid);
        expect((await getAdminAuth(admin).getUser(bob.user.uid)).email).toBe(bob.user.email);
      } finally {
        await admin.close();
      }
    } finally {
      // In a finally, so a failed expectation leaves no open client behind for later tests.
      await Promise.all([alice.close(), bob.close()]);
    }
  });
});

describe('the persistent run', () => {
  // Starting the Auth emulator twice takes 6-8 s on a loaded machine: a limit of its own.
  it('keeps accounts, database records and files across a clean restart', { timeout: 60_000 }, async () => {
    // A data folder makes startLocalBackend start its own Auth emulator instead of the shared one,
    // hence two real starts in this test.
    const dataDir = path.join(tempDir, 'persistent');
    const email = uniqueEmail('kalici');
    // Declared outside the try because the second run compares against both.
    let uid: string;
    let url: string;
    const first = await startLocalBackend({ dataDir, rulesPath });
    try {
      const user = await signedInClient(first, email);
      uid = user.user.uid;
      await set(ref(user.db, `probe/${uid}`), 42);
      const file = storageRef(user.storage, `dmFiles/${uid}/kalici.txt`);
      await uploadBytes(file, new TextEncoder().encode('kalıcı'), { contentType: 'text/plain', customMetadata: { ownerUid: uid } });
      url = await getDownloadURL(file);
      await user.close();
    } finally {
      // Must finish before the second start, which reuses this data folder and the same Storage
      // port.
      await first.close();
    }

    // Same ports again, so the download address taken before the restart still points at the server.
    const second = await startLocalBackend({ dataDir, rulesPath, ports: { storage: first.storage.port } });
    try {
      const user = await signedInClient(second, email);
      // A newly created account would get another uid, so equality shows the stored one was found.
      expect(user.user.uid).toBe(uid);
      expect((await get(ref(user.db, `probe/${uid}`))).val()).toBe(42);
      expect(await (await fetch(url)).text()).toBe('kalıcı');
      await user.close();
    } finally {
      await second.close();
    }
  });

  it('npm run emulators prints where it listens and each e-mail link, and saves the accounts on SIGINT', async () => {
    const dataDir = path.join(tempDir, 'cli');
    // Node is started directly, without npm in between, so the signals sent below reach this
    // process itself. Port 0 asks for free ports, which is why the real ones are read from the
    // output.
    const cli = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'cli.ts'), '--data-dir', dataDir, '--auth-port', '0', '--database-port', '0', '--storage-port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    cli.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    cli.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let signedUp = { uid: '', email: '' };
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process, which would fail the check for 0.
    const exited = new Promise<number | null>((resolve) => cli.once('exit', (code) => resolve(code)));
    // Searches everything printed so far every 50 ms, for up to 30 seconds, so a line that arrived
    // earlier still matches. It gives up early once the process has exited with a code, and the
    // error carries the whole output.
    const waitForOutput = async (pattern: RegExp) => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const match = pattern.exec(output);
        if (match) return match;
        if (Date.now() > deadline || cli.exitCode !== null) throw new Error(`no ${pattern} in:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    try {
      const [, authPort] = await waitForOutput(/Auth emulator\s+http:\/\/127\.0\.0\.1:(\d+)/);
      await waitForOutput(/Realtime Database\s+http:\/\/127\.0\.0\.1:\d+\?ns=demo-kelmar-default-rtdb/);
      await waitForOutput(/Storage\s+http:\/\/127\.0\.0\.1:\d+/);
      await waitForOutput(/"storageBucket": "demo-kelmar\.appspot\.com"/);

      const auth = { host: '127.0.0.1', port: Number(authPort) };
      signedUp = await signUpUser(auth);
      const email = signedUp.email;
      // Asks the emulator's REST endpoint directly for a reset code, which should make the command
      // print the link awaited below.
      const reset = await fetch(`http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=demo-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
      });
      expect(reset.status).toBe(200);
      // The printed link leads to the local reset page with its form.
      const [, link] = await waitForOutput(new RegExp(`Password reset for ${email.replace(/[.+]/g, '\\$&')}:\\s+(http://127\\.0\\.0\\.1:\\d+/sifre-sifirla\\?oobCode=\\S+)`));
      expect(await (await fetch(link)).text()).toContain('name="newPassword"');

      cli.kill('SIGINT');
      // Waiting for the exit comes first: the accounts file is looked for only after shutdown has
      // ended.
      expect(await exited).toBe(0);
      expect(existsSync(path.join(dataDir, 'auth', 'current', 'auth_export', 'accounts.json'))).toBe(true);
    } finally {
      // Stops the child when an expectation failed before the SIGINT; on a process that has
      // already exited it does nothing.
      cli.kill('SIGKILL');
    }
    // The account is there for the next run.
    const again = await startLocalBackend({ dataDir, rulesPath });
    try {
      const user = await signedInClient(again, signedUp.email);
      expect(user.user.uid).toBe(signedUp.uid);
      await user.close();
    } finally {
      await again.close();
    }
  }, 60_000);
});

describe('defaultDataDir', () => {
  // A relative XDG_DATA_HOME is ignored, just like a missing one, and both fall back to the home
  // folder. That folder differs between machines, so those rows match only the end of the path.
  it.each([
    { platform: 'linux', env: { XDG_DATA_HOME: '/data' }, expected: '/data/kelmar/local-backend' },
    { platform: 'linux', env: { XDG_DATA_HOME: 'relative' }, expected: /\/\.local\/share\/kelmar\/local-backend$/ },
    { platform: 'linux', env: {}, expected: /\/\.local\/share\/kelmar\/local-backend$/ },
    { platform: 'win32', env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, expected: 'C:\\Users\\a\\AppData\\Roaming\\kelmar\\local-backend' },
  ] as const)('$platform with $env', ({ platform, env, expected }) => {
    const dir = defaultDataDir(env as NodeJS.ProcessEnv, platform);
    if (typeof expected === 'string') expect(dir).toBe(expected);
    else expect(dir).toMatch(expected);
  });
});
