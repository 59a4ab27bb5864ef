// Mini-games on the App root.
import { featureKey, type AppRoot, type Feature } from '../../core/app-root';
import { interactiveEffects, type InteractiveOptions } from '../polls/feature';
import { GamesManager } from './manager';

export const GAMES_FEATURE = featureKey<GamesFeature>('games');

export class GamesFeature implements Feature {
  readonly manager: GamesManager;
  private stop: () => void;

  constructor(root: AppRoot, options: InteractiveOptions & { random?: () => number } = {}) {
    this.manager = new GamesManager({ ...interactiveEffects(root, options), random: options.random ?? root.services.random });
    // Opening a conversation closes the game dialog, so it does not stay over a chat it was not
    // opened for. The function returned here ends that subscription and is called by dispose.
    this.stop = root.navigation.onConversationOpened(() => this.manager.close());
  }

  dispose(): void {
    this.stop();
  }
}
