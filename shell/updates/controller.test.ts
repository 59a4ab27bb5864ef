// The update controller against a signed local update origin and a framework that reads the same feed over
// HTTP; the clock and the timers are fakes, and so is Windows' Authenticode answer.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/contract';
import { startUpdateOrigin, type UpdateOrigin } from '../../emulators/updates/server';
import { createNodeFetch } from '../node-fetch';
import { EXPECTED_AUTHENTICODE_SUBJECT as SUBJECT, EXPECTED_AUTHENTICODE_THUMBPRINT as THUMBPRINT } from './constants';
import { UpdateController, UPDATE_TEXTS, type UpdateControllerOptions, type UpdateTimers } from './controller';
import { FeedFramework, type FeedFrameworkOptions } from './feed-framework';
import { fetchVerifiedManifest } from './manifest';

/**
 * A clock that stands still until a test calls `fireNext`. One-shot timers and intervals share one
 * map and one id sequence, so either clear method can remove an entry by its id alone.
 */
class FakeTimers implements UpdateTimers {
  now = 1_000_000;
  private next = 1;
  /**
   * `at` is the absolute due time on the fake clock. `every` is set for intervals only, and that
   * is how the other methods tell the two kinds apart.
   */
  readonly pending = new Map<number, { at: number; run: () => void; every?: number }>();
  setTimeout(run: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(id: unknown) {
    this.pending.delete(id as number);
  }
  setInterval(run: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run, every: ms });
    return id;
  }
  clearInterval(id: unknown) {
    this.pending.delete(id as number);
  }
  /** Delays of the one-shot timers now pending. */
  delays(): number[] {
    // Intervals are left out, so the periodic check does not show up here and tests can compare
    // the list with just the first check and the retries.
    return [...this.pending.values()].filter((timer) => !timer.every).map((timer) => timer.at - this.now);
  }
  /** Moves the clock to the next timer due within `ms` and runs it. */
  fireNext(): number {
    // Entries due at the same moment keep their insertion order, because the sort is stable. At
    // least one timer must be pending, or the destructuring throws.
    const [id, timer] = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    this.now = timer.at;
    // The entry is moved on or removed before its callback runs, so a timer that the callback sets
    // is not mixed up with the one that has just fired.
    if (timer.every) timer.at += timer.every;
    else this.pending.delete(id);
    timer.run();
    return timer.at;
  }
}

/**
 * Windows' answer for the self-signed publisher certificate: no trusted root, yet the pinned
 * identity and a good hash, which together are accepted.
 */
const GOOD = { Status: 'NotTrusted', StatusMessage: 'root not trusted', Subject: SUBJECT, Thumbprint: THUMBPRINT, WinVerifyTrustHashStatus: 0 };

/**
 * Shared by the helpers and tests of this file. `beforeEach` renews the folder, origin, timers and
 * records, while `configured` makes the framework and the controller, so a test must call it
 * before using either.
 */
let dir: string;
let origin: UpdateOrigin;
let timers: FakeTimers;
let controller: UpdateController;
let framework: FeedFramework;
let states: UpdateState[];
let quitting: number;
let notifications: Array<{ title: string; body: string }>;
let authenticode: Record<string, unknown>;
const fetch = createNodeFetch();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelmar-updates-'));
  origin = await startUpdateOrigin();
  timers = new FakeTimers();
  states = [];
  quitting = 0;
  notifications = [];
  // The fake runner in `configured` reads this variable at the moment of each check, so a test may
  // replace it before or after configuring.
  authenticode = GOOD;
  // The publisher names stand as an indented list under their key, the one form that
  // `publisherNamesFrom` reads.
  await writeFile(join(dir, 'app-update.yml'), `provider: generic\nurl: ${origin.url}\npublisherName:\n  - ${SUBJECT}\n`);
});

afterEach(async () => {
  // The controller is stopped and its log written out before the origin closes and the folder
  // goes, so no late log line lands in a removed folder. The optional calls cover a test that
  // failed before `configured` had made anything.
  controller?.dispose();
  await controller?.flushLog();
  await framework?.dispose();
  await origin.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Builds a packaged Windows 1.4.0 installation on the test origin. `options` and `feed` are spread
 * last, so a test can replace any default, even with `undefined`.
 */
async function configured(options: Partial<UpdateControllerOptions> = {}, feed: Partial<FeedFrameworkOptions> = {}) {
  framework = new FeedFramework({ feed: origin.url, currentVersion: '1.4.0', fetch, publisherNames: [SUBJECT], progressStep: 400_000, ...feed });
  controller = new UpdateController({
    mode: 'packaged',
    version: '1.4.0',
    platform: 'win32',
    userDataPath: () => join(dir, 'vesk-chat'),
    appUpdateConfigPath: join(dir, 'app-update.yml'),
    framework,
    fetch,
    origin: origin.url,
    publicKey: origin.keys.publicKeyPem,
    notifications: { notificationsSupported: () => true, showNotification: (note) => void notifications.push(note) },
    iconPath: '/assets/kelmar.ico',
    // Counts the calls instead of quitting, so a test can tell that installing announced the quit
    // exactly once.
    markQuitting: () => void (quitting += 1),
    clock: { now: () => timers.now },
    timers,
    authenticode: { run: async () => JSON.stringify(authenticode) },
    ...options,
  });
  // Listening starts before configuration, so state changes made while configuring are recorded as
  // well.
  controller.onChange((state) => states.push(state));
  await controller.configureAutoUpdater();
  return controller;
}

/**
 * Reads the log back as events. Pending writes are flushed first, and a log that was never created
 * counts as empty, which lets tests assert that nothing was logged.
 */
async function logEvents(): Promise<Array<{ event: string; details: Record<string, unknown> }>> {
  await controller.flushLog();
  const text = await readFile(join(dir, 'vesk-chat', 'logs', 'updater.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => {
    // A line is a timestamp ending in Z, the event name and a JSON object, parted by single
    // blanks. A line of another shape fails the test here, as the match is null.
    const [, event, json] = /^\S+Z (\S+) (.*)$/.exec(line)!;
    return { event, details: JSON.parse(json) as Record<string, unknown> };
  });
}

/**
 * Polls on the real clock, not the fake one, because the downloads run over real HTTP and finish
 * in their own time. The error names what was awaited, so a stuck test explains itself.
 */
async function until(probe: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Drops repeats that directly follow each other: three progress reports in a row leave one
 * `downloading`. A status that comes back later is kept.
 */
const statuses = () => states.map((state) => state.status).filter((status, i, all) => status !== all[i - 1]);

describe('a newer signed release', () => {
  it('is checked 20 s after configuration, downloaded, verified and installed only on approval', async () => {
    const published = origin.publish({ version: '1.5.0', size: 1_200_000, notes: 'Yeni sesli odalar' });
    await configured();
    // The framework must do nothing on its own: downloading and installing are left to the
    // controller, and older versions stay out.
    expect(framework.settings).toEqual({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
    expect(timers.delays()).toEqual([20_000]);
    // The periodic check is an interval of 14,400,000 ms, which is four hours; `delays` does not
    // list it.
    expect([...timers.pending.values()].find((timer) => timer.every)?.every).toBe(14_400_000);
    // Asking before anything is downloaded is refused with a reason and does not throw.
    expect(await controller.installUpdate()).toEqual({ ok: false, reason: 'Kurulmaya hazır bir güncelleme yok.' });

    timers.fireNext();
    await until(() => controller.getState().status === 'downloaded', 'the download');
    expect(statuses()).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    const available = states.find((state) => state.status === 'available')!;
    expect(available).toMatchObject({ version: '1.5.0', notes: 'Yeni sesli odalar', message: '1.5.0 doğrulandı; güvenli indirme başlatılıyor.' });
    // The last progress report must cover the whole file: 1,200,000 of 1,200,000 bytes is 100
    // percent.
    expect(states.filter((state) => state.status === 'downloading').at(-1)).toMatchObject({ transferred: 1_200_000, total: 1_200_000, percent: 100 });
    expect(controller.getState()).toMatchObject({ version: '1.5.0', percent: 100, message: UPDATE_TEXTS.downloaded, currentVersion: '1.4.0', notes: 'Yeni sesli odalar' });
    expect(notifications).toEqual([{ title: 'Kelmar güncellemesi indiriliyor', body: '1.5.0 doğrulandı. İndirme tamamlanınca kurulum için onayın sorulacak.', iconPath: '/assets/kelmar.ico', sound: true }]);
    expect(origin.requests).toContain(`/updates/${encodeURIComponent(published.fileName)}`);
    // Each change reaches the listeners as a copy of its own.
    expect(new Set(states).size).toBe(states.length);
    // Changing a recorded state must not reach the controller; if listeners shared its object,
    // this would turn a finished download into an error.
    states[0].status = 'error';
    expect(controller.getState().status).toBe('downloaded');

    // With an update already downloaded, a further check answers that it is ready and a further
    // download request simply succeeds.
    expect(await controller.checkForUpdates(true)).toEqual({ ok: true, updateReadyToInstall: true });
    expect(await controller.downloadUpdate()).toEqual({ ok: true });
    expect(await controller.installUpdate()).toEqual({ ok: true });
    expect(quitting).toBe(1);
    expect(framework.installs).toEqual([{ silent: true, runAfter: true }]);

    // The framework's own lines are logged under their level names. Without them the controller's
    // events remain, and their order shows that the signature was checked before the update was
    // announced and the installer before it counted as downloaded.
    const events = (await logEvents()).map((entry) => entry.event).filter((event) => !['info', 'warn', 'debug', 'error'].includes(event));
    expect(events).toEqual([
      'custom-authenticode-verifier-installed', 'checking', 'manifest-signature-valid', 'update-available',
      'authenticode-chain-untrusted-ed25519-and-hash-verified', 'update-downloaded', 'user-approved-install',
    ]);
    const log = await logEvents();
    expect(log.find((entry) => entry.event === 'authenticode-chain-untrusted-ed25519-and-hash-verified')?.details).toEqual({
      status: 'NotTrusted', statusMessage: 'root not trusted', subject: SUBJECT, thumbprint: THUMBPRINT, winVerifyTrustHashStatus: 0, version: '1.5.0',
    });
    // The framework's own lines are logged cleaned of addresses.
    const info = log.find((entry) => entry.event === 'info');
    expect(info?.details.message).toBe('Checking for update at güncelleme sunucusu');
  });

  // Each row makes the framework's information differ from the signed manifest in one point. The
  // digest row swaps the first character for A, or for B when it already is A, so the result is
  // sure to differ.
  it.each([
    ['another version', (info: any) => ({ ...info, version: '1.5.1' })],
    ['another path', (info: any) => ({ ...info, path: 'Other.exe' })],
    ['another digest', (info: any) => ({ ...info, sha512: info.sha512.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) })],
    ['a second file', (info: any) => ({ ...info, files: [...info.files, info.files[0]] })],
  ])('whose framework info has %s is stopped without a download or a retry', async (_what, alterInfo) => {
    origin.publish({ version: '1.5.0' });
    await configured({}, { alterInfo });
    // The check itself ran to its end and answers ok; the refusal shows in the state and in the
    // log.
    expect(await controller.checkForUpdates(true)).toEqual({ ok: true });
    expect(controller.getState()).toMatchObject({ status: 'error', message: 'İmzalı güncelleme bilgisi değişti. Güvenlik için indirme durduruldu.' });
    expect(framework.downloads).toBe(0);
    // Only the first check set at configuration is pending. A mismatch with the signed information
    // plans no retry, unlike a failed connection.
    expect(timers.delays()).toEqual([20_000]);
    expect((await logEvents()).find((entry) => entry.event === 'unsigned-version-rejected')?.details).toMatchObject({ signedVersion: '1.5.0' });
  });

  it('is refused when the installer check rejects it, and retried', async () => {
    origin.publish({ version: '1.5.0' });
    // The file and its digest are right here, so the refusal comes from the Windows status alone.
    authenticode = { ...GOOD, Status: 'HashMismatch' };
    await configured();
    await controller.checkForUpdates(true);
    await until(() => controller.getState().status === 'error', 'the refusal');
    // The framework's error report comes first; the failed automatic download has the last word.
    expect(controller.getState()).toMatchObject({ message: UPDATE_TEXTS.automaticDownloadFailed });
    const events = (await logEvents()).map((entry) => entry.event);
    expect(events.indexOf('updater-error')).toBeLessThan(events.indexOf('automatic-download-failed'));
    expect(events).not.toContain('update-downloaded');
    expect(controller.getState().error).toContain('Installer Authenticode integrity check failed: HashMismatch.');
    // The flag must be cleared after a failure, and the 30 s retry is planned beside the first
    // check that is still pending.
    expect(controller.updateDownloadStarted).toBe(false);
    expect(timers.delays()).toContain(30_000);
    expect(await controller.installUpdate()).toEqual({ ok: false, reason: 'Kurulmaya hazır bir güncelleme yok.' });
  });

  it('answers a check asked for during a download as such and leaves the state alone', async () => {
    origin.publish({ version: '1.5.0', size: 3_000_000 });
    // Set inside the request handler, so it can be called only after the download request has
    // arrived; waiting for `downloading` below makes sure of that.
    let release!: () => void;
    // Sends 1,000,000 of the announced 3,000,000 bytes and then holds the response open, which
    // keeps the controller in its downloading state for as long as the test needs.
    origin.override('Kelmar-Setup-1.5.0.exe', (_req, res) => {
      res.writeHead(200, { 'content-length': '3000000' });
      res.write(Buffer.alloc(1_000_000));
      release = () => res.end(Buffer.alloc(2_000_000));
    });
    await configured();
    await controller.checkForUpdates(true);
    await until(() => controller.getState().status === 'downloading', 'the download to start');
    const before = controller.getState();
    expect(await controller.checkForUpdates(true)).toEqual({ ok: false, reason: 'Güncelleme zaten indiriliyor.' });
    expect(controller.getState()).toEqual(before);
    // Sends the remaining 2,000,000 bytes so that the response matches its announced length and no
    // request is left hanging at teardown.
    release();
  });
});

describe('checks that find nothing newer', () => {
  it('a manifest equal to the installed version is up to date without asking the framework', async () => {
    origin.publish({ version: '1.4.0' });
    await configured();
    expect(await controller.checkForUpdates(true)).toEqual({ ok: true, noUpdatePublished: true });
    expect(controller.getState()).toMatchObject({ status: 'up-to-date', version: '1.4.0', message: 'Yeni güncelleme yayınlanmamış; Kelmar güncel.', error: '' });
    // The signed manifest alone settles the matter, so the framework is not asked at all.
    expect(framework.checks).toBe(0);
    expect((await logEvents()).find((entry) => entry.event === 'no-update-published')?.details).toEqual({
      source: 'manual-check', code: 'DAVERARIZO_CURRENT_VERSION', message: 'Signed manifest matches the installed version. [DAVERARIZO_CURRENT_VERSION]',
    });
  });

  // A manifest below the installed version is treated as a failure and not as up to date, because
  // accepting it would mean going back to 1.3.9.
  it('an older manifest is a downgrade error with a retry in 30 s', async () => {
    origin.publish({ version: '1.3.9' });
    await configured();
    const answer = await controller.checkForUpdates(false);
    expect(answer).toEqual({ ok: false, reason: 'Signed update manifest would downgrade 1.4.0 to 1.3.9.' });
    expect(controller.getState()).toMatchObject({ status: 'error', message: 'Güncelleme kontrol edilemedi. İnternet bağlantını kontrol edip tekrar dene.', error: answer.reason });
    // The retry is added next to the first check. The default sort compares numbers as text, which
    // gives the right order here as both have five digits.
    expect(timers.delays().sort()).toEqual([20_000, 30_000]);
  });

  it('a feed without any release is reported as no update published', async () => {
    // The signed manifest offers 1.5.0, while the framework is pointed at an empty folder. The
    // manifest step therefore passes, and the missing release is found by the framework, as the
    // logged source `updater-event` shows.
    origin.publish({ version: '1.5.0' });
    await configured({}, { feed: `${origin.url}empty/` });
    expect(await controller.checkForUpdates(true)).toEqual({ ok: true });
    expect(controller.getState()).toMatchObject({ status: 'up-to-date', message: 'Yeni güncelleme yayınlanmamış; Kelmar güncel.' });
    expect((await logEvents()).find((entry) => entry.event === 'no-update-published')?.details).toMatchObject({ source: 'updater-event', code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' });
  });
});

describe('retries', () => {
  it('wait 30 s doubling to 30 minutes, at most one pending, and start again at 30 s after a good check', async () => {
    origin.put('latest.yml', 'down', 503);
    await configured();
    // Fires the 20 s check, the first to meet the 503 answer. From here on the retries are the
    // only one-shot timers, so a list of length one means exactly one retry.
    timers.fireNext(); // the first check
    const waits: number[] = [];
    for (let failure = 0; failure < 9; failure += 1) {
      // Waiting for the check to end as well keeps the loop from firing a timer while the
      // controller is still busy.
      await until(() => timers.delays().length === 1 && !controller.updateCheckInFlight, 'a retry');
      waits.push(timers.delays()[0]);
      timers.fireNext();
    }
    // Doubling from 30 s reaches 960 s at the sixth failure; the seventh would be 1,920 s and is
    // held at 1,800 s. All waits together stay below the four-hour interval, so `fireNext` picks a
    // retry each time.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000, 1_800_000]);
    // The loop's last firing fails too. Its retry must be in place before the feed is repaired, or
    // that check could already see the good manifest.
    await until(() => timers.delays().length === 1 && !controller.updateCheckInFlight, 'a retry');

    origin.publish({ version: '1.4.0' });
    timers.fireNext();
    await until(() => controller.getState().status === 'up-to-date', 'the good check');
    // A good check leaves no retry pending and resets the doubling.
    expect(timers.delays()).toEqual([]);
    origin.put('latest.yml', 'down', 503);
    await controller.checkForUpdates(true);
    expect(timers.delays()).toEqual([30_000]);
    await controller.checkForUpdates(true);
    // The second failure doubles the wait and replaces the pending retry, as there is still just
    // one entry.
    expect(timers.delays()).toEqual([60_000]);
  });

  it('keep a check in flight until the framework has answered, so a second check cannot void its manifest', async () => {
    origin.publish({ version: '1.5.0' });
    await configured();
    // The original method is kept, bound to its object, before the gated version takes its place.
    const slow = framework.checkForUpdates.bind(framework);
    let open!: () => void;
    framework.checkForUpdates = async () => {
      await new Promise<void>((done) => (open = done));
      return slow();
    };
    const first = controller.checkForUpdates(false);
    // `open` gets its value when the framework check begins, so by now the manifest has been
    // verified and the first check is waiting on the framework.
    await until(() => open !== undefined, 'the framework check');
    // If this check were let in, it could replace the manifest that the first one still relies on.
    expect(await controller.checkForUpdates(true)).toEqual({ ok: false, reason: 'Güncelleme kontrolü zaten sürüyor.' });
    open();
    expect(await first).toEqual({ ok: true });
    await until(() => controller.getState().status === 'downloaded', 'the download');
  });
});

describe('where updates cannot run', () => {
  it('a development run does nothing and answers the development texts', async () => {
    await configured({ mode: 'development' });
    expect(controller.getState()).toMatchObject({ status: 'unsupported', message: 'Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.' });
    expect(await controller.checkForUpdates(true)).toEqual({ ok: false, reason: 'Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.' });
    expect(await controller.downloadUpdate()).toEqual({ ok: false, reason: 'Güncelleme indirilemiyor.' });
    // Not even the periodic interval is set, and neither a state change nor a log line appears.
    expect(timers.pending.size).toBe(0);
    expect(states).toEqual([]);
    expect(await logEvents()).toEqual([]);
  });

  it.each([
    ['an installation without the pinned publisher', { appUpdateConfigPath: undefined }, UPDATE_TEXTS.untrustedBuild],
    ['a Windows build without the update framework', { framework: undefined }, UPDATE_TEXTS.untrustedBuild],
    ['a desktop without installer updates', { framework: undefined, platform: 'linux' as const }, UPDATE_TEXTS.noInstallerUpdates],
  ])('%s stays unsupported with no checks and no timers', async (_what, options, message) => {
    // Replaces the configuration from `beforeEach` with one naming another publisher. In the first
    // row no path is given either, so the list of names is empty.
    await writeFile(join(dir, 'app-update.yml'), 'publisherName:\n  - CN=Someone Else\n');
    await configured(options);
    expect(controller.getState()).toMatchObject({ status: 'unsupported', message });
    expect(timers.pending.size).toBe(0);
    expect(await controller.checkForUpdates(true)).toEqual({ ok: false, reason: message });
    // `configured` builds the framework object even where the controller is not given it, so its
    // counter can be read in every row. Together with the empty request list, it shows that
    // nothing was asked of the network.
    expect(framework.checks).toBe(0);
    expect(origin.requests).toEqual([]);
    expect((await logEvents()).map((entry) => entry.event)).toEqual(['disabled-untrusted-build']);
  });
});

describe('download on request', () => {
  it('needs a fresh manifest that still names the version on screen', async () => {
    origin.publish({ version: '1.5.0' });
    await configured();
    // Makes the automatic download fail with an address in its message and a code on the error.
    // The state below must show the address replaced and the code added in brackets.
    framework.downloadUpdate = async () => {
      throw Object.assign(new Error('net::ERR_CONNECTION_RESET at https://cdn.example/x?token=abc'), { code: 'ERR_UPDATER_DOWNLOAD' });
    };
    await controller.checkForUpdates(true);
    await until(() => controller.getState().status === 'error', 'the automatic download to fail');
    expect(controller.getState()).toMatchObject({ message: UPDATE_TEXTS.automaticDownloadFailed, error: 'net::ERR_CONNECTION_RESET at güncelleme sunucusu [ERR_UPDATER_DOWNLOAD]' });

    // The feed moves on while the screen still offers 1.5.0. The request fetches the manifest anew
    // and refuses, since the user agreed to another version.
    origin.publish({ version: '1.6.0' });
    expect(await controller.downloadUpdate()).toEqual({ ok: false, reason: 'İmzalı manifest sürümü ekrandaki güncellemeyle eşleşmiyor.' });
    expect(controller.getState()).toMatchObject({ status: 'error', message: 'Güncelleme indirilemedi. Tekrar deneyebilirsin.' });

    origin.publish({ version: '1.5.0' });
    // Brings back the class's own method in place of the failing one. No wait is needed
    // afterwards: the state is already `downloaded` when the request resolves.
    framework.downloadUpdate = FeedFramework.prototype.downloadUpdate.bind(framework);
    expect(await controller.downloadUpdate()).toEqual({ ok: true });
    expect(controller.getState().status).toBe('downloaded');
  });
});

describe('download progress', () => {
  it('reports percent within 0–100 and the seconds left, rounded up', async () => {
    await configured();
    // Reaches the framework's registered callbacks through a cast, so exact progress values can be
    // reported without a real download.
    const reports = (framework as unknown as { reports: { progress(p: unknown): void } }).reports;
    // 3,145,728 minus 1,536 bytes leaves 3,144,192; at 1,024 bytes per second that is 3,070.5 s,
    // rounded up to 3,071.
    reports.progress({ percent: 0.05, transferred: 1536, total: 3 * 1_048_576, bytesPerSecond: 1024 });
    expect(controller.getState()).toMatchObject({ status: 'downloading', transferred: 1536, bytesPerSecond: 1024, etaSeconds: 3071, message: 'Güncelleme indiriliyor…' });
    // Out-of-range and non-numeric input: 180 percent is held at 100, the text counts as 0 bytes,
    // and a speed of zero gives no estimate.
    reports.progress({ percent: 180, transferred: 'x', total: 10, bytesPerSecond: 0 });
    expect(controller.getState()).toMatchObject({ percent: 100, transferred: 0, total: 10, bytesPerSecond: 0, etaSeconds: null });
  });
});

describe('the installer check', () => {
  it('needs the signed manifest, and names the accepted chain status in the log', async () => {
    const published = origin.publish({ version: '1.5.0' });
    await configured();
    const installer = join(dir, published.fileName);
    await writeFile(installer, published.installer);
    // The file is genuine, but without a verified manifest there is no signed digest to hold it
    // against, so it is refused.
    expect(await controller.verifyInstaller([SUBJECT], installer)).toBe('No verified Ed25519 update manifest is active.');
    // Set directly, so the installer check can be tried without running an update check or a
    // download.
    controller.verifiedUpdateManifest = await fetchVerifiedManifest('1.4.0', fetch, origin.keys.publicKeyPem, origin.url);
    for (const Status of ['Valid', 'UnknownError', 'NotTrusted']) {
      authenticode = { ...GOOD, Status };
      expect(await controller.verifyInstaller([SUBJECT], installer)).toBe('');
    }
    authenticode = { ...GOOD, Thumbprint: '00' };
    expect(await controller.verifyInstaller([SUBJECT], installer)).toBe('Installer Authenticode publisher identity does not match ZureRivi’s pinned certificate.');
    // The three accepted statuses give one event each, in the order of the loop. The wrong
    // thumbprint adds none, since only an accepted check is reported.
    expect((await logEvents()).map((entry) => entry.event).filter((event) => event.startsWith('authenticode-'))).toEqual([
      'authenticode-valid-ed25519-and-hash-verified', 'authenticode-chain-unknown-ed25519-and-hash-verified', 'authenticode-chain-untrusted-ed25519-and-hash-verified',
    ]);
  });
});
