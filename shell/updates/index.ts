// The update controller as the shell's update service, with the update origin from the shell's settings.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceContext } from '../shell';
import { SETTINGS_FILE } from '../settings';
import type { AuthenticodeOptions } from './authenticode';
import { PUBLIC_KEY_PATH } from './constants';
import { UpdateController, type UpdateTimers } from './controller';
import type { UpdateFramework } from './framework';
import { updateOriginFor } from './manifest';

export { UpdateController } from './controller';
export { PUBLIC_KEY_PATH } from './constants';

/** The host (and port) of a setting given as a host name or an address; only the host is kept. */
function hostOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  try {
    return new URL(text.includes('://') ? text : `https://${text}`).host.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Base address of the update files, always `https://{host}/updates/`: the host of `KELMAR_UPDATE_ORIGIN`, else
 * of `updateOrigin` in the settings file beside the page, else the companion service's host (the same server).
 */
export async function loadUpdateOrigin(uiDir: string, companionHost: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  let file: { updateOrigin?: unknown } = {};
  try {
    file = JSON.parse(await readFile(join(uiDir, SETTINGS_FILE), 'utf8')) ?? {};
  } catch { /* no settings file: environment and the companion host */ }
  return updateOriginFor(hostOf(env.KELMAR_UPDATE_ORIGIN) ?? hostOf(file.updateOrigin) ?? companionHost);
}

export interface UpdateServiceOptions {
  /** None where the platform has no installer updates. */
  framework?: UpdateFramework;
  /** `app-update.yml` in the installation's resources folder. */
  appUpdateConfigPath?: string;
  /** The shell's script folder, which holds `update-signing-public.pem`. */
  scriptDir: string;
  origin: string;
  iconPath: string;
  /** Overrides the system's network stack (tests). */
  fetch?: ServiceContext['host']['systemFetch'];
  authenticode?: AuthenticodeOptions;
  timers?: UpdateTimers;
}

export function updateService(context: ServiceContext, options: UpdateServiceOptions): UpdateController {
  return new UpdateController({
    mode: context.mode,
    version: context.version,
    platform: context.host.platform,
    userDataPath: context.userDataPath,
    appUpdateConfigPath: options.appUpdateConfigPath,
    framework: options.framework,
    fetch: options.fetch ?? context.host.systemFetch,
    origin: options.origin,
    // Read at each check, so a replaced key file takes effect without a restart.
    publicKey: { path: join(options.scriptDir, PUBLIC_KEY_PATH) },
    notifications: context.host,
    iconPath: options.iconPath,
    markQuitting: context.markQuitting,
    authenticode: options.authenticode,
    timers: options.timers,
  });
}
