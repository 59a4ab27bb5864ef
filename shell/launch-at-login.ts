// Launch at login (installed Windows application only) and its stored preference `startup-preference.json`.

import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LaunchAtStartupResult } from '../bridge/contract';
import { LAUNCH_AT_STARTUP_UNAVAILABLE } from '../bridge/contract';
import { STARTUP_PREFERENCE_FILE } from './constants';
import type { DesktopHost } from './host';
import { errorMessage } from './text';

export interface LaunchAtLoginOptions {
  host: Pick<DesktopHost, 'getLoginItemOpenAtLogin' | 'setLoginItem' | 'warn'>;
  platform: NodeJS.Platform;
  packaged: boolean;
  userDataPath: string;
  pid?: number;
}

export class LaunchAtLogin {
  readonly preferencePath: string;
  private queue: Promise<unknown> = Promise.resolve();
  private tempCounter = 0;

  constructor(private readonly options: LaunchAtLoginOptions) {
    this.preferencePath = join(options.userDataPath, STARTUP_PREFERENCE_FILE);
  }

  get supported(): boolean {
    return this.options.platform === 'win32' && this.options.packaged;
  }

  /** At start-up: a new installation turns it on; afterwards the stored preference decides. */
  async applyStoredPreference(): Promise<void> {
    if (!this.supported) return;
    const { host } = this.options;
    try {
      let stored: string | undefined;
      try {
        stored = await readFile(this.preferencePath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (stored === undefined) {
        host.setLoginItem({ openAtLogin: true, enabled: true });
        try {
          await writeFile(this.preferencePath, JSON.stringify({ openAtLogin: true }), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
        } catch (error) {
          // Another start created it meanwhile: its value stands.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      } else {
        const parsed = JSON.parse(stored) as { openAtLogin?: unknown } | null;
        const value = parsed !== null && typeof parsed === 'object' && parsed.openAtLogin === true;
        host.setLoginItem({ openAtLogin: value, enabled: value });
      }
    } catch (error) {
      host.warn('Windows başlangıç tercihi uygulanamadı:', error);
    }
  }

  get(): boolean {
    if (!this.supported) return false;
    try {
      return this.options.host.getLoginItemOpenAtLogin() === true;
    } catch {
      return false;
    }
  }

  /**
   * Calls run one after another, each with its own temporary file, so two quick changes cannot collide on a
   * shared temporary name or leave the file and the login item holding different values.
   */
  set(enabled: unknown): Promise<LaunchAtStartupResult> {
    const run = this.queue.then(() => this.setNow(enabled === true));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async setNow(value: boolean): Promise<LaunchAtStartupResult> {
    if (!this.supported) return { ok: false, reason: LAUNCH_AT_STARTUP_UNAVAILABLE };
    const temp = `${this.preferencePath}.${this.options.pid ?? process.pid}.${++this.tempCounter}.tmp`;
    try {
      this.options.host.setLoginItem({ openAtLogin: value, enabled: value });
      await writeFile(temp, JSON.stringify({ openAtLogin: value }), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      await rename(temp, this.preferencePath);
      return { ok: true, openAtLogin: value };
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      return { ok: false, reason: errorMessage(error) || 'Başlangıç tercihi kaydedilemedi.' };
    }
  }
}
