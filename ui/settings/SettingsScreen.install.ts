// Plugs the settings screen into the main layout as its settings view, with the look its theme and
// compact choices give the layout.
import { createElement } from 'react';
import type { AppRoot, FeatureFactory } from '../core/app-root';
import { idleSlot, type LazySlot } from '../core/layout/lazy';
import './sections/appearance.css';

const SETTINGS_SCREEN = 'settingsScreen';
const SETTINGS_PLACES = ['settingsUpdates', 'settingsProfile', 'settingsAudio'] as const;

export function installSettingsScreen(): Record<string, FeatureFactory> {
  // Not on the first screen: its code arrives when the page is idle, or when it is opened first.
  const SettingsScreen = idleSlot(async () => (await import('./SettingsScreen')).SettingsScreen);
  return {
    [SETTINGS_SCREEN]: (root) => root.contributions.add('settings', SETTINGS_SCREEN, ({ root }: { root: AppRoot }) => {
      // The cards other features give the screen come in their own code: fetched beside the screen's, so the
      // screen waits for both and shows them in its first frame.
      for (const place of SETTINGS_PLACES) {
        for (const piece of root.contributions.pieces(place)) void (piece as Partial<LazySlot<object>>).preload?.().catch(() => {});
      }
      return createElement(SettingsScreen, { root });
    }),
  };
}
