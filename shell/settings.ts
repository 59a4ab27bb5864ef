// The shell's settings: the media host of the companion service and the identity service's sign-in host.
// They come from the same `kelmar-config.json` the page reads beside it, so one file configures both;
// environment variables override it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_AUTH_DOMAIN, DEFAULT_MEDIA_HOST } from './constants';
import type { ShellSettings } from './shell';

export const SETTINGS_FILE = 'kelmar-config.json';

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

export async function loadShellSettings(uiDir: string, env: NodeJS.ProcessEnv = process.env): Promise<ShellSettings> {
  let file: { mediaHost?: unknown; firebase?: { authDomain?: unknown } } = {};
  try {
    file = JSON.parse(await readFile(join(uiDir, SETTINGS_FILE), 'utf8')) ?? {};
  } catch {
    // No file beside the page: environment and defaults.
  }
  return {
    mediaHost: hostName(env.KELMAR_MEDIA_HOST) ?? hostName(file.mediaHost) ?? DEFAULT_MEDIA_HOST,
    identityHost: hostName(env.KELMAR_AUTH_DOMAIN) ?? hostName(file.firebase?.authDomain) ?? DEFAULT_AUTH_DOMAIN,
  };
}
