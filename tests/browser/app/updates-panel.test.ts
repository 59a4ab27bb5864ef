// The update panel in the real page inside the shell: the shell's update controller checks a signed update
// origin over HTTPS, the framework reads the same feed and downloads the installer, and the user approves the
// installation in the settings screen.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { buildPage } from '../fixtures/rig';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../emulators/index';
import { signedInClient, TEST_PASSWORD, uniqueEmail } from '../../../emulators/testing';
import { startUpdateOrigin, type UpdateOrigin } from '../../../emulators/updates/server';
import { createNodeFetch } from '../../../shell/node-fetch';
import { makeTestCertificates } from '../../support/tls';
import { EXPECTED_AUTHENTICODE_SUBJECT } from '../../../shell/updates/constants';
import type { UpdateController } from '../../../shell/updates/controller';
import { FeedFramework } from '../../../shell/updates/feed-framework';
import { seriousViolations } from '../fixtures/friends-support';
import { questionShown } from '../fixtures/page-helpers';
import { startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';

/**
 * The certificate, the host map and the feed address all use this name. They have to agree, or the
 * TLS check or the lookup fails.
 */
const UPDATE_HOST = 'updates.kelmar.test';

/**
 * beforeAll builds a chain in which each part needs the one before: folder, page build and
 * servers, configuration files, framework, shell, then a signed-in window with the settings screen
 * open. The test starts from that window and works on this shared state.
 */
let work: string;
let backend: LocalBackend;
let origin: UpdateOrigin;
let framework: FeedFramework;
let app: TestShell;
let page: Page;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kelmar-updates-e2e-'));
  const uiDir = join(work, 'dist');
  const tls = makeTestCertificates([UPDATE_HOST]);
  // The two servers and the page build don't depend on each other, so they run together. The
  // build's result is not needed, just the folder it fills.
  [backend, origin] = await Promise.all([
    startLocalBackend(),
    startUpdateOrigin({ tls }),
    buildPage(uiDir),
  ]);
  // Written after the build because it goes into the build's output folder and needs the ports the
  // backend was given.
  await writeFile(join(uiDir, 'kelmar-config.json'), JSON.stringify({
    firebase: backend.firebaseConfig,
    emulators: {
      auth: `http://${backend.auth.host}:${backend.auth.port}`,
      database: `${backend.database.host}:${backend.database.port}`,
      storage: `${backend.storage.host}:${backend.storage.port}`,
    },
  }));
  // The key belongs to this run's origin, which signs what it publishes. It lies in the folder
  // passed to the shell as scriptDir.
  await writeFile(join(work, 'update-signing-public.pem'), origin.keys.publicKeyPem);
  await writeFile(join(work, 'app-update.yml'), `provider: generic\npublisherName:\n  - '${EXPECTED_AUTHENTICODE_SUBJECT}'\n`);

  // The shell's network stack reaches the update host on loopback and trusts the test authority only.
  const fetch = createNodeFetch({ hostMap: { [UPDATE_HOST]: '127.0.0.1' }, ca: tls.ca });
  // The port is known only once the origin has started, so the address can't be a constant.
  const feed = `https://${UPDATE_HOST}:${origin.port}/updates/`;
  // The version matches the one given to the shell below and is lower than the 1.5.0 published
  // later, so that release counts as an update. The publisher name is the same constant as in
  // app-update.yml.
  framework = new FeedFramework({ feed, currentVersion: '1.4.0', fetch, publisherNames: [EXPECTED_AUTHENTICODE_SUBJECT] });
  app = await startTestShell({
    uiDir,
    version: '1.4.0',
    updates: { framework, appUpdateConfigPath: join(work, 'app-update.yml'), origin: feed, fetch, scriptDir: work },
  });
  const email = uniqueEmail('updates');
  const client = await signedInClient(backend, email);
  // The user's record is written before the page signs in. The number in the username always has
  // four digits: a remainder of 0 gives 1000 and one of 8999 gives 9999.
  await set(ref(client.db, `users/${client.user.uid}`), {
    uid: client.user.uid, username: `guncel${1000 + (Date.now() % 9000)}`, displayName: 'Güncel', email: email.toLowerCase(), about: '',
    presenceMode: 'online', status: 'offline', createdAt: Date.now(),
  });
  await client.close();

  page = app.page();
  await page.getByLabel('E-posta').fill(email.toLowerCase());
  await page.getByLabel('Şifre').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.locator('[data-screen="signed-in"]').waitFor();
  await page.getByRole('button', { name: 'Kullanıcı ayarları' }).click();
});

afterAll(async () => {
  // The shell goes first because it uses the framework and both servers, and the folder goes last,
  // when nothing works in it any more. The guards cover a beforeAll that stopped half-way.
  await app?.close();
  await framework?.dispose();
  await origin?.close();
  await backend?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A function, because page is assigned in beforeAll, after this line has run.
 */
const panel = () => page.locator('#settings-updates .kl-update');

describe('the update panel', () => {
  it('shows a failed check with its detail, then downloads a verified release on retry and installs it on approval', async () => {
    // Idle shows that no check is running or finished yet, so the failure below comes from the
    // click.
    await expect.poll(() => panel().getAttribute('data-status')).toBe('idle');
    expect(await panel().getByTestId('update-current').textContent()).toBe('1.4.0');

    // The manifest's address now answers 503. The text shown later names the status and not this
    // body.
    origin.put('latest.yml', 'bakımda', 503);
    await panel().getByRole('button', { name: 'Güncellemeleri denetle' }).click();
    await expect.poll(() => panel().getAttribute('data-status')).toBe('error');
    await panel().getByText('Teknik ayrıntı: Update manifest request failed (HTTP 503).').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The refused check's own answer has the last word until the shell's next record.
    expect(await panel().getByRole('status').textContent()).toBe('Update manifest request failed (HTTP 503).');

    // Publishing replaces the 503 answer, so the retry finds a manifest. The installer is 2 ×
    // 1,048,576 = 2,097,152 bytes.
    origin.publish({ version: '1.5.0', size: 2 * 1_048_576 });
    await panel().getByRole('button', { name: 'Tekrar dene' }).click();
    // One click carries the panel through check, signature and download, hence the longer limit.
    // Installing is a separate step that waits for the user.
    await expect.poll(() => panel().getAttribute('data-status'), { timeout: 20_000 }).toBe('downloaded');
    expect(await panel().getByTestId('update-version').textContent()).toBe('1.5.0');
    expect(await panel().getByRole('status').textContent()).toBe('Güncelleme indirildi. Kurulum için yeniden başlatmayı sen başlat.');
    expect(await seriousViolations(page)).toEqual([]);

    await panel().getByRole('button', { name: 'Onayla ve yeniden başlat' }).click();
    // The question names the version and must be shown before anything is installed.
    expect(await questionShown(page)).toEqual({
      role: 'alertdialog', name: 'Güncellemeyi kur', text: '1.5.0 güncellemesi kurulacak. Kelmar şimdi kapanıp yeniden açılacak. Devam edilsin mi?',
    });
    // Enter approves, so the dialog can be answered from the keyboard without moving the focus
    // first.
    await page.keyboard.press('Enter');
    await waitFor(() => framework.installs.length > 0, 'the installation');
    // The exact list also proves that the approval led to a single installation request.
    expect(framework.installs).toEqual([{ silent: true, runAfter: true }]);
    expect(app.shell.isQuitting).toBe(true);

    // Log lines may still be waiting to be written, so they are flushed before the file is read.
    await (app.shell.services.updates as UpdateController).flushLog();
    const log = await readFile(join(app.shell.userDataPath, 'logs', 'updater.log'), 'utf8');
    // The second word of a line is its event: "x checking y" gives "checking". Blank lines, such
    // as the one after the last line break, are dropped first.
    const events = log.split('\n').filter(Boolean).map((line) => line.split(' ')[1]);
    // Lines with a level in that place are left out, and the rest must match in order. "checking"
    // appears twice: the first check ends in the 503, the second leads on to the installation.
    expect(events.filter((event) => !['info', 'warn', 'error', 'debug'].includes(event))).toEqual([
      'custom-authenticode-verifier-installed', 'checking', 'check-failed', 'checking', 'manifest-signature-valid',
      'update-available', 'update-downloaded', 'user-approved-install',
    ]);
    expect(log).not.toContain(UPDATE_HOST);
  });
});
