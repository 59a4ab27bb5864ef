// Plugs the settings screen into the main layout as its settings view, with the look its theme and
// compact choices give the layout.
import { registerLayout } from '../core/layout/slots';
import { idleSlot } from '../core/layout/lazy';
import './sections/appearance.css';

export function installSettingsScreen(): Record<string, never> {
  // Not on the first screen: its code arrives when the page is idle, or when it is opened first.
  registerLayout({ slots: { settings: idleSlot(async () => (await import('./SettingsScreen')).SettingsScreen) } });
  return {};
}
