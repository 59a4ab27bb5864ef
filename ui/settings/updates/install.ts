// Places the update panel in the settings screen.
import { registerSettingsSections } from '../sections/slots';
import { UpdatePanel } from './UpdatePanel';

export function installUpdatePanel(): Record<string, never> {
  registerSettingsSections({ updatePanel: UpdatePanel });
  return {};
}
