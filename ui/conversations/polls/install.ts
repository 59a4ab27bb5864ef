// Plugs polls and mini-games into the page: their features on the App root and their dialogs above the layout.
import type { AppRoot, FeatureFactory } from '../../core/app-root';
import { SLOT_ORDER } from '../../core/layout/slots';
import { GamesFeature, GAMES_FEATURE } from '../games/feature';
import { idleSlot } from '../../core/layout/lazy';
import { PollsFeature, POLLS_FEATURE, type InteractiveOptions } from './feature';

// The poll and game dialogs show only once opened: their code comes when the page is idle.
const PollDialog = idleSlot(async () => (await import('./PollDialog')).PollDialog);
const GameDialog = idleSlot(async () => (await import('../games/GameDialog')).GameDialog);

export function installPollsAndGames(options: InteractiveOptions = {}): Record<string, FeatureFactory> {
  return {
    [POLLS_FEATURE]: (root) => {
      root.contributions.add('overlays', POLLS_FEATURE, PollDialog, SLOT_ORDER.pollsAndGames);
      return new PollsFeature(root, options);
    },
    [GAMES_FEATURE]: (root) => {
      root.contributions.add('overlays', GAMES_FEATURE, GameDialog, SLOT_ORDER.pollsAndGames + 1);
      return new GamesFeature(root, options);
    },
  };
}

/** The composer's poll and game buttons, where the features are installed. */
export function pollAndGameButtons(root: AppRoot): { onPoll?(): void; onGame?(): void } {
  const polls = root.feature(POLLS_FEATURE);
  const games = root.feature(GAMES_FEATURE);
  return { onPoll: polls?.manager.open, onGame: games?.manager.open };
}
