// Group conversations as part of the App root: the manager with its subscriptions, the join request for
// invitation codes, and the quiet refusal of a conversation the user has just left.
import { featureKey, JOIN_REQUESTER, type AppRoot, type Feature, type FeatureFactory } from '../../core/app-root';
import type { ConfirmOptions } from '../../core/dialogs/dialogs';
import type { Readable } from '../../core/store';
import type { UserProfile } from '../../data/accounts';
import { REFUSAL_EXPECTED } from '../feature';
import { GroupApi } from './api';
import { GroupsManager } from './manager';

export const GROUPS_FEATURE = featureKey<GroupsFeature>('groups');

export interface GroupsOptions {
  /** the modal yes/no question; the page's own dialog by default */
  confirm?: (question: ConfirmOptions) => Promise<boolean>;
  randomUUID?: () => string;
  /** copies an invitation link; the page's clipboard */
  copy?: (text: string) => Promise<void>;
  /** the companion service's group calls (tests hand in their own) */
  api?: GroupApi;
}

/** The profile area's name on the App root, and the one operation of it used here. */
const PROFILE_AREA = featureKey<ExpiryWatcher>('profile');
interface ExpiryWatcher extends Feature {
  watchRecords?(records: Readable<Iterable<Pick<UserProfile, 'customStatusExpiresAt'>>>): () => void;
}

export class GroupsFeature implements Feature {
  readonly manager: GroupsManager;
  readonly copy: (text: string) => Promise<void>;
  private stops: Array<() => void> = [];

  constructor(readonly root: AppRoot, options: GroupsOptions = {}) {
    const { services } = root;
    const scope = services.page.scope as { crypto?: Crypto; navigator?: Navigator };
    this.copy = options.copy ?? (async (text) => {
      if (!scope.navigator?.clipboard) throw new Error('Pano kullanılamıyor.');
      await scope.navigator.clipboard.writeText(text);
    });
    this.manager = new GroupsManager({
      db: services.database,
      api: options.api ?? new GroupApi(services.companion),
      session: root.session,
      navigation: root.navigation,
      clock: services.clock,
      log: services.log,
      notify: (text) => root.notify(text),
      confirm: options.confirm ?? root.dialogs.confirmDialog,
      randomUUID: options.randomUUID ?? (() => {
        if (!scope.crypto?.randomUUID) throw new Error('Güvenli rastgele sayı üreteci yok.');
        return scope.crypto.randomUUID();
      }),
    });
    this.manager.install(root.subscriptions);
    root.watch(this.manager.state);
    let profile = root.session.current.profile;
    this.stops.push(root.session.state.subscribe(() => {
      if (root.session.current.profile === profile) return;
      profile = root.session.current.profile;
      this.manager.ownProfileChanged();
    }));
    // The open group's members show their custom statuses (member panel, profile card), friends or not, so
    // their expiries set the status-expiry timer as the friends' do. The profile area may be set up after
    // this one: the members are handed over once it is there.
    let watching = false;
    const watchMembers = () => {
      const profile = watching ? undefined : root.feature(PROFILE_AREA);
      if (!profile?.watchRecords) return;
      watching = true;
      this.stops.push(profile.watchRecords({ get: () => this.manager.current.members, subscribe: this.manager.state.subscribe }));
    };
    this.stops.push(this.manager.state.subscribe(watchMembers));
    queueMicrotask(watchMembers);
    root.provide(REFUSAL_EXPECTED, (path) => this.manager.refusalExpected(path));
    root.provide(JOIN_REQUESTER, this.manager.requestToJoin);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

export function groupsFeature(options: GroupsOptions = {}): FeatureFactory {
  return (root) => new GroupsFeature(root, options);
}

export const groupsOf = (root: AppRoot): GroupsFeature | undefined => root.feature(GROUPS_FEATURE);
