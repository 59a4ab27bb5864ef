// Polls on the App root: the manager with the database, the open conversation, the toast and the tone.
import type { Database } from 'firebase/database';
import { featureKey, type AppRoot, type Feature } from '../../core/app-root';
import { CONVERSATIONS_FEATURE } from '../feature';
import { gamesDatabase } from '../games/firebase-adapter';
import type { GamesDatabase } from '../games/manager';
import { PollsManager, type ConversationContext, type InteractiveEffects } from './manager';

export interface InteractiveOptions {
  /** Tests hand in their own; the page uses the SDK behind the root's Firebase services. */
  db?: GamesDatabase;
  playTone?: (tone: 'send') => void;
}

/** The open conversation as the conversations area holds it, and the signed-in sender. */
export function conversationContext(root: AppRoot): ConversationContext {
  const sending = root.feature(CONVERSATIONS_FEATURE)?.sending;
  const { user, profile } = root.session.current;
  return {
    user: user ? { uid: user.uid, displayName: profile?.displayName ?? '', username: profile?.username ?? '', photoURL: profile?.photoURL ?? '' } : null,
    profileLoaded: !!profile,
    path: user ? sending?.openPath ?? null : null,
    conversation: sending?.openConversation ?? null,
  };
}

/** Effects shared by polls and games; the SDK's database arrives once the page configuration is read. */
export function interactiveEffects(root: AppRoot, options: InteractiveOptions): InteractiveEffects & { db: GamesDatabase } {
  let database: Database | null = null;
  if (!options.db && root.services.firebase) {
    void root.services.firebase().then((fb) => void (database = fb.database), () => {});
  }
  return {
    db: options.db ?? gamesDatabase(() => database),
    context: () => conversationContext(root),
    now: () => root.services.clock.now(),
    notice: (text) => root.notify(text),
    playTone: options.playTone,
  };
}

export const POLLS_FEATURE = featureKey<PollsFeature>('polls');

export class PollsFeature implements Feature {
  readonly manager: PollsManager;
  private stop: () => void;

  constructor(root: AppRoot, options: InteractiveOptions = {}) {
    this.manager = new PollsManager(interactiveEffects(root, options));
    // The dialog belongs to the conversation it was opened in.
    this.stop = root.navigation.onConversationOpened(() => this.manager.close());
  }

  dispose(): void {
    this.stop();
  }
}
