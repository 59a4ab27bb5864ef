// The local run as `npm start` wires it, in this process: the built page on the page server with the local
// services' configuration beside it, the companion service answering the page's origin, and Google sign-in
// through the stand-in in the run's default browser, with every check of the broker on.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { buildPage } from '../fixtures/rig';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STANDIN_CLIENT_ID } from '../../../emulators/google-oauth';
import type { LocalBackend } from '../../../emulators/index';
import { adminApp, signUpUser } from '../../../emulators/testing';
import { startLocalRun, type LocalRun } from '../../../scripts/start';
import { REPO, freePort, waitFor } from '../fixtures/shell-helpers';

/**
 * Repeats the read until the assertion chained to it holds, for up to 20 seconds. It suits values
 * that arrive some time after the step that causes them.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 50 });

let work: string;
let run: LocalRun;
let page: Page;
let origin: string;
/**
 * A copy taken before any change; a mere reference to process.env would change along with it.
 */
const saved = { ...process.env };

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kelmar-start-'));
  const uiDir = join(work, 'dist');
  await buildPage(uiDir, { minify: false });
  const port = await freePort();
  origin = `http://localhost:${port}`;
  // The run lives in this process, so its settings go into this process's own environment, and
  // they have to be there before startLocalRun is called. The folders all lie under work, which
  // afterAll removes.
  Object.assign(process.env, {
    KELMAR_LOCAL_BACKEND_DIR: join(work, 'backend'),
    KELMAR_LOCAL_PORTS: 'free',
    XDG_CONFIG_HOME: join(work, 'config'),
    // The desktop's link handler is registered here, not in the user's own folders.
    XDG_DATA_HOME: join(work, 'data'),
    // The page's port here is a free one, not a profile's.
    KELMAR_ALLOWED_ORIGINS: origin,
  });
  // A value inherited from the developer's shell would otherwise reach the run.
  delete process.env.LIVEKIT_URL;
  const started = await startLocalRun(['--headless', '--port', String(port), '--ui', uiDir]);
  // No run comes back when the lock is held elsewhere. Throwing leaves run undefined, which is why
  // afterAll calls quit optionally.
  if (!started) throw new Error('the local run did not get its lock');
  run = started;
  page = run.host.appPage!;
});

afterAll(async () => {
  // The last test has already quit the run, so this is normally a second call. It comes before the
  // environment is restored and the folder removed, since the run works with both.
  await run?.quit();
  // Replacing the whole object also drops the variables added above, which copying the old values
  // back would not.
  process.env = saved;
  await rm(work, { recursive: true, force: true });
});

/**
 * Fetches from Node, not from the page, so no browser origin rules apply to these requests.
 */
const served = async (path: string) => (await fetch(`${origin}${path}`)).json() as Promise<Record<string, any>>;

it('serves the local services’ configuration beside the page, and the companion service answers the page', async () => {
  const [page_, voice, oauth, shipped] = await Promise.all([
    served('/kelmar-config.json'),
    served('/livekit-config.json'),
    served('/oauth-config.json'),
    readFile(join(REPO, 'assets', 'oauth-config.json'), 'utf8'),
  ]);
  expect(page_).toEqual(run.services.page);
  expect(page_.emulators.database).toMatch(/^127\.0\.0\.1:\d+$/);
  expect(voice.tokenEndpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/livekit\/token$/);
  // mediaHost is the bare host name, without the port that the token endpoint carries.
  expect(page_.mediaHost).toBe(new URL(voice.tokenEndpoint).hostname);
  expect(oauth).toEqual({ googleDesktopClientId: STANDIN_CLIENT_ID });
  expect(JSON.parse(shipped)).toEqual({ googleDesktopClientId: '' });

  // From the page's own origin: the preflight passes and the service's own refusal is readable.
  await page.waitForURL(`${origin}/`);
  // The Authorization header and the JSON content type make the browser send a preflight. Were the
  // origin refused, fetch would reject and no status could be read. The endpoint is passed as an
  // argument because the function runs in the page and cannot see this scope.
  const answer = await page.evaluate(async (endpoint) => {
    const response = await fetch(endpoint, { method: 'POST', headers: { Authorization: 'Bearer not-a-token', 'Content-Type': 'application/json' }, body: '{}' });
    return { status: response.status, body: (await response.json()) as { code?: string } };
  }, voice.tokenEndpoint);
  expect(answer).toEqual({ status: 401, body: expect.objectContaining({ code: 'ID_TOKEN_INVALID' }) });
});

it('signs in with Google: consent in the default browser over the stand-in’s HTTPS, token exchange by the shell', async () => {
  await page.getByRole('heading', { name: 'Tekrar hoş geldin!' }).waitFor();
  await page.getByRole('button', { name: 'Google ile devam et' }).click();
  // The consent page opens in the run's separate default browser, not in the application's window,
  // so it is looked up there.
  const consent = await waitFor(() => run.systemBrowser.pages[0], 'the default browser');
  await consent.getByRole('button', { name: /Ece Yılmaz/ }).click();
  await consent.getByRole('heading', { name: 'Google hesabın bağlandı' }).waitFor();
  // After consent the browser has been led back to the page server, whose origin is also the
  // application page's.
  expect(new URL(consent.url()).origin).toBe(origin);

  await page.locator('[data-screen="signed-in"]').waitFor({ timeout: 30_000 });
  await poll(() => page.locator('.kl-profilebar__name').textContent()).toBe('Ece Yılmaz');
  const hostLog = await readFile(join(run.shell.userDataPath, 'logs', 'host.log'), 'utf8');
  // Only the origin of the authorization address is expected in the log, not its path or query.
  expect(hostLog).toContain(`open-external {"url":"${new URL(run.services.google.authorizationEndpoint).origin}"}`);
});

it('shows a direct photo from the companion service’s own plain-http loopback address as a picture', async () => {
  const auth = new URL(run.services.page.emulators.auth);
  // Only these fields of a LocalBackend are rebuilt, from the configuration the page gets, hence
  // the cast. A helper that reads another field would find undefined.
  const backend = {
    projectId: run.services.page.firebase.projectId,
    auth: { host: auth.hostname, port: Number(auth.port) },
    database: { url: run.services.page.firebase.databaseURL },
    storage: { bucket: run.services.page.firebase.storageBucket },
  } as unknown as LocalBackend;
  const admin = adminApp(backend);
  try {
    // This account comes from the Google sign-in in the test before, so this test cannot run by
    // itself.
    const ece = (await getAdminAuth(admin).listUsers()).users.find((user) => user.displayName === 'Ece Yılmaz');
    expect(ece).toBeDefined();
    const bora = await signUpUser(backend.auth);
    // One update over several paths writes Bora's record and both directions of the friendship
    // together, so no half friendship is ever visible.
    await adminDatabase(admin).ref().update({
      [`users/${bora.uid}`]: { uid: bora.uid, displayName: 'Bora', username: 'bora1001', email: bora.email, about: '', presenceMode: 'online', status: 'online' },
      [`friends/${bora.uid}/${ece!.uid}`]: true,
      [`friends/${ece!.uid}/${bora.uid}`]: true,
    });
    // The update above did not write Ece's own record, so the test waits for it before sending to
    // her.
    await poll(() => adminDatabase(admin).ref(`users/${ece!.uid}`).once('value').then((snap) => snap.exists())).toBe(true);
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04020' } }).webp().toBuffer();
    const companion = new URL(run.services.voice.tokenEndpoint).origin;
    // The address names the recipient, Ece, while the bearer token names the sender, Bora.
    const answer = await fetch(`${companion}/api/dm-media/${ece!.uid}?caption=${encodeURIComponent('Deniz')}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bora.idToken}`, 'Content-Type': 'image/webp' },
      body: photo,
    });
    expect(answer.status).toBe(200);
    const { url: mediaUrl } = (await answer.json()) as { url: string };
    expect(new URL(mediaUrl).origin).toBe(companion);
    expect(run.services.page.mediaOrigin).toBe(companion);

    await page.locator(`[data-friend="${bora.uid}"]`).click();
    // The caption sent with the upload comes back as the picture's accessible name.
    const image = page.locator('.kl-conversation-view').getByRole('img', { name: 'Deniz' });
    await image.waitFor();
    expect(await image.getAttribute('src')).toBe(mediaUrl);
    // While loading, complete is false; a picture that failed is complete with a natural width of
    // 0. Only a decoded one gives 40, the width it was created with.
    await poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
  } finally {
    await admin.close();
  }
});

it('ends with exit code 0 and leaves no running.json behind', async () => {
  const runFile = join(process.env.KELMAR_LOCAL_BACKEND_DIR!, 'running.json');
  // The run was started inside the test process, so the recorded process is this one.
  expect(JSON.parse(await readFile(runFile, 'utf8')).pid).toBe(process.pid);
  expect(await run.quit()).toBe(0);
  // Reading has to fail because the file is gone, not for some other reason.
  await expect(readFile(runFile, 'utf8')).rejects.toThrow(/ENOENT/);
  expect(run.systemBrowser.pages.every((opened) => opened.isClosed())).toBe(true);
});
