// The presence, status and profile area of one App root: presence modes, the profile form, the two
// pictures, the custom status expiry tick and the game activity poll, as operations for the screens.
import { featureKey, type AppRoot, type Feature, type FeatureFactory } from '../core/app-root';
import { GAME_DETECTION } from '../core/game-detection';
import type { ProfileMediaKind } from '../core/companion';
import type { Readable } from '../core/store';
import type { PresenceMode, UserProfile } from '../data/accounts';
import { GameActivityPoller } from './game-activity';
import { updatePresence } from '../core/presence-choice';
import {
  removeProfileMedia, saveProfile, uploadProfileMedia, type MediaDeps, type ProfileDeps, type ProfileForm,
} from './profile';
import { StatusExpiry } from './status-expiry';

export const PROFILE_FEATURE = featureKey<ProfileFeature>('profile');

/**
 * Entries may be null or undefined, so a store can hand over records that are not loaded yet.
 */
type ExpiryRecords = Readable<Iterable<Pick<UserProfile, 'customStatusExpiresAt'> | null | undefined>>;

/**
 * Builds the expiry tick and the game poll once, and registers both with the root's subscriptions.
 * The operations for the screens are arrow fields, so they can be passed on as plain callbacks
 * without losing `this`.
 */
export class ProfileFeature implements Feature {
  readonly expiry: StatusExpiry;
  readonly games: GameActivityPoller;
  private extraRecords = new Set<ExpiryRecords>();
  private stops: Array<() => void> = [];

  constructor(readonly root: AppRoot, options: { hasFocus?: () => boolean } = {}) {
    const { services, session, social, preferences } = root;
    // The callback reads `this.games`, which is assigned further down, so it must not be called
    // before the constructor has got that far.
    root.provide(GAME_DETECTION, (enabled) => this.changeGameDetection(enabled));
    const document = services.page.document;
    this.expiry = new StatusExpiry({
      database: services.database, session, clock: services.clock, log: services.log,
      // Gathered anew on each call, so friends and watched records added later are included.
      others: () => [...social.current.friends, ...[...this.extraRecords].flatMap((records) => [...records.get()])],
    });
    // A given `hasFocus` wins over the document's. Without a document the answer is true, so the
    // poll still runs where there is no page to ask.
    this.games = new GameActivityPoller({
      database: services.database, session, preferences, bridge: services.bridge, clock: services.clock, log: services.log,
      hasFocus: options.hasFocus ?? (() => (document && typeof document.hasFocus === 'function' ? document.hasFocus() : true)),
    });
    this.expiry.install(root.subscriptions);
    this.games.install(root.subscriptions);
    // The poll's conditions include the detection preference, and the expiry's records include the
    // friends, so both stores are watched.
    root.watch(social.state);
    root.watch(preferences.state);
    root.watch(this.expiry.tick);
  }

  /** More records whose custom statuses are shown (the open group's members); answers the removal. */
  watchRecords(records: ExpiryRecords): () => void {
    // Pass a given store only once at a time: the set keeps a single entry for it, so the first
    // removal would end it for both callers.
    this.extraRecords.add(records);
    const stop = records.subscribe(() => this.root.subscriptions.reconcile());
    // Takes in the records the store already holds, without relying on a first call from
    // `subscribe`.
    this.root.subscriptions.reconcile();
    // The records leave the set before the reconcile, so the expiry no longer counts them when it
    // is evaluated again.
    return () => { this.extraRecords.delete(records); stop(); this.root.subscriptions.reconcile(); };
  }

  /**
   * Built on each access, so an operation gets the uid signed in when it starts, or null when
   * nobody is. That uid stays fixed for the whole save, while `now` reads the clock when called.
   */
  private get profileDeps(): ProfileDeps {
    const { root } = this;
    return {
      uid: root.session.current.user?.uid ?? null,
      database: root.services.database,
      patchProfile: (patch) => root.session.patchProfile(patch),
      notify: root.notify,
      now: () => root.services.clock.now(),
      log: root.services.log,
    };
  }

  private get mediaDeps(): MediaDeps {
    const { root } = this;
    return { companion: root.services.companion, patchProfile: (patch) => root.session.patchProfile(patch), notify: root.notify };
  }

  /**
   * The name on the right is the imported function, not this field, so the call does not recurse.
   */
  updatePresence = (mode: PresenceMode): Promise<boolean> => updatePresence(this.root, mode);
  saveProfile = (form: ProfileForm): Promise<boolean> => saveProfile(this.profileDeps, form);
  /**
   * A failed upload rejects to the caller, which has to handle it; a failed removal is told by a
   * notice instead.
   */
  uploadProfileMedia = (kind: ProfileMediaKind, image: Blob, onProgress?: (percent: number) => void) =>
    uploadProfileMedia(this.mediaDeps, kind, image, onProgress);
  removeProfileMedia = (kind: ProfileMediaKind): Promise<boolean> => removeProfileMedia(this.mediaDeps, kind);
  changeGameDetection = (enabled: boolean): Promise<void> => this.games.changeGameDetection(enabled);

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

/**
 * The options are shared, but each root gets a feature of its own.
 */
export const profileFeature = (options: { hasFocus?: () => boolean } = {}): FeatureFactory =>
  (root) => new ProfileFeature(root, options);

/** The feature of a root (created by `installProfile` at start). */
export function profileOf(root: AppRoot): ProfileFeature | undefined {
  return root.feature(PROFILE_FEATURE);
}
