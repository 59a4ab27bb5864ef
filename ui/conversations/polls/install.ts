// Plugs polls and mini-games into the page: their features on the App root and their dialogs above the layout.
import { createElement, type ComponentType } from 'react';
import type { AppRoot, FeatureFactory } from '../../core/app-root';
import { layoutSlots, registerLayout } from '../../core/layout/slots';
import { GamesFeature, GAMES_FEATURE } from '../games/feature';
import { idleSlot } from '../../core/layout/lazy';
import { PollsFeature, POLLS_FEATURE, type InteractiveOptions } from './feature';

// The poll and game dialogs show only once opened: their code comes when the page is idle.
const PollDialog = idleSlot(async () => (await import('./PollDialog')).PollDialog);
const GameDialog = idleSlot(async () => (await import('../games/GameDialog')).GameDialog);

function Dialogs({ root }: { root: AppRoot }) {
  return createElement('span', { style: { display: 'contents' } }, createElement(PollDialog, { root }), createElement(GameDialog, { root }));
}

/** A place another area may have filled already keeps its content beside ours. */
function beside(existing: ComponentType<{ root: AppRoot }> | undefined): ComponentType<{ root: AppRoot }> {
  if (!existing) return Dialogs;
  return (props) => createElement('span', { style: { display: 'contents' } }, createElement(existing, props), createElement(Dialogs, props));
}

export function installPollsAndGames(options: InteractiveOptions = {}): Record<string, FeatureFactory> {
  registerLayout({ slots: { overlays: beside(layoutSlots().overlays) } });
  return {
    [POLLS_FEATURE]: (root) => new PollsFeature(root, options),
    [GAMES_FEATURE]: (root) => new GamesFeature(root, options),
  };
}

/** The composer's poll and game buttons, where the features are installed. */
export function pollAndGameButtons(root: AppRoot): { onPoll?(): void; onGame?(): void } {
  const polls = root.feature<PollsFeature>(POLLS_FEATURE);
  const games = root.feature<GamesFeature>(GAMES_FEATURE);
  return { onPoll: polls?.manager.open, onGame: games?.manager.open };
}
