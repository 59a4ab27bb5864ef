// The user's social lists as the database holds them: friends (each with a live user record),
// incoming requests, own blocks and whether the open conversation's peer has blocked the user.
import { readFriendRequests, readKeySet, readUserProfile, type FriendRequest, type UserProfile } from '../data/accounts';
import { blockedByPath, blockedPath, friendRequestsPath, friendsPath, userPath } from '../data/paths';
import type { DatabaseEffects } from './effects';
import type { Logger } from './log';
import type { NavigationManager } from './navigation';
import type { SessionManager } from './session';
import { Store } from './store';
import { KeyedSubscriptions, type SubscriptionTable } from './subscriptions';

/** Favourites first; within each half the friend-list order stands. */
export function favouritesFirst<T extends { uid: string }>(friends: readonly T[], favourites: readonly string[]): T[] {
  // The order of `favourites` itself has no effect, and ids that are not friends are ignored:
  // friends a, b, c with favourites c, a give a, c, b.
  const set = new Set(favourites);
  return [...friends.filter((f) => set.has(f.uid)), ...friends.filter((f) => !set.has(f.uid))];
}

/**
 * Each list is owned by one subscription defined in `install`, which fills it while open and
 * resets it on closing. `friends` and `friendsLoaded` share a subscription and change together.
 */
export interface SocialState {
  friends: UserProfile[];
  /** true once `friends/{me}` has answered for this user */
  friendsLoaded: boolean;
  friendRequests: FriendRequest[];
  blockedIds: string[];
  peerBlockedMe: boolean;
}

const EMPTY: SocialState = { friends: [], friendsLoaded: false, friendRequests: [], blockedIds: [], peerBlockedMe: false };

export class SocialManager {
  readonly state = new Store<SocialState>(EMPTY);

  constructor(
    private readonly database: DatabaseEffects,
    private readonly session: SessionManager,
    private readonly navigation: NavigationManager,
    private readonly log: Logger,
  ) {}

  get current(): SocialState {
    return this.state.get();
  }

  findFriend(uid: string): UserProfile | undefined {
    return this.current.friends.find((friend) => friend.uid === uid);
  }

  /**
   * Only registers four entries. The table opens one when its `deps` give values and closes it
   * when they turn null, so signing out empties this state.
   */
  install(table: SubscriptionTable): void {
    const uid = () => this.session.current.user?.uid ?? null;
    const warn = (what: string) => (error: Error) => this.log.warn(`${what} okunamadı:`, error);

    table.define({
      key: 'friends',
      deps: () => (uid() ? [uid()] : null),
      open: ([me], guard) => {
        // Friend order follows the key order; a friend without a record is left out.
        let order: string[] = [];
        // Kept apart from `order` because records arrive on their own, in no fixed sequence.
        const records = new Map<string, UserProfile>();
        // Walks the key order and skips friends whose record is not there yet, so `friendsLoaded`
        // can be true while `friends` is still short or empty.
        const publish = () => this.state.update({
          friends: order.map((key) => records.get(key)).filter((friend): friend is UserProfile => !!friend),
          friendsLoaded: true,
        });
        // One subscription per friend; keys that stay in the list keep theirs when the list
        // changes.
        const perFriend = new KeyedSubscriptions((friendUid, friendGuard) =>
          this.database.subscribe(userPath(friendUid), friendGuard((value) => {
            const profile = readUserProfile(value, friendUid);
            // The key from the path wins over a `uid` stored in the record, so `findFriend` and
            // the friend list agree on identity.
            if (profile) records.set(friendUid, { ...profile, uid: friendUid });
            else records.delete(friendUid);
            publish();
          }), warn('Arkadaş kaydı')));
        const stop = this.database.subscribe(friendsPath(me as string), guard((value) => {
          // Assigned before `setKeys`, because a record delivered while a subscription opens
          // publishes at once and must see the new order.
          order = readKeySet(value);
          // Forgetting friends who left means that one who is added again does not show an old
          // record before the new subscription answers.
          for (const key of [...records.keys()]) if (!order.includes(key)) records.delete(key);
          perFriend.setKeys(order);
          publish();
        }), warn('Arkadaş listesi'));
        return () => {
          // The list stops first, so it cannot add keys while the per-friend subscriptions close.
          // The state is reset last, after the sources that fill it.
          stop();
          perFriend.close();
          this.state.update({ friends: [], friendsLoaded: false });
        };
      },
    });

    table.define({
      key: 'friendRequests',
      deps: () => (uid() ? [uid()] : null),
      open: ([me], guard) => {
        const stop = this.database.subscribe(friendRequestsPath(me as string),
          guard((value) => this.state.update({ friendRequests: readFriendRequests(value) })), warn('Arkadaşlık istekleri'));
        return () => { stop(); this.state.update({ friendRequests: [] }); };
      },
    });

    table.define({
      key: 'blocked',
      deps: () => (uid() ? [uid()] : null),
      open: ([me], guard) => {
        const stop = this.database.subscribe(blockedPath(me as string),
          guard((value) => this.state.update({ blockedIds: readKeySet(value) })), warn('Engellenenler'));
        return () => { stop(); this.state.update({ blockedIds: [] }); };
      },
    });

    table.define({
      key: 'blockedBy',
      deps: () => {
        const peer = this.navigation.current.selectedFriend?.uid;
        // Needs both the signed-in user and an open conversation. Switching peers closes the old
        // entry, which resets the flag, so one peer's answer is not shown for the next.
        return uid() && peer ? [uid(), peer] : null;
      },
      open: ([me, peer], guard) => {
        // Only a literal `true` counts as blocked; a missing value or anything else reads as not
        // blocked.
        const stop = this.database.subscribe(blockedByPath(me as string, peer as string),
          guard((value) => this.state.update({ peerBlockedMe: value === true })), warn('Engel durumu'));
        return () => { stop(); this.state.update({ peerBlockedMe: false }); };
      },
    });
  }
}
