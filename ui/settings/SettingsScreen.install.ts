// Plugs the settings screen into the main layout as its settings view, with the look its theme and
// compact choices give the layout.
import type { FeatureFactory } from '../core/app-root';
import { idleSlot } from '../core/layout/lazy';
import './sections/appearance.css';

const SETTINGS_SCREEN = 'settingsScreen';

export function installSettingsScreen(): Record<string, FeatureFactory> {
  // Not on the first screen: its code arrives when the page is idle, or when it is opened first.
  const SettingsScreen = idleSlot(async () => (await import('./SettingsScreen')).SettingsScreen);
  return { [SETTINGS_SCREEN]: (root) => root.contributions.add('settings', SETTINGS_SCREEN, SettingsScreen) };
}
