// Places the update panel in the settings screen.
import type { FeatureFactory } from '../../core/app-root';
import { UpdatePanel } from './UpdatePanel';

const UPDATE_PANEL = 'updatePanel';

export function installUpdatePanel(): Record<string, FeatureFactory> {
  return { [UPDATE_PANEL]: (root) => root.contributions.add('settingsUpdates', UPDATE_PANEL, UpdatePanel) };
}
