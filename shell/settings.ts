// The shell's settings: the media host (or origin) of the companion service and the identity service's sign-in host.
// They come from the same `kelmar-config.json` the page reads beside it, so one file configures both;
// environment variables override it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONFIG_FILE } from '../common/config';
import { acceptedOrigin } from '../common/origin';
import { DEFAULT_AUTH_DOMAIN, DEFAULT_MEDIA_HOST } from './constants';
import type { ShellSettings } from './shell';

export const SETTINGS_FILE = CONFIG_FILE;

function hostName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  try {
    // Accept a bare host name or an address and keep only the host name.
    return new URL(text.includes('://') ? text : `https://${text}`).hostname.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}


/**
 * Whether an address lies on the companion's media host (optionally under `pathPrefix`): with a configured
 * origin, on exactly that origin; else over https on `mediaHost`.
 */
export function isMediaAddress(url: URL, settings: Pick<ShellSettings, 'mediaHost' | 'mediaOrigin'>, pathPrefix = '/'): boolean {
  if (url.username || url.password || !url.pathname.startsWith(pathPrefix)) return false;
  if (settings.mediaOrigin) {
    const origin = acceptedOrigin(settings.mediaOrigin);
    return !!origin && url.origin === origin;
  }
  return url.protocol === 'https:' && !!settings.mediaHost && url.hostname === settings.mediaHost.toLowerCase();
}

export async function loadShellSettings(uiDir: string, env: NodeJS.ProcessEnv = process.env): Promise<ShellSettings> {
  let file: { mediaHost?: unknown; mediaOrigin?: unknown; firebase?: { authDomain?: unknown } } = {};
  try {
    file = JSON.parse(await readFile(join(uiDir, SETTINGS_FILE), 'utf8')) ?? {};
  } catch {
    // No file beside the page: environment and defaults.
  }
  const mediaHost = hostName(env.KELMAR_MEDIA_HOST) ?? hostName(file.mediaHost) ?? DEFAULT_MEDIA_HOST;
  // A media host given in the environment wins over the file's origin as well; either origin that is not
  // acceptable falls back to https://{mediaHost}.
  const mediaOrigin = acceptedOrigin(env.KELMAR_MEDIA_ORIGIN) || (env.KELMAR_MEDIA_HOST?.trim() ? '' : acceptedOrigin(file.mediaOrigin));
  return {
    mediaHost,
    ...(mediaOrigin ? { mediaOrigin } : {}),
    identityHost: hostName(env.KELMAR_AUTH_DOMAIN) ?? hostName(file.firebase?.authDomain) ?? DEFAULT_AUTH_DOMAIN,
  };
}
