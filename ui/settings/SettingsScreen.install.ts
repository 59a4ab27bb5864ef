// Plugs the settings screen into the main layout as its settings view, with the look its theme and
// compact choices give the layout.
import { registerLayout } from '../core/layout/slots';
import { SettingsScreen } from './SettingsScreen';
import './sections/appearance.css';

export function installSettingsScreen(): Record<string, never> {
  registerLayout({ slots: { settings: SettingsScreen } });
  return {};
}
