/*
 * The App root: everything that lives as long as the window, as a composition of managers.
 *
 * - Each manager is plain TypeScript: its state in a `Store` (read by views through
 *   `useSyncExternalStore`), its operations as methods, its effects (database, identity,
 *   clock, bridge, preference storage, companion service) injected through `AppServices`.
 * - `subscriptions` is the table of every database subscription and poll of the signed-in
 *   user. A manager declares its entries in `install(table)` with what each depends on; the
 *   root re-reads the dependencies after every change of a watched store (session,
 *   navigation, and whatever a feature passes to `watch`), closing and reopening entries whose
 *   dependencies changed. At sign-out every user-dependent entry closes.
 * - Feature areas (conversations, voice, settings, ...) plug in as `FeatureFactory`s, named by a
 *   typed `FeatureKey`: each is given the root, creates its own manager, installs its
 *   subscriptions, reads the other features it needs with `root.feature(key)`, adds its pieces
 *   to the layout's places (`root.contributions`, ordered lists per place) and returns something
 *   with `dispose`. A feature asked for before it exists is created then, so the order in which
 *   features are listed does not matter. Pieces a feature makes for others of the same root (the
 *   screen share, the layout state) are kept with `provide(key, value)` and read with `part(key)`.
 * - React views stay thin: `App.tsx` chooses boot screen, sign-in screen or main layout from
 *   `session.state` and renders the toast and the modal questions (`dialogs`).
 */
import type { Clock } from './clock';
import type { CompanionClient } from './companion';
import { ConnectionMonitor } from './connection';
import { DesktopManager } from './desktop';
import { onWindowsDesktop } from './platform';
import { DialogManager } from './dialogs/dialogs';
import type { DatabaseEffects, IdentityEffects } from './effects';
import type { FirebaseServices } from './firebase-effects';
import { InviteInbox, type JoinRequester } from './invites';
import { LayoutContributions } from './layout/slots';
import { applyLanguage, pickTextFor } from './language';
import type { Logger } from './log';
import { longTaskMonitor } from './long-tasks';
import { NavigationManager } from './navigation';
import { NoticeManager } from './notice';
import type { PageBridge } from './bridge';
import { PreferencesManager, UserPreferences, type PreferenceStorage } from './preferences';
import { PresencePublisher } from './presence';
import { SessionManager } from './session';
import { SocialManager } from './social';
import type { Readable } from './store';
import { SubscriptionTable } from './subscriptions';

export interface AppServices {
  database: DatabaseEffects;
  identity: IdentityEffects;
  companion: CompanionClient;
  bridge: PageBridge;
  storage: PreferenceStorage;
  clock: Clock;
  log: Logger;
  /** the Firebase SDK instances, once the page configuration has been read (absent in unit tests) */
  firebase?: () => Promise<FirebaseServices>;
  page: { document?: Document; scope: Record<string, unknown>; search: string };
  random?: () => number;
  /** long-task observation; null where the page cannot observe long tasks */
  longTasks?: Parameters<typeof longTaskMonitor>[2];
}

export interface Feature {
  dispose?(): void;
}
export type FeatureFactory = (root: AppRoot) => Feature | void;

/** A feature's name, carrying the type of what the feature offers to those who ask for it. */
export type FeatureKey<T extends Feature> = string & { readonly __feature?: T };
export const featureKey = <T extends Feature>(name: string): FeatureKey<T> => name as FeatureKey<T>;

/** A piece of one root that a feature makes and others read (the screen share, the layout state), by name and type. */
export type PartKey<T> = string & { readonly __part?: T };
export const partKey = <T>(name: string): PartKey<T> => name as PartKey<T>;

/** The group conversations' join request, which invitation codes are handed to. */
export const JOIN_REQUESTER = partKey<JoinRequester>('groups.joinRequester');

export class AppRoot {
  readonly subscriptions: SubscriptionTable;
  readonly preferences: PreferencesManager;
  readonly session: SessionManager;
  readonly navigation = new NavigationManager();
  readonly notice: NoticeManager;
  readonly social: SocialManager;
  readonly presence: PresencePublisher;
  readonly desktop: DesktopManager;
  readonly invites: InviteInbox;
  /** the page runs on Windows: texts that name Windows are shown there only */
  readonly onWindows: boolean;
  /** whether the database connection has been lost for a while */
  readonly connection: ConnectionMonitor;
  /** the page's own modal questions (confirmation, text prompt) */
  readonly dialogs: DialogManager;
  /** what the features give the main layout: pieces per place, in order, and the layout's sources */
  readonly contributions = new LayoutContributions();
  private features = new Map<string, Feature>();
  private parts = new Map<string, unknown>();
  private pending = new Map<string, FeatureFactory>();
  private creating = new Set<string>();
  private stops: Array<() => void> = [];
  private userPrefs: UserPreferences | null = null;
  private lastUid: string | null = null;
  private started = false;

  constructor(readonly services: AppServices, features: Record<string, FeatureFactory> = {}) {
    const { database, identity, log, clock, storage } = services;
    this.subscriptions = new SubscriptionTable((key, error) => log.error(`Abonelik açılamadı (${key}):`, error));
    this.preferences = new PreferencesManager(storage);
    this.session = new SessionManager({ identity, database, log, random: services.random });
    this.notice = new NoticeManager(clock);
    this.social = new SocialManager(database, this.session, this.navigation, log);
    this.presence = new PresencePublisher(database, this.session, log);
    this.desktop = new DesktopManager(services.bridge, services.page);
    this.invites = new InviteInbox(this.session, () => this.part(JOIN_REQUESTER));
    this.onWindows = onWindowsDesktop(services.page.scope);
    this.dialogs = new DialogManager(() => services.page.document?.activeElement ?? null);
    this.navigation.setLookups({ friend: (uid) => this.social.findFriend(uid) });

    this.social.install(this.subscriptions);
    this.presence.install(this.subscriptions);
    this.connection = new ConnectionMonitor(database, this.session, clock, services.page.scope as ConstructorParameters<typeof ConnectionMonitor>[3]);
    this.connection.install(this.subscriptions);
    this.watch(this.session.state);
    this.watch(this.navigation.state);
    this.stops.push(this.session.state.subscribe(() => this.sessionChanged()));
    for (const [name, factory] of Object.entries(features)) this.pending.set(name, factory);
    for (const name of [...this.pending.keys()]) this.create(name);
  }

  /** Creates a listed feature that has not been created yet; one that is being created answers nothing. */
  private create(name: string): void {
    const factory = this.pending.get(name);
    if (!factory || this.creating.has(name)) return;
    this.creating.add(name);
    try {
      const feature = factory(this);
      if (feature) this.features.set(name, feature);
    } finally {
      this.creating.delete(name);
      this.pending.delete(name);
    }
  }

  /** Re-reads the subscription table's dependencies whenever `store` changes. */
  watch(store: Readable<unknown>): void {
    this.stops.push(store.subscribe(() => this.subscriptions.reconcile()));
  }

  feature<T extends Feature>(key: FeatureKey<T>): T | undefined {
    this.create(key);
    return this.features.get(key) as T | undefined;
  }

  /** Keeps a piece of this root under its key (replacing one kept before) and answers it. */
  provide<T>(key: PartKey<T>, value: T): T {
    this.parts.set(key, value);
    return value;
  }

  part<T>(key: PartKey<T>): T | undefined {
    return this.parts.get(key) as T | undefined;
  }

  /** Per-user stored data (drafts, offline queue, missed calls) of the signed-in user. */
  get userPreferences(): UserPreferences | null {
    return this.userPrefs;
  }

  get pickText(): (turkish: string, english: string) => string {
    return pickTextFor(this.preferences.values.language);
  }

  notify = (text: string): void => this.notice.notice(text);
  signOut = (): Promise<void> => this.session.signOut();

  /** Everything that does not need the screen: language, sign-in state, shell messages. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { page, clock, log } = this.services;
    this.applyLanguage();
    this.stops.push(longTaskMonitor(clock, log, this.services.longTasks));
    this.desktop.listen(this.navigation, this.invites);
    this.invites.receiveFromAddress(page.search);
    this.session.start();
    void this.desktop.loadLaunchAtStartup();
  }

  /** The App root's first mount on screen. */
  mounted(): void {
    this.desktop.reportUiReady();
  }

  setLanguage(language: 'tr' | 'en'): void {
    this.preferences.set('language', language);
    this.applyLanguage();
  }

  /**
   * `unloading`: the page itself is going away and its database connection with it, so the server drops
   * every listen at once; closing them one by one (and clearing each list on screen) would only hold up the
   * next page's start.
   */
  dispose(options: { unloading?: boolean } = {}): void {
    this.session.dispose();
    if (!options.unloading) this.subscriptions.closeAll();
    for (const stop of this.stops.splice(0)) stop();
    for (const feature of this.features.values()) feature.dispose?.();
    this.desktop.dispose();
    this.notice.dispose();
    this.dialogs.dispose();
    this.connection.dispose();
  }

  private applyLanguage(): void {
    const language = this.preferences.values.language;
    applyLanguage(language, this.services.page.document);
    // Written once at start too, so the stored value is always one the page understands.
    this.preferences.set('language', language);
  }

  private sessionChanged(): void {
    const uid = this.session.current.user?.uid ?? null;
    if (uid !== this.lastUid) {
      this.lastUid = uid;
      this.userPrefs = uid ? new UserPreferences(this.services.storage, uid) : null;
      this.navigation.resetForNewUser();
    }
    this.invites.deliver();
  }
}
