// Places of the settings screen that other areas fill: the update panel (it carries its own anchor
// `settings-updates` content; the screen keeps the anchor) and the audio devices card. An area
// registers its component at start; a place nobody filled draws nothing.
import type { ComponentType } from 'react';
import type { AppRoot } from '../../core/app-root';

export interface SettingsSections {
  updatePanel?: ComponentType<{ root: AppRoot }>;
  audio?: ComponentType<{ root: AppRoot }>;
}

const sections: SettingsSections = {};

export function registerSettingsSections(parts: SettingsSections): void {
  Object.assign(sections, parts);
}

export const settingsSections = (): SettingsSections => sections;
