/*
 * Runs real Auth emulators through `startAuthEmulator` and checks them from outside, with the
 * Firebase client SDK, plain HTTP requests and killed processes. The first two suites each share
 * one emulator, whose `onOobCode` callback fills a `produced` array that the tests poll through
 * `waitFor`. The lifecycle tests start their own instances instead, since they restart, block or
 * kill them, and those needing saved accounts use a temporary data folder. SDK clients come from
 * `clientAuth`, which records each app so that one final hook can delete them. In the page suite
 * order matters: the last test reuses a link that an earlier one produced.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  applyActionCode,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  reload,
  signOut,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import { startAuthEmulator, type AuthEmulator } from './auth';
import { ACTION_PATHS, PAGE_TEXTS } from './auth-pages';
import { uniqueEmail, TEST_PASSWORD } from './testing';

/**
 * Shared by all suites: `clientAuth` adds to it and the top-level `afterAll` empties the SDK side
 * once everything has run.
 */
const apps: Array<ReturnType<typeof initializeApp>> = [];
function clientAuth(emulator: AuthEmulator): Auth {
  // The random app name gives each call its own app and so its own Auth instance with its own
  // signed-in user. Under one shared name a second client would get the first one's session.
  const app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId, appId: '1:1:web:auth-test' }, randomUUID());
  apps.push(app);
  const auth = getAuth(app);
  // Has to happen before the first Auth call on this instance, or the SDK would already be talking
  // to the real service.
  connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  return auth;
}

/**
 * Tells whether something speaks HTTP on the port. An error status still counts as true; a refused
 * connection or a silence of more than a second counts as false.
 */
const answers = async (port: number) => {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls until the probe yields something other than `undefined`, so `false`, `null` or 0 would end
 * the wait as a result. The deadline is checked after the probe, which therefore runs at least
 * once; a probe that throws ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

describe('Auth emulator', () => {
  let emulator: AuthEmulator;
  const produced: Array<{ email: string; requestType: string; oobLink: string }> = [];

  beforeAll(async () => {
    emulator = await startAuthEmulator({ onOobCode: (code) => produced.push(code) });
  });
  afterAll(async () => {
    // `emulator` is still undefined if the start in `beforeAll` failed; the optional call keeps
    // that first error from being joined by a second one here.
    await emulator?.close();
  });

  it('signs a user up and in with the SDK and issues tokens for the project', async () => {
    const auth = clientAuth(emulator);
    const email = uniqueEmail('alice');
    const created = await createUserWithEmailAndPassword(auth, email, TEST_PASSWORD);
    // Dropping the session from the sign-up makes the next step depend on the stored password
    // alone.
    await signOut(auth);
    const signedIn = await signInWithEmailAndPassword(auth, email, TEST_PASSWORD);
    expect(signedIn.user.uid).toBe(created.user.uid);
    const token = await signedIn.user.getIdTokenResult();
    // Issuer and audience both carry the project id, so a token made for another project would
    // fail here even with the right user.
    expect(token.claims).toMatchObject({ iss: `https://securetoken.google.com/${emulator.projectId}`, aud: emulator.projectId, sub: created.user.uid });
    // Both codes mean a refused password; which one the SDK reports depends on how the backend
    // words its refusal.
    await expect(signInWithEmailAndPassword(auth, email, 'wrong-password')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\/(wrong-password|invalid-credential)$/) });
  });

  it('makes verification and reset codes readable, and they work', async () => {
    const auth = clientAuth(emulator);
    const email = uniqueEmail('bob');
    const { user } = await createUserWithEmailAndPassword(auth, email, TEST_PASSWORD);
    await sendEmailVerification(user);
    await sendPasswordResetEmail(auth, email);

    const codes = await emulator.oobCodes(email);
    // The list is oldest first, which is why `codes[0]` below can be taken as the verification
    // code.
    expect(codes.map((code) => code.requestType)).toEqual(['VERIFY_EMAIL', 'PASSWORD_RESET']);
    expect(await emulator.oobCodes(uniqueEmail('nobody'))).toEqual([]);

    await applyActionCode(auth, codes[0].oobCode);
    // The SDK's user object keeps the `emailVerified` it last fetched, so the change shows only
    // after a reload.
    await user.reload();
    expect(user.emailVerified).toBe(true);

    // The same codes reach the callback, each once, with the link a message would carry.
    const mine = await waitFor(async () => {
      // The callback is fed from the emulator's output and from a poll, apart from the requests
      // above, so both codes may arrive after those have returned.
      const seen = produced.filter((code) => code.email === email);
      return seen.length >= 2 ? seen : undefined;
    });
    expect(mine.map((code) => code.requestType)).toEqual(['VERIFY_EMAIL', 'PASSWORD_RESET']);
    // Only the code is compared, because the callback's link may lead to the local pages while
    // `codes` holds the emulator's own link.
    expect(mine[0].oobLink).toContain(`oobCode=${codes[0].oobCode}`);
    await new Promise((resolve) => setTimeout(resolve, 1200)); // two more polling rounds
    // Polling runs every 500 ms, so 1200 ms covers two rounds. The unused reset code is still
    // listed then and must be recognised as already reported, leaving the count at 2.
    expect(produced.filter((code) => code.email === email)).toHaveLength(2);
  });
});

describe('the pages behind the printed links', () => {
  let emulator: AuthEmulator;
  const produced: Array<{ email: string; requestType: string; oobLink: string }> = [];
  // The optional chaining yields `undefined` until the callback has delivered a match, which is
  // what keeps `waitFor` polling. The first match is taken, so a test needs an address of its own.
  const linkOf = (email: string, requestType: string) =>
    waitFor(async () => produced.find((code) => code.email === email && code.requestType === requestType)?.oobLink);

  beforeAll(async () => {
    emulator = await startAuthEmulator({ onOobCode: (code) => produced.push(code) });
  });
  afterAll(async () => {
    await emulator?.close();
  });

  it('a verification link verifies the address and says so in Turkish; a used one says it cannot be used', async () => {
    const auth = clientAuth(emulator);
    const email = uniqueEmail('dilek');
    const { user } = await createUserWithEmailAndPassword(auth, email, TEST_PASSWORD);
    await sendEmailVerification(user);
    const link = await linkOf(email, 'VERIFY_EMAIL');
    expect(new URL(link).hostname).toBe('127.0.0.1');
    // A plain GET is enough to carry out the verification; no SDK call takes part.
    const answer = await fetch(link);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await answer.text();
    expect(html).toContain('lang="tr"');
    expect(html).toContain(PAGE_TEXTS.verifiedTitle);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    // The first visit used the code up, so the same link now has nothing left to apply.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain(PAGE_TEXTS.invalidLink);
  });

  it('a reset link shows a form; a short or repeated-wrong password is refused there; the new password then signs in', async () => {
    const auth = clientAuth(emulator);
    const email = uniqueEmail('emre');
    await createUserWithEmailAndPassword(auth, email, TEST_PASSWORD);
    await signOut(auth);
    await sendPasswordResetEmail(auth, email);
    const link = new URL(await linkOf(email, 'PASSWORD_RESET'));
    const form = await (await fetch(link)).text();
    expect(form).toContain(PAGE_TEXTS.resetTitle);
    expect(form).toContain('type="password" name="newPassword"');
    const oobCode = link.searchParams.get('oobCode')!;
    // Resolving against the link keeps its host and port but drops its query, so the code has to
    // travel in the form body.
    const post = (fields: Record<string, string>) => fetch(new URL(ACTION_PATHS.reset, link), {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields),
    });
    // Both fields are equal, so the length is the only reason left to refuse.
    const short = await post({ oobCode, newPassword: 'abc', repeat: 'abc' });
    expect([short.status, (await short.text()).includes(PAGE_TEXTS.weakPassword)]).toEqual([400, true]);
    // Neither this refusal nor the one before may use up the code: the post that follows succeeds
    // with the same one.
    const mismatch = await post({ oobCode, newPassword: 'yeni-sifre-1', repeat: 'yeni-sifre-2' });
    expect([mismatch.status, (await mismatch.text()).includes(PAGE_TEXTS.mismatch)]).toEqual([400, true]);
    const done = await post({ oobCode, newPassword: 'yeni-sifre-1', repeat: 'yeni-sifre-1' });
    expect([done.status, (await done.text()).includes(PAGE_TEXTS.resetDone)]).toEqual([200, true]);
    await expect(signInWithEmailAndPassword(auth, email, 'yeni-sifre-1')).resolves.toBeTruthy();
    // Accepting the new password is not enough; the old one must have been replaced.
    await expect(signInWithEmailAndPassword(auth, email, TEST_PASSWORD)).rejects.toBeTruthy();
  });

  it('escapes what the address carries into the form', async () => {
    // Needs a code produced by an earlier test of this suite. Only the link's host and port
    // matter, since path and code are overwritten next.
    const link = new URL(await linkOf(produced[0].email, produced[0].requestType));
    link.pathname = ACTION_PATHS.reset;
    // Inserted raw, this value would close the attribute and the tag around it and open a script
    // element. `searchParams.set` percent-encodes it for the trip, so the page receives it whole.
    link.searchParams.set('oobCode', '"><script>alert(1)</script>');
    const html = await (await fetch(link)).text();
    expect(html).not.toContain('<script>');
    // Finding the escaped form rules out that the page merely left the value out.
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});

describe('Auth emulator lifecycle', () => {
  // Starting the Auth emulator twice takes 6-8 s on a loaded machine: a limit of its own.
  it('keeps accounts across a clean restart with a data folder', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-auth-test-'));
    try {
      const email = uniqueEmail('carol');
      const first = await startAuthEmulator({ dataDir });
      const uid = (await createUserWithEmailAndPassword(clientAuth(first), email, TEST_PASSWORD)).user.uid;
      await first.close();
      // `close` waits for the guard to exit, so the port must be silent as soon as it returns.
      expect(await answers(first.port)).toBe(false);
      // An export cut short by a kill leaves a torn file in `next`; the saved accounts stay in use.
      await mkdir(path.join(dataDir, 'next', 'auth_export'), { recursive: true });
      // The text breaks off inside a JSON string. The next start deletes `next` before the import
      // and reads `current` alone, so this file never gets parsed.
      await writeFile(path.join(dataDir, 'next', 'auth_export', 'accounts.json'), '{"kind":"identitytoolkit#Downlo');

      const second = await startAuthEmulator({ dataDir });
      try {
        const signedIn = await signInWithEmailAndPassword(clientAuth(second), email, TEST_PASSWORD);
        // The same uid shows that the old account was imported, not that a new one took its
        // address.
        expect(signedIn.user.uid).toBe(uid);
      } finally {
        await second.close();
      }
    } finally {
      // Removed only after the emulators are closed, because a closing emulator still exports into
      // this folder.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a session from before a clean restart valid, and a revoked one revoked', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-auth-test-'));
    try {
      const first = await startAuthEmulator({ dataDir });
      // Both clients stay connected to this port, as a page would when the local run is restarted.
      const port = first.port;
      // Two clients are needed because an Auth instance holds one signed-in user, and both
      // sessions must exist at the same time.
      const kept = clientAuth(first);
      const { user } = await createUserWithEmailAndPassword(kept, uniqueEmail('dave'), TEST_PASSWORD);
      const revoked = clientAuth(first);
      const erin = (await createUserWithEmailAndPassword(revoked, uniqueEmail('erin'), TEST_PASSWORD)).user;
      // Taken before the password change, since `updatePassword` leaves the SDK holding newer
      // tokens.
      const erinBefore = await erin.getIdToken();
      // A password change revokes the sessions that came before it; that must survive the restart too.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // Token times count whole seconds, hence the wait above: a token issued at 100.2 s carries
      // 100, and a change 1.1 s later sets the bound to 101, which refuses it. Within the same
      // second the two would be equal.
      await updatePassword(erin, `${TEST_PASSWORD}-new`);
      await first.close();

      // The import happens a second or more after the sign-in, so a reset validity bound would refuse the old token.
      const second = await startAuthEmulator({ dataDir, port });
      try {
        // What the SDK does when a page loads with a stored session: a lookup with the stored ID token.
        await reload(user);
        // The SDK signs a user out when the lookup reports an expired token, so a user still
        // present means the old ID token was accepted.
        expect(kept.currentUser?.uid).toBe(user.uid);
        // `true` skips the cached token and forces a refresh, which checks that the refresh token
        // survived the restart as well.
        await expect(user.getIdToken(true)).resolves.toEqual(expect.any(String));
        // Sent by hand because the SDK would use its current token, while this needs the one from
        // before the password change.
        const lookup = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ idToken: erinBefore }),
        });
        expect(lookup.status).toBe(400);
        expect(await lookup.text()).toContain('TOKEN_EXPIRED');
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('with a data folder, refuses the administrator credential from a web page and keeps it for Node tools', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-auth-test-'));
    const emulator = await startAuthEmulator({ dataDir });
    try {
      // Goes to the announced port, where the saving proxy stands when there is a data folder; the
      // proxy can refuse the request without forwarding it.
      const query = (headers: Record<string, string>) => fetch(
        `http://127.0.0.1:${emulator.port}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:query`,
        { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{}' });
      // The check ignores letter case and extra blanks, so these spellings must be refused just
      // like the plain one.
      for (const authorization of ['Bearer owner', 'bearer OWNER', ' Bearer  owner ']) {
        const refused = await query({ Authorization: authorization, Origin: 'http://localhost:4175' });
        expect(refused.status).toBe(403);
        // This message is the proxy's own, which tells its refusal from a 403 given by the
        // emulator.
        expect(await refused.text()).toContain('ADMIN_CREDENTIAL_FROM_PAGE');
      }
      // The same request without an Origin passes, so the refusals came from the header pair and
      // not from the query.
      expect((await query({ Authorization: 'Bearer owner' })).status).toBe(200);
    } finally {
      await emulator.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('fails to start, and says why, when its port is taken', async () => {
    // Answers HTTP on purpose: the start must not take just any reply on the port for its
    // emulator.
    const blocker = createServer((_req, res) => res.end('not the emulator'));
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (blocker.address() as AddressInfo).port;
      // An explicit port allows a single attempt, as retrying on another port would not give the
      // caller what was asked for. The pattern covers the emulator's own complaint about the port
      // and the error for a child that exited early.
      await expect(startAuthEmulator({ port })).rejects.toThrow(/port|stopped during start/i);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('keeps every answered account change when everything is killed at once, as by a power loss', { timeout: 90_000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-auth-kill-'));
    // The child runs its script from the command line, so it needs the absolute path of the module
    // to import.
    const authModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'auth.ts');
    // The parent signs two users up and verifies the first one's address through its e-mail link, then
    // says so; from then on every one of those changes has been answered.
    const script = `import { startAuthEmulator } from ${JSON.stringify(authModule)};
      const emulator = await startAuthEmulator({ dataDir: ${JSON.stringify(dataDir)} });
      const base = 'http://' + emulator.host + ':' + emulator.port + '/identitytoolkit.googleapis.com/v1/accounts';
      const call = async (op, body) => (await fetch(base + ':' + op + '?key=demo-key', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
      const first = await call('signUp', { email: ${JSON.stringify(uniqueEmail('dora'))}, password: 'secret123', returnSecureToken: true });
      const second = await call('signUp', { email: ${JSON.stringify(uniqueEmail('emre'))}, password: 'secret123', returnSecureToken: true });
      await call('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: first.idToken });
      const [code] = (await emulator.oobCodes()).filter((c) => c.requestType === 'VERIFY_EMAIL');
      await fetch(code.oobLink);
      console.log('DONE ' + JSON.stringify({ pid: emulator.pid, uids: [first.localId, second.localId], emails: [first.email, second.email] }));
      setInterval(() => {}, 1000);`;
    // `tsx` lets the child import TypeScript, and module input allows `await` at the top level.
    // Standard output is piped to carry the result, while errors go straight to the test's own
    // output. The interval in the script keeps the child alive, as the emulator's handles do not.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const done = await new Promise<{ pid: number; uids: string[]; emails: string[] }>((resolve, reject) => {
        let text = '';
        parent.stdout.on('data', (chunk: Buffer) => {
          // A chunk may end in the middle of the line, so the text is gathered. The pattern needs
          // the closing brace, and the object has only one, at its end, so half a line does not
          // match.
          text += chunk.toString();
          const match = /DONE (\{.*\})/.exec(text);
          if (match) resolve(JSON.parse(match[1]));
        });
        // Rejecting has no effect once the promise is resolved, so the kill below does not trip
        // this handler.
        parent.once('exit', () => reject(new Error(`parent exited early: ${text}`)));
      });
      // No clean stop anywhere: the parent, the guard and the emulator all go at once.
      process.kill(-done.pid, 'SIGKILL');
      // The guard leads a separate process group, so the negative pid above does not reach the
      // parent. The group goes first: a dying parent closes the guard's stdin, which would start a
      // clean stop.
      parent.kill('SIGKILL');

      const again = await startAuthEmulator({ dataDir });
      try {
        const auth = clientAuth(again);
        for (const [i, email] of done.emails.entries()) {
          // The script signs both users up with the literal `secret123`, so `TEST_PASSWORD` has to
          // hold the same value.
          const signedIn = await signInWithEmailAndPassword(auth, email, TEST_PASSWORD);
          expect(signedIn.user.uid).toBe(done.uids[i]);
          // Only the first user's link was opened, so index 0 must come back verified and index 1
          // must not.
          expect(signedIn.user.emailVerified).toBe(i === 0);
          await signOut(auth);
        }
      } finally {
        await again.close();
      }
    } finally {
      // Covers a failure before the kill above; signalling a process that has already exited does
      // nothing.
      parent.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('does not outlive a parent that is killed', async () => {
    const authModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'auth.ts');
    const script = `import { startAuthEmulator } from ${JSON.stringify(authModule)};
      const emulator = await startAuthEmulator();
      console.log('PORT ' + emulator.port);
      setInterval(() => {}, 1000);`;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let text = '';
        parent.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const match = /PORT (\d+)/.exec(text);
          if (match) resolve(Number(match[1]));
        });
        parent.once('exit', () => reject(new Error(`parent exited early: ${text}`)));
      });
      // Proves the emulator was up, so that later silence can only mean it stopped.
      expect(await answers(port)).toBe(true);
      // SIGKILL leaves the parent no chance to run an exit handler; the closing stdin pipe is the
      // guard's only sign.
      parent.kill('SIGKILL');
      // Turns the answer round: `undefined` while the port still replies, `true` once it is
      // silent. The 30 s exceed the 20 s after which the guard kills an emulator that ignores the
      // clean stop.
      await waitFor(async () => ((await answers(port)) ? undefined : true), 30_000);
    } finally {
      parent.kill('SIGKILL');
    }
  }, 60_000);
});
