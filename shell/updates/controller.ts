// The update controller: the update state the page sees, when checks run and how failures are retried, and
// the order of trust that lets the update framework act only on a release the signed manifest vouches for.
// Host-independent: the framework, the network, the clock and the timers are handed in.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { plainUpdateState, type BridgeResult, type CheckForUpdatesResult, type UpdateState, type UpdateStatus } from '../../bridge/contract';
import { LOGS_FOLDER } from '../constants';
import type { DesktopHost, HostFetch } from '../host';
import { LogFile, systemClock, type Clock } from '../logs';
import type { UpdateService } from '../services';
import { cut } from '../text';
import { readPublisherNames } from './app-update-config';
import { verifyAuthenticodeWithPinnedPublisher, type AuthenticodeDetails, type AuthenticodeOptions } from './authenticode';
import { EXPECTED_AUTHENTICODE_SUBJECT, EXPECTED_AUTHENTICODE_THUMBPRINT, UPDATE_LIMITS, UPDATE_TIMERS, UPDATER_LOG } from './constants';
import { cleanUpdateText, isNoPublishedUpdate, safeUpdaterError } from './errors';
import type { FrameworkProgress, FrameworkUpdateInfo, UpdateFramework } from './framework';
import {
  assertUpdaterInfoMatches,
  compareSemVer,
  fetchVerifiedManifest,
  type PublicKeySource,
  type VerifiedManifest,
} from './manifest';

/**
 * User-facing texts for `state.message`, result reasons and the notification. Two of them,
 * `manifestNotOnScreen` and `manifestNotNewer`, are thrown as errors in `downloadUpdate`, so they
 * reach the state's `error` field and the result's reason through `safeUpdaterError`, while the
 * message shown is `downloadRequestFailed`.
 */
export const UPDATE_TEXTS = {
  initial: 'Güncellemeler yalnızca kurulu uygulamada kontrol edilir.',
  developmentOnly: 'Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.',
  untrustedBuild: 'Bu kurulumun Windows yayıncı kimliği ZureRivi güven köküyle eşleşmiyor. Resmî Kelmar kurulumunu yükle.',
  /** The same refusal on a desktop that has no installer updates at all (not Windows). */
  noInstallerUpdates: "Bu masaüstünde otomatik güncelleme yok. Kelmar'ı kurduğun kaynaktan güncelle.",
  checkRunning: 'Güncelleme kontrolü zaten sürüyor.',
  downloadRunning: 'Güncelleme zaten indiriliyor.',
  checking: 'Güncellemeler kontrol ediliyor…',
  noUpdatePublished: 'Yeni güncelleme yayınlanmamış; Kelmar güncel.',
  upToDate: 'Kelmar güncel.',
  checkFailed: 'Güncelleme kontrol edilemedi. İnternet bağlantını kontrol edip tekrar dene.',
  infoChanged: 'İmzalı güncelleme bilgisi değişti. Güvenlik için indirme durduruldu.',
  available: (version: string) => `${version} doğrulandı; güvenli indirme başlatılıyor.`,
  notificationTitle: 'Kelmar güncellemesi indiriliyor',
  notificationBody: (version: string) => `${version} doğrulandı. İndirme tamamlanınca kurulum için onayın sorulacak.`,
  automaticDownloadFailed: 'Doğrulanmış güncelleme indirilemedi. Bağlantını kontrol edip yeniden dene.',
  downloading: 'Güncelleme indiriliyor…',
  downloaded: 'Güncelleme indirildi. Kurulum için yeniden başlatmayı sen başlat.',
  updaterError: 'Güncelleme tamamlanamadı. Bağlantını kontrol edip yeniden deneyebilirsin.',
  cannotDownload: 'Güncelleme indirilemiyor.',
  manifestNotOnScreen: 'İmzalı manifest sürümü ekrandaki güncellemeyle eşleşmiyor.',
  manifestNotNewer: 'İmzalı manifest sürümü kurulu sürümden yeni değil; indirme durduruldu.',
  downloadRequestFailed: 'Güncelleme indirilemedi. Tekrar deneyebilirsin.',
  nothingToInstall: 'Kurulmaya hazır bir güncelleme yok.',
} as const;

/**
 * Thrown inside `onAvailable` when the framework reports a release while no manifest is held; it
 * ends up in the log and in the state's `error` field.
 */
const NO_MANIFEST_FOR_INFO = 'No verified Ed25519 manifest is active.';
/**
 * Returned, not thrown, by `verifyInstaller`: that callback answers with a text, and this one
 * states why the installer was not checked.
 */
const NO_MANIFEST_FOR_INSTALLER = 'No verified Ed25519 update manifest is active.';

/**
 * Handles are `unknown` because the controller only stores them and hands them back to the
 * matching clear function; a substitute timer may use any handle type, but not `undefined`, which
 * here means that no timer is set.
 */
export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Node's timers, none of which keeps the shell running by itself. */
export const systemUpdateTimers: UpdateTimers = {
  // `unref()` returns the same Timeout object, so the value stored as the handle still works with
  // `clearTimeout`.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Everything the controller takes from outside. `clock` and `timers` fall back to the system ones,
 * while a missing `framework` leads to the unsupported state during configuration.
 */
export interface UpdateControllerOptions {
  mode: 'packaged' | 'development';
  /** The installed version. */
  version: string;
  platform: NodeJS.Platform;
  /**
   * A function, so the folder is asked for during configuration and not when the controller is
   * constructed.
   */
  userDataPath: () => string;
  /** `app-update.yml` of the installation; none where the build has no installer updates. */
  appUpdateConfigPath?: string;
  /** None where the platform has no installer updates: the build then counts as one without the pinned publisher. */
  framework?: UpdateFramework;
  /** The system's network stack (proxy settings apply). */
  fetch: HostFetch;
  /** Base address of the update files (`https://{host}/updates/`). */
  origin: string;
  /**
   * Used for both manifest fetches, the one that starts a check and the one that starts a
   * requested download.
   */
  publicKey: PublicKeySource;
  /** Desktop notifications of the host. */
  notifications?: Pick<DesktopHost, 'notificationsSupported' | 'showNotification'>;
  iconPath?: string;
  /** Sets `isQuitting`, so the window lets itself close while the framework quits to install. */
  markQuitting: () => void;
  clock?: Clock;
  timers?: UpdateTimers;
  authenticode?: AuthenticodeOptions;
}

/**
 * Progress figures come from the framework, so a missing value, NaN or Infinity becomes 0 before
 * it enters the arithmetic or the published state.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * An empty string stands for a report without a usable version; callers pass it on or replace it
 * and do not fail.
 */
function infoVersion(info: FrameworkUpdateInfo | undefined): string {
  return typeof info?.version === 'string' ? info.version : '';
}

/**
 * Runs updates in a fixed order: fetch the verified manifest, ask the framework, compare its
 * report with the manifest, download, verify the installer, then wait for `installUpdate`.
 * `verifiedUpdateManifest` links these steps, and the in-flight, started and ready flags keep them
 * from overlapping. Framework reports arrive through the `on…` methods, which move the state on
 * and publish it. `configureAutoUpdater` has to run first: until it enables the controller, checks
 * and downloads are turned away.
 */
export class UpdateController implements UpdateService {
  private state: UpdateState;
  private readonly listeners = new Set<(state: UpdateState) => void>();
  private readonly clock: Clock;
  private readonly timers: UpdateTimers;

  // Controller state, in memory for the life of the process.
  updateCheckInFlight = false;
  /**
   * Set before the framework is asked to download and cleared on completion or failure. While it
   * is true, checks and further download requests return early, which protects the manifest in
   * use.
   */
  updateDownloadStarted = false;
  /**
   * Set when the framework reports a finished download. This class never sets it back, so later
   * checks answer at once that an update is ready.
   */
  updateReadyToInstall = false;
  /**
   * The manifest that the framework's report and the downloaded installer are compared with. It
   * must stay set from the check until the installer has been verified; a new check, a rejected
   * report, a failed download and a finished one clear it.
   */
  verifiedUpdateManifest: VerifiedManifest | undefined;
  /**
   * Failures since the last reset, used as the exponent of the next delay. A release report, a
   * no-update answer or an up-to-date report sets it back to 0.
   */
  updateRetryAttempt = 0;
  updateRetryTimer: unknown;
  updateCheckTimer: unknown;
  updateLogPath = '';
  /** The first check after configuration. */
  firstCheckTimer: unknown;
  /** Configuration has run and found the pinned publisher. */
  private enabled = false;
  /**
   * Undefined until configuration creates it, which is why the log methods fall back to a resolved
   * promise.
   */
  private log: LogFile | undefined;

  constructor(private readonly options: UpdateControllerOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemUpdateTimers;
    this.state = plainUpdateState('idle', options.version, this.clock.now(), UPDATE_TEXTS.initial);
  }

  private get development(): boolean {
    return this.options.mode === 'development';
  }

  /**
   * In development the unsupported status is laid over a copy at each call; the stored state is
   * not changed. Otherwise the caller gets a shallow copy, so assigning to its fields does not
   * alter the controller's state.
   */
  getState(): UpdateState {
    if (this.development) {
      return { ...this.state, status: 'unsupported', message: UPDATE_TEXTS.developmentOnly, updatedAt: this.clock.now() };
    }
    return { ...this.state };
  }

  /**
   * The listener is not called with the current state on registration; a new subscriber reads that
   * through `getState`. Being a Set, the collection calls a function added twice once per change.
   */
  onChange(listener: (state: UpdateState) => void): void {
    this.listeners.add(listener);
  }

  /**
   * Merges a change into the state and tells the listeners. Fields absent from `extra` keep their
   * earlier value: the version and notes set with `available` are still there during
   * `downloading`, and an old `error` stays until a caller passes an empty one.
   */
  publishUpdateState(status: UpdateStatus, extra: Partial<UpdateState> = {}): void {
    // `status`, `currentVersion` and `updatedAt` come after `extra` in the spread, so a caller's
    // extra fields cannot override them.
    this.state = { ...this.state, ...extra, status, currentVersion: this.options.version, updatedAt: this.clock.now() };
    for (const listener of this.listeners) {
      try {
        // Each listener receives its own copy, so one that changes the object does not affect the
        // next listener or the stored state.
        listener({ ...this.state });
      } catch { /* one broken listener does not keep the others from the change */ }
    }
  }

  /** One line of `updater.log`; nothing is written before configuration, a failure is ignored. */
  writeUpdaterLog(event: string, details: Record<string, unknown>): Promise<void> {
    return this.log?.write(event, details) ?? Promise.resolve();
  }

  /** Resolves once every log line so far is written (tests). */
  flushLog(): Promise<void> {
    return this.log?.flush() ?? Promise.resolve();
  }

  /**
   * Prepares the log, decides whether this build may update, and only then connects the framework
   * and starts the timers. In development, or without the pinned publisher, it returns before any
   * timer is set.
   */
  async configureAutoUpdater(): Promise<void> {
    if (this.development) return;
    this.updateLogPath = join(this.options.userDataPath(), LOGS_FOLDER, UPDATER_LOG);
    this.log = new LogFile(this.updateLogPath, UPDATE_LIMITS.logDetails, this.clock);
    // A failure to create the folder is swallowed so that configuration goes on; logging is not a
    // precondition for updating.
    await mkdir(join(this.options.userDataPath(), LOGS_FOLDER), { recursive: true }).catch(() => undefined);

    // Without a framework the configuration is not read. The empty list keeps the value defined
    // for the log line written on refusal.
    const publisherNames = this.options.framework ? await readPublisherNames(this.options.appUpdateConfigPath) : [];
    const framework = this.options.framework;
    if (!framework || !publisherNames.includes(EXPECTED_AUTHENTICODE_SUBJECT)) {
      // Picks the refusal text. No framework on macOS or Linux gives `noInstallerUpdates`; no
      // framework on Windows, or a framework whose configuration lacks the pinned subject, gives
      // `untrustedBuild`.
      const elsewhere = !framework && this.options.platform !== 'win32';
      this.publishUpdateState('unsupported', { message: elsewhere ? UPDATE_TEXTS.noInstallerUpdates : UPDATE_TEXTS.untrustedBuild });
      void this.writeUpdaterLog('disabled-untrusted-build', { reason: 'pinned publisherName missing from app-update.yml', publisherNames });
      return;
    }
    this.enabled = true;
    void this.writeUpdaterLog('custom-authenticode-verifier-installed', {
      currentVersion: this.options.version,
      publisherNames,
      pinnedSubject: EXPECTED_AUTHENTICODE_SUBJECT,
      pinnedThumbprint: EXPECTED_AUTHENTICODE_THUMBPRINT,
      requiresEd25519ManifestAndSha512: true,
      permitsOnlySelfSignedChainStatus: 'NotTrusted',
    });
    // Downloading and installing stay under the controller's control: a download starts after the
    // manifest comparison, and an install after the user's request. Automatic behaviour in the
    // framework would bypass both steps.
    framework.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
    // Authenticode belongs to Windows, so the verifier is registered there alone. It goes in
    // before the subscriptions and timers, so it is in place when the first check runs.
    if (this.options.platform === 'win32') framework.setInstallerVerifier((names, path) => this.verifyInstaller(names, path));
    // Builds one logger function per level, with the level as the event name. `String(message ??
    // '')` accepts any value, including null, and the text is cleaned with a length limit before
    // it is written.
    const line = (event: string) => (message: unknown) =>
      void this.writeUpdaterLog(event, { message: cleanUpdateText(String(message ?? ''), UPDATE_LIMITS.frameworkLogLine) });
    framework.setLogger({ info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') });
    framework.subscribe({
      checking: () => this.onChecking(),
      available: (info) => this.onAvailable(info),
      notAvailable: (info) => this.onNotAvailable(info),
      progress: (progress) => this.onProgress(progress),
      downloaded: (info) => this.onDownloaded(info),
      error: (error) => this.onFrameworkError(error),
    });
    // The first check is delayed and counts as scheduled, not manual. The handle is cleared when
    // the timer fires, so `dispose` does not clear a timer that is already spent.
    this.firstCheckTimer = this.timers.setTimeout(() => {
      this.firstCheckTimer = undefined;
      void this.checkForUpdates(false);
    }, UPDATE_TIMERS.firstCheckMs);
    // Runs independently of the retry timer. Both enter `checkForUpdates`, whose guards turn away
    // a call that arrives during a check or a download.
    this.updateCheckTimer = this.timers.setInterval(() => void this.checkForUpdates(false), UPDATE_TIMERS.periodicCheckMs);
  }

  check(): Promise<CheckForUpdatesResult> {
    return this.checkForUpdates(true);
  }

  /**
   * Fetches the verified manifest first and asks the framework only when that manifest is newer
   * than the installed version. `manual` affects just the log entries. Failures are turned into
   * `ok: false` with a retry scheduled, so timer callbacks can drop the promise.
   */
  async checkForUpdates(manual: boolean): Promise<CheckForUpdatesResult> {
    if (this.development) return { ok: false, reason: UPDATE_TEXTS.developmentOnly };
    // A build without the pinned publisher never checks (and nothing checks before configuration).
    if (!this.enabled) return { ok: false, reason: this.state.message };
    // These guards must precede the line that clears the manifest: a second check would otherwise
    // remove the one that a running check or download depends on.
    if (this.updateCheckInFlight) return { ok: false, reason: UPDATE_TEXTS.checkRunning };
    if (this.updateDownloadStarted) return { ok: false, reason: UPDATE_TEXTS.downloadRunning };
    if (this.updateReadyToInstall) return { ok: true, updateReadyToInstall: true };

    this.updateCheckInFlight = true;
    // A manifest from an earlier check must not vouch for what the framework reports in this one.
    this.verifiedUpdateManifest = undefined;
    const source = manual ? 'manual-check' : 'scheduled-check';
    try {
      this.publishUpdateState('checking', { message: UPDATE_TEXTS.checking, error: '' });
      void this.writeUpdaterLog('checking', { manual, version: this.options.version });
      const manifest = await fetchVerifiedManifest(this.options.version, this.options.fetch, this.options.publicKey, this.options.origin);
      // Compares the signed version with the installed one. With 1.4.0 installed, a manifest for
      // 1.4.0 gives 0 and ends as no update, 1.3.0 gives a negative number and throws, and 1.5.0
      // goes on to the framework.
      const order = compareSemVer(manifest.version, this.options.version);
      if (order === 0) {
        this.publishNoUpdate({ code: 'DAVERARIZO_CURRENT_VERSION', message: 'Signed manifest matches the installed version.' }, source);
        return { ok: true, noUpdatePublished: true };
      }
      // An older signed release counts as a failure, not as up to date: the catch below logs it,
      // publishes the error state and schedules a retry.
      if (order < 0) throw new Error(`Signed update manifest would downgrade ${this.options.version} to ${manifest.version}.`);
      // Must be set before the framework is called, because `onAvailable` can run while that call
      // is still pending and rejects a report when no manifest is held.
      this.verifiedUpdateManifest = manifest;
      void this.writeUpdaterLog('manifest-signature-valid', { version: manifest.version, fileName: manifest.fileName, size: manifest.size });
      // The check stays in flight until the framework has answered: a check started in between would clear
      // the manifest that the framework's report is about to be held against.
      try {
        await this.options.framework!.checkForUpdates();
      } catch {
        // The framework reports its own failure as an error report, which records it and schedules the retry.
      }
      return { ok: true };
    } catch (error) {
      // A release that has not been published is a normal answer, so it resets the retries and
      // returns `ok: true` where other errors schedule another attempt.
      if (isNoPublishedUpdate(error)) {
        this.publishNoUpdate(error, source);
        return { ok: true, noUpdatePublished: true };
      }
      const message = safeUpdaterError(error);
      void this.writeUpdaterLog('check-failed', { message });
      this.publishUpdateState('error', { message: UPDATE_TEXTS.checkFailed, error: message });
      this.scheduleUpdateRetry();
      return { ok: false, reason: message };
    } finally {
      // Runs on each way out of the try, early returns included. If the framework reported a
      // release meanwhile, `updateDownloadStarted` is already true and takes over blocking new
      // checks.
      this.updateCheckInFlight = false;
    }
  }

  /**
   * Shared ending for the cases with nothing to install: equal versions, an unpublished manifest,
   * or the same answer from the framework. It also cancels a pending retry, since the failure
   * behind it is over.
   */
  publishNoUpdate(error: unknown, source: 'manual-check' | 'scheduled-check' | 'updater-event'): void {
    this.updateRetryAttempt = 0;
    this.cancelRetry();
    this.publishUpdateState('up-to-date', { version: this.options.version, message: UPDATE_TEXTS.noUpdatePublished, error: '' });
    // The argument may be a plain object, an Error or null, so the code is read without assuming a
    // type; a missing one is logged as an empty string.
    const code = (error as { code?: unknown } | null)?.code;
    void this.writeUpdaterLog('no-update-published', {
      source,
      code: code === undefined || code === null ? '' : String(code),
      message: safeUpdaterError(error),
    });
  }

  /** The delay after a failure: 30 s doubling to 30 minutes; no limit on the number of retries. */
  static retryDelay(attempt: number): number {
    // With a 30 s base, attempts 0, 1 and 2 wait 30, 60 and 120 s. The inner minimum bounds the
    // exponent however long failures go on, and the outer one caps the delay.
    return Math.min(UPDATE_TIMERS.retryMaxMs, UPDATE_TIMERS.retryBaseMs * 2 ** Math.min(attempt, UPDATE_TIMERS.retryMaxExponent));
  }

  scheduleUpdateRetry(): void {
    // At most one retry is pending: a failure reported twice, for example by a download's
    // rejection and by the framework's error report, replaces the timer instead of adding a
    // second. Each call still raises the attempt count.
    this.cancelRetry();
    const delay = UpdateController.retryDelay(this.updateRetryAttempt);
    // Raised after the delay is computed, so the first failure uses attempt 0 and waits the base
    // delay.
    this.updateRetryAttempt += 1;
    this.updateRetryTimer = this.timers.setTimeout(() => {
      this.updateRetryTimer = undefined;
      void this.checkForUpdates(false);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.updateRetryTimer !== undefined) this.timers.clearTimeout(this.updateRetryTimer);
    this.updateRetryTimer = undefined;
  }

  private onChecking(): void {
    this.publishUpdateState('checking', { message: UPDATE_TEXTS.checking });
  }

  /**
   * Compares the framework's report with the signed manifest and, if they agree, starts the
   * download without waiting for the user. A mismatch publishes an error and schedules no retry
   * here; the periodic check continues.
   */
  private onAvailable(info: FrameworkUpdateInfo): void {
    this.updateRetryAttempt = 0;
    const manifest = this.verifiedUpdateManifest;
    try {
      if (!manifest) throw new Error(NO_MANIFEST_FOR_INFO);
      assertUpdaterInfoMatches(info, manifest);
    } catch (error) {
      const message = safeUpdaterError(error);
      void this.writeUpdaterLog('unsigned-version-rejected', { version: infoVersion(info), signedVersion: manifest?.version ?? '', message });
      // Dropping the manifest after a mismatch means `verifyInstaller` has nothing to accept an
      // installer against until a new manifest has been fetched.
      this.verifiedUpdateManifest = undefined;
      this.publishUpdateState('error', { message: UPDATE_TEXTS.infoChanged, error: message });
      return;
    }
    // From here on the version comes from the signed manifest, not from the framework's report.
    // The release date and notes do come from the report, so their types are checked and the notes
    // are cut to a limit.
    const version = manifest.version;
    // Set before the state is published, so a listener that reacts by asking for a download gets
    // `ok: true` and does not start a second one.
    this.updateDownloadStarted = true;
    this.publishUpdateState('available', {
      version,
      releaseDate: typeof info.releaseDate === 'string' ? info.releaseDate : '',
      notes: typeof info.releaseNotes === 'string' ? cut(info.releaseNotes, UPDATE_LIMITS.notes) : '',
      message: UPDATE_TEXTS.available(version),
    });
    void this.writeUpdaterLog('update-available', { version, automaticDownload: true });
    const notifications = this.options.notifications;
    if (notifications?.notificationsSupported()) {
      notifications.showNotification(
        { title: UPDATE_TEXTS.notificationTitle, body: UPDATE_TEXTS.notificationBody(version), iconPath: this.options.iconPath ?? '', sound: true },
        () => {},
      );
    }
    // Not awaited, so the report handler returns while the download runs; the catch keeps a
    // failure from becoming an unhandled rejection. The published version stays in the state,
    // which lets a later `downloadUpdate` match it. This handler sets no retry timer itself;
    // `onFrameworkError` does when the framework reports an error.
    this.options.framework!.downloadUpdate().catch((error: unknown) => {
      const message = safeUpdaterError(error);
      this.updateDownloadStarted = false;
      this.verifiedUpdateManifest = undefined;
      void this.writeUpdaterLog('automatic-download-failed', { version, message });
      this.publishUpdateState('error', { message: UPDATE_TEXTS.automaticDownloadFailed, error: message });
    });
  }

  private onNotAvailable(info: FrameworkUpdateInfo | undefined): void {
    this.updateRetryAttempt = 0;
    const version = infoVersion(info);
    this.publishUpdateState('up-to-date', { version, message: UPDATE_TEXTS.upToDate });
    void this.writeUpdaterLog('up-to-date', { version: version || this.options.version });
  }

  /**
   * Turns raw progress into bounded figures. With total 1000, transferred 400 and 250 bytes per
   * second, 600 bytes are left and 600 / 250 = 2.4 rounds up to 3 seconds. With no speed or
   * nothing left the estimate is null, which also avoids dividing by zero.
   */
  private onProgress(progress: FrameworkProgress): void {
    const transferred = numberOr0(progress?.transferred);
    const total = numberOr0(progress?.total);
    const bytesPerSecond = numberOr0(progress?.bytesPerSecond);
    const left = total - transferred;
    this.publishUpdateState('downloading', {
      percent: Math.min(100, Math.max(0, numberOr0(progress?.percent))),
      transferred,
      total,
      bytesPerSecond,
      etaSeconds: bytesPerSecond > 0 && left > 0 ? Math.ceil(left / bytesPerSecond) : null,
      message: UPDATE_TEXTS.downloading,
    });
  }

  /**
   * The manifest is released here, so the installer has to be verified before this report arrives;
   * afterwards `verifyInstaller` would answer that no manifest is active.
   */
  private onDownloaded(info: FrameworkUpdateInfo): void {
    const version = infoVersion(info);
    this.updateDownloadStarted = false;
    this.updateReadyToInstall = true;
    this.verifiedUpdateManifest = undefined;
    this.publishUpdateState('downloaded', { version, percent: 100, message: UPDATE_TEXTS.downloaded });
    void this.writeUpdaterLog('update-downloaded', { version });
  }

  /**
   * Handles failures of both the check and the download. `checkForUpdates` ignores the framework's
   * rejection, so this is where such a failure gets its error state and its retry.
   */
  private onFrameworkError(error: unknown): void {
    this.updateDownloadStarted = false;
    if (isNoPublishedUpdate(error)) {
      this.publishNoUpdate(error, 'updater-event');
      return;
    }
    const message = safeUpdaterError(error);
    void this.writeUpdaterLog('updater-error', { message });
    this.publishUpdateState('error', { message: UPDATE_TEXTS.updaterError, error: message });
    this.scheduleUpdateRetry();
  }

  /** The framework's callback for a downloaded installer (Windows). */
  async verifyInstaller(publisherNames: string[], installerPath: string): Promise<string> {
    // Held in a local constant, so the log line written by the callback names the manifest used
    // for this check even if the field is cleared while verification is running.
    const manifest = this.verifiedUpdateManifest;
    if (!manifest) return NO_MANIFEST_FOR_INSTALLER;
    return verifyAuthenticodeWithPinnedPublisher(installerPath, manifest, publisherNames, (details: AuthenticodeDetails) => {
      const event =
        details.status === 'NotTrusted'
          ? 'authenticode-chain-untrusted-ed25519-and-hash-verified'
          : details.status === 'UnknownError'
            ? 'authenticode-chain-unknown-ed25519-and-hash-verified'
            : 'authenticode-valid-ed25519-and-hash-verified';
      // The event name records how Windows judged the certificate chain: `NotTrusted` and
      // `UnknownError` have names of their own, and any other status passed to this callback is
      // logged as valid.
      void this.writeUpdaterLog(event, { ...details, version: manifest.version });
    }, this.options.authenticode);
  }

  download(): Promise<BridgeResult> {
    return this.downloadUpdate();
  }

  /**
   * Download on request, for example after an automatic one failed. It fetches the manifest again
   * instead of reusing an old one, and a download that is running or finished counts as success.
   */
  async downloadUpdate(): Promise<BridgeResult> {
    if (this.development || !this.enabled) return { ok: false, reason: UPDATE_TEXTS.cannotDownload };
    if (this.updateDownloadStarted || this.updateReadyToInstall) return { ok: true };
    try {
      const manifest = await fetchVerifiedManifest(this.options.version, this.options.fetch, this.options.publicKey, this.options.origin);
      // The user asked for the version in the published state. If 1.5.0 is shown and the manifest
      // now names 1.6.0, the request fails and nothing is downloaded that the page did not
      // announce.
      if (manifest.version !== this.state.version) throw new Error(UPDATE_TEXTS.manifestNotOnScreen);
      if (compareSemVer(manifest.version, this.options.version) <= 0) throw new Error(UPDATE_TEXTS.manifestNotNewer);
      // Manifest and flag are both set before the framework starts: the installer check needs the
      // first, and the second keeps a scheduled check from clearing it.
      this.verifiedUpdateManifest = manifest;
      this.updateDownloadStarted = true;
      this.publishUpdateState('downloading', { percent: 0, message: UPDATE_TEXTS.downloading, error: '' });
      await this.options.framework!.downloadUpdate();
      return { ok: true };
    } catch (error) {
      const message = safeUpdaterError(error);
      // Undoes both settings, so the next check or request starts afresh; without this, the guards
      // would keep answering that a download is running.
      this.updateDownloadStarted = false;
      this.verifiedUpdateManifest = undefined;
      void this.writeUpdaterLog('download-request-failed', { message });
      this.publishUpdateState('error', { message: UPDATE_TEXTS.downloadRequestFailed, error: message });
      this.scheduleUpdateRetry();
      return { ok: false, reason: message };
    }
  }

  install(): Promise<BridgeResult> {
    return this.installUpdate();
  }

  /**
   * Needs a finished download and is not started by any timer or framework report in this class.
   * The version it logs is the one in the published state.
   */
  async installUpdate(): Promise<BridgeResult> {
    if (this.development || !this.updateReadyToInstall || !this.options.framework) return { ok: false, reason: UPDATE_TEXTS.nothingToInstall };
    // The approval is on disk before the process goes away.
    await this.writeUpdaterLog('user-approved-install', { version: this.state.version });
    // Has to precede `quitAndInstall`: the window must already know that the app is quitting when
    // the framework closes it.
    this.options.markQuitting();
    this.options.framework.quitAndInstall(true, true);
    return { ok: true };
  }

  /** Stops the timers (tests, and a shell that goes away without exiting the process). */
  dispose(): void {
    // Cancels the three timers and clears their handles, so a second call does nothing. Listeners
    // and framework subscriptions remain, and a check or download already running is not stopped.
    this.cancelRetry();
    if (this.firstCheckTimer !== undefined) this.timers.clearTimeout(this.firstCheckTimer);
    if (this.updateCheckTimer !== undefined) this.timers.clearInterval(this.updateCheckTimer);
    this.firstCheckTimer = undefined;
    this.updateCheckTimer = undefined;
  }
}
