// What the settings controls change, for the preferences the screen itself owns and the
// launch-at-login switch; the other controls call their own areas' operations.
import type { AppRoot } from '../../core/app-root';
import { callBridge } from '../../core/bridge';
import type { Appearance, QuietHours } from '../../core/preferences';

const LAUNCH_FAILED_TEXT = 'Başlangıç ayarı değiştirilemedi.';

export interface ThemeChoice { value: Appearance; label: string; accent: string }

export const THEMES: readonly ThemeChoice[] = [
  { value: 'vesk', label: 'Kelmar mavisi', accent: 'var(--kl-accent-vesk)' },
  { value: 'blue', label: 'Okyanus mavisi', accent: 'var(--kl-accent-blue)' },
  { value: 'green', label: 'Orman yeşili', accent: 'var(--kl-accent-green)' },
];

/** Asks the shell for the opposite of what the switch shows; a refusal is told in the toast. */
export async function setLaunchAtStartup(root: AppRoot, enabled: boolean): Promise<void> {
  const answer = await callBridge(root.services.bridge, 'setLaunchAtStartup', { ok: false, reason: '' }, enabled);
  if (answer && answer.ok === true) {
    root.desktop.setLaunchAtStartupShown(answer.openAtLogin === true);
    return;
  }
  const reason = answer && typeof answer.reason === 'string' ? answer.reason.trim() : '';
  root.notify(reason || LAUNCH_FAILED_TEXT);
}

export const changeAppearance = (root: AppRoot, appearance: Appearance): void => root.preferences.set('appearance', appearance);
export const changeCompactMode = (root: AppRoot, compact: boolean): void => root.preferences.set('compactMode', compact);
export const changeAutoReconnect = (root: AppRoot, enabled: boolean): void => root.preferences.set('autoReconnect', enabled);
export const setMessageSounds = (root: AppRoot, enabled: boolean): void => root.preferences.set('messageSounds', enabled);

/** The whole record with one field replaced, as the quiet-hours controls save it. */
export const withQuietHours = (hours: QuietHours, change: Partial<QuietHours>): QuietHours => ({ ...hours, ...change });
