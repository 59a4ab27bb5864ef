// electron-updater as the update framework of the Windows product. Thin: the controller in shell/updates
// decides everything; this only carries calls and reports.

import electronUpdater from 'electron-updater';
import type { FrameworkLogger, FrameworkReports, InstallerVerifier, UpdateFramework } from '../../updates/framework';

type AppUpdater = (typeof electronUpdater)['autoUpdater'];

export class ElectronUpdateFramework implements UpdateFramework {
  // Read lazily: the property loads electron, which only exists inside the Electron process.
  private get updater(): AppUpdater {
    return electronUpdater.autoUpdater;
  }

  configure(settings: { autoDownload: false; autoInstallOnAppQuit: false; allowDowngrade: false }): void {
    this.updater.autoDownload = settings.autoDownload;
    this.updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    this.updater.allowDowngrade = settings.allowDowngrade;
  }

  setInstallerVerifier(verify: InstallerVerifier): void {
    const updater = this.updater as AppUpdater & { verifyUpdateCodeSignature?: (names: string[], path: string) => Promise<string | null> };
    // The framework accepts only null; an empty answer means accepted.
    updater.verifyUpdateCodeSignature = async (names, path) => (await verify(names, path)) || null;
  }

  setLogger(logger: FrameworkLogger): void {
    this.updater.logger = logger;
  }

  subscribe(reports: FrameworkReports): void {
    const updater = this.updater;
    updater.on('checking-for-update', () => reports.checking());
    updater.on('update-available', (info) => reports.available(info));
    updater.on('update-not-available', (info) => reports.notAvailable(info));
    updater.on('download-progress', (progress) => reports.progress(progress));
    updater.on('update-downloaded', (info) => reports.downloaded(info));
    updater.on('error', (error) => reports.error(error));
  }

  checkForUpdates(): Promise<unknown> {
    return this.updater.checkForUpdates();
  }

  downloadUpdate(): Promise<unknown> {
    return this.updater.downloadUpdate();
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.updater.quitAndInstall(silent, runAfter);
  }
}
