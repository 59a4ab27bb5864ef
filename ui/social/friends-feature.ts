// The friends area of one App root: its operations, the pending list named from the senders' own
// records, and the per-friend local settings. Created once per root, on first use.
import { partKey, type AppRoot } from '../core/app-root';
import type { Readable } from '../core/store';
import { ownDisplayName } from '../core/shared';
import type { FriendRequest, UserProfile } from '../data/accounts';
import { firebaseDirectory } from './directory';
import { FriendsManager, type UserDirectory } from './friends';
import { RequestSenders, verifiedRequests } from './request-senders';

export interface FriendsFeature {
  manager: FriendsManager;
  senders: RequestSenders;
  /** incoming requests with the senders' names and pictures as their records say */
  requests: Readable<FriendRequest[]>;
  toggleFavorite(friend: UserProfile): void;
}

const FRIENDS = partKey<FriendsFeature>('friends');

const unavailableDirectory: UserDirectory = {
  findBy: () => Promise.reject(new Error('Veritabanı bağlantısı yok.')),
};

export function friendsFeature(root: AppRoot, directory?: UserDirectory): FriendsFeature {
  const existing = root.part(FRIENDS);
  if (existing) return existing;
  const { services } = root;
  const firebase = services.firebase;
  const manager = new FriendsManager({
    database: services.database,
    directory: directory ?? (firebase ? firebaseDirectory(async () => (await firebase()).database) : unavailableDirectory),
    me: () => {
      const { user, profile } = root.session.current;
      if (!user) return null;
      return {
        uid: user.uid,
        displayName: ownDisplayName(profile, user),
        username: profile?.username ?? '',
        photoURL: profile?.photoURL ?? '',
      };
    },
    friends: () => root.social.current.friends,
    blockedIds: () => root.social.current.blockedIds,
    notice: root.notify,
    friendRemoved: (uid) => root.navigation.friendRemovedByUser(uid),
    now: () => services.clock.now(),
    log: services.log,
  });
  const senders = new RequestSenders(services.database, () => root.session.current.user?.uid ?? null,
    () => root.social.current.friendRequests, services.log);
  senders.install(root.subscriptions);
  // The senders' subscriptions follow the request list.
  root.watch(root.social.state);
  let lastUid = root.session.current.user?.uid ?? null;
  root.session.state.subscribe(() => {
    const uid = root.session.current.user?.uid ?? null;
    if (uid !== lastUid) manager.reset();
    lastUid = uid;
  });
  // Each visit of the friends view starts on the all tab without the last visit's notice. The switch to the
  // add tab that may follow in the same step (the rail's add button) comes after this.
  let lastView = root.navigation.current.view;
  root.navigation.state.subscribe(() => {
    const view = root.navigation.current.view;
    if (view === 'friends' && lastView !== 'friends') manager.opened();
    lastView = view;
  });
  const requestList: Readable<readonly FriendRequest[]> = {
    get: () => root.social.current.friendRequests,
    subscribe: root.social.state.subscribe,
  };
  const feature: FriendsFeature = {
    manager,
    senders,
    requests: verifiedRequests(senders, requestList),
    toggleFavorite: (friend) => root.preferences.toggleFavoriteFriend(friend.uid),
  };
  return root.provide(FRIENDS, feature);
}
