// Places the update panel in the settings screen; its code comes with the screen's (or when idle).
import type { FeatureFactory } from '../../core/app-root';
import { idlePiece } from '../../core/layout/lazy';

const UPDATE_PANEL = 'updatePanel';

export function installUpdatePanel(): Record<string, FeatureFactory> {
  const UpdatePanel = idlePiece(async () => (await import('./UpdatePanel')).UpdatePanel);
  return { [UPDATE_PANEL]: (root) => root.contributions.add('settingsUpdates', UPDATE_PANEL, UpdatePanel) };
}
