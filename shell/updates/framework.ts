// What the update controller needs of the auto-update framework. The Electron host wraps electron-updater
// in it; tests use `FeedFramework`, which reads a real feed over HTTP.

import type { UpdaterInfo } from './manifest';

export interface FrameworkUpdateInfo extends UpdaterInfo {
  version?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
}

export interface FrameworkProgress {
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  bytesPerSecond?: unknown;
}

export interface FrameworkReports {
  checking(): void;
  available(info: FrameworkUpdateInfo): void;
  notAvailable(info: FrameworkUpdateInfo | undefined): void;
  progress(progress: FrameworkProgress): void;
  downloaded(info: FrameworkUpdateInfo): void;
  error(error: unknown): void;
}

export interface FrameworkLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/** Answers empty to accept a downloaded installer, else the rejection text. */
export type InstallerVerifier = (publisherNames: string[], installerPath: string) => Promise<string>;

export interface UpdateFramework {
  configure(settings: { autoDownload: false; autoInstallOnAppQuit: false; allowDowngrade: false }): void;
  setInstallerVerifier(verify: InstallerVerifier): void;
  setLogger(logger: FrameworkLogger): void;
  subscribe(reports: FrameworkReports): void;
  /** Checks the framework's own feed; what it finds arrives as reports. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}
