// An update framework that reads a real feed over HTTP: the channel file, then the installer with progress
// reports, and asks the installer check before it accepts the download. It stands in for electron-updater
// where that cannot run (tests and the local run), and records the quit-and-install it is asked for.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostFetch } from '../host';
import type { FrameworkLogger, FrameworkReports, FrameworkUpdateInfo, InstallerVerifier, UpdateFramework } from './framework';
import { compareSemVer } from './manifest';

/**
 * The `code` matters as much as the message: `safeUpdaterError` prints it in brackets, and
 * `isNoPublishedUpdate` answers false without the right one.
 */
export class FrameworkError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'FrameworkError';
  }
}

/** The few fields of `latest.yml` the framework itself reads. */
export function parseChannelFile(text: string): FrameworkUpdateInfo {
  // Takes the first line that starts with the name, without indentation, so the `sha512` of a file
  // entry is not mistaken for the top-level one. A missing field gives undefined.
  const value = (name: string) => {
    const match = new RegExp(`^${name}: ?(.*)$`, 'm').exec(text);
    if (!match) return undefined;
    const raw = match[1].trim();
    // A double-quoted value is decoded as a JSON string, escapes included; single quotes are just
    // stripped, so `'1.5.0'` becomes `1.5.0`.
    if (raw.startsWith('"')) return JSON.parse(raw) as string;
    return raw.replace(/^'(.*)'$/, '$1');
  };
  const files: Array<{ url: string; sha512: string; size: number }> = [];
  // An entry counts only if its three lines follow each other in this order and indentation. The
  // size becomes a number because the comparison with the signed manifest refuses a size given as
  // text.
  for (const entry of text.matchAll(/^ {2}- url: (.*)\r?\n {4}sha512: (.*)\r?\n {4}size: (\d+)/gm)) {
    files.push({ url: entry[1].trim(), sha512: entry[2].trim(), size: Number(entry[3]) });
  }
  return { version: value('version'), path: value('path'), sha512: value('sha512'), files, releaseDate: value('releaseDate'), releaseNotes: value('releaseNotes') };
}

export interface FeedFrameworkOptions {
  /** Base address of the feed, ending in `/`. */
  feed: string;
  /**
   * Must be a valid semantic version, since `compareSemVer` throws on anything else.
   */
  currentVersion: string;
  fetch: HostFetch;
  /** `publisherName` of the installation's `app-update.yml`. */
  publisherNames: string[];
  /** Changes what the framework believes the release is (a feed that disagrees with the signed manifest). */
  alterInfo?: (info: FrameworkUpdateInfo) => FrameworkUpdateInfo;
  /** Bytes between progress reports. */
  progressStep?: number;
}

export class FeedFramework implements UpdateFramework {
  settings: Record<string, unknown> | undefined;
  verifier: InstallerVerifier | undefined;
  logger: FrameworkLogger | undefined;
  installs: Array<{ silent: boolean; runAfter: boolean }> = [];
  checks = 0;
  downloads = 0;
  private reports: FrameworkReports | undefined;
  /**
   * Set by `checkForUpdates` and read by `downloadUpdate`, so a check has to succeed before a
   * download can start.
   */
  private info: FrameworkUpdateInfo | undefined;
  /**
   * Created by the first download that gets its whole body, reused by later ones and deleted by
   * `dispose`.
   */
  private folder: string | undefined;

  constructor(private readonly options: FeedFrameworkOptions) {}

  configure(settings: { autoDownload: false; autoInstallOnAppQuit: false; allowDowngrade: false }): void {
    this.settings = { ...settings };
  }
  setInstallerVerifier(verify: InstallerVerifier): void {
    this.verifier = verify;
  }
  setLogger(logger: FrameworkLogger): void {
    this.logger = logger;
  }
  /**
   * Holds one set of callbacks; a second call replaces the first, and without a subscriber the
   * reports are simply skipped.
   */
  subscribe(reports: FrameworkReports): void {
    this.reports = reports;
  }

  /**
   * Delivers a failure both ways, as an error report and as a rejected call. The `never` return
   * type lets callers write `return this.fail(...)` and have TypeScript narrow what follows.
   */
  private fail(error: Error): never {
    this.reports?.error(error);
    throw error;
  }

  async checkForUpdates(): Promise<FrameworkUpdateInfo | undefined> {
    this.checks += 1;
    this.reports?.checking();
    const address = new URL('latest.yml', this.options.feed).href;
    this.logger?.info(`Checking for update at ${address}`);
    let response: Response;
    try {
      // A redirect makes the fetch reject, so it ends as `ERR_UPDATER_NETWORK` instead of being
      // followed to another address.
      response = await this.options.fetch(address, { redirect: 'error' });
    } catch (error) {
      return this.fail(new FrameworkError(`Cannot reach ${address}: ${(error as Error).message}`, 'ERR_UPDATER_NETWORK'));
    }
    // A 404 is kept apart from other HTTP failures because `isNoPublishedUpdate` needs both this
    // code and the `latest.yml` in the message.
    if (response.status === 404) {
      return this.fail(new FrameworkError(`Cannot find channel "latest.yml" update info: HttpError: 404 at ${address}`, 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'));
    }
    if (!response.ok) return this.fail(new FrameworkError(`HttpError: ${response.status} at ${address}`, 'ERR_UPDATER_HTTP'));
    let info = parseChannelFile(await response.text());
    // Applied before the info is stored, so the later download works from the altered values as
    // well.
    if (this.options.alterInfo) info = this.options.alterInfo(info);
    this.info = info;
    // Only a strictly newer version is offered: with 1.5.0 installed, a feed at 1.5.0 or 1.4.0
    // reports `notAvailable`.
    if (typeof info.version === 'string' && compareSemVer(info.version, this.options.currentVersion) > 0) this.reports?.available(info);
    else this.reports?.notAvailable(info);
    return info;
  }

  async downloadUpdate(): Promise<string> {
    this.downloads += 1;
    const info = this.info;
    if (!info || typeof info.path !== 'string') return this.fail(new FrameworkError('Please check update first', 'ERR_UPDATER_INVALID_UPDATE_INFO'));
    // Encoding turns the spaces of `Kelmar Setup 1.5.0.exe` into `%20` and a slash into `%2F`. The
    // `catch` handler always throws through `fail`, so `response` is a real response below.
    const response = await this.options.fetch(new URL(encodeURIComponent(info.path), this.options.feed).href, { redirect: 'error' }).catch((error: Error) =>
      this.fail(new FrameworkError(`Download failed: ${error.message}`, 'ERR_UPDATER_DOWNLOAD')),
    );
    if (!response.ok || !response.body) return this.fail(new FrameworkError(`HttpError: ${response.status}`, 'ERR_UPDATER_DOWNLOAD'));
    // Without a `content-length` header the total is 0, and the progress reports then carry 0
    // percent.
    const total = Number(response.headers.get('content-length') ?? 0);
    const chunks: Uint8Array[] = [];
    let transferred = 0;
    let reported = 0;
    const started = Date.now();
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(chunk);
      transferred += chunk.byteLength;
      // With the default step, 600 KiB arriving in 64 KiB chunks is reported at 256, 512 and 600
      // KiB; the last report comes from reaching the total, not from the step.
      if (transferred - reported >= (this.options.progressStep ?? 256 * 1024) || transferred === total) {
        reported = transferred;
        // The floor of one millisecond keeps the speed from being divided by zero when the first
        // chunk arrives at once.
        const seconds = Math.max(0.001, (Date.now() - started) / 1000);
        this.reports?.progress({ percent: total ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
      }
    }
    this.folder ??= await mkdtemp(join(tmpdir(), 'kelmar-update-'));
    const installer = join(this.folder, info.path);
    await writeFile(installer, Buffer.concat(chunks), { mode: 0o600 });
    // The verifier needs a path, so the file is written first. Any non-empty answer is a
    // rejection: the file is deleted before the failure is reported, and `downloaded` is not sent.
    if (this.verifier) {
      const rejection = await this.verifier(this.options.publisherNames, installer);
      if (rejection) {
        await rm(installer, { force: true });
        return this.fail(new FrameworkError(`New version ${String(info.version)} is not signed by the application owner: ${rejection}`, 'ERR_UPDATER_INVALID_SIGNATURE'));
      }
    }
    this.reports?.downloaded(info);
    return installer;
  }

  /**
   * Only notes the request, so a caller can look at `installs`; no process is ended or started.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push({ silent, runAfter });
  }

  async dispose(): Promise<void> {
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
  }
}
