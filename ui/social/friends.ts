// Friendship operations: finding an account, sending, accepting and declining requests, removing,
// blocking and unblocking, and the per-friend local settings reached from the friend menu.
// Effects (database, the user directory, clock, toast, navigation, preferences) are injected so
// the same code runs against the real SDK in the page and against small fakes in unit tests.
import type { BlockRecord, FriendRequest, FriendRequestRecord, UserProfile } from '../data/accounts';
import { blockPath, blockedByPath, friendPath, friendRequestPath, userPath } from '../data/paths';
import type { DatabaseEffects } from '../core/effects';
import type { Logger } from '../core/log';
import { Store } from '../core/store';
import { lowerTr } from '../core/text';

export const FRIEND_TEXTS = {
  notFound: 'Kullanıcı bulunamadı. Tam kullanıcı adını veya e-posta adresini dene.',
  self: 'Kendini arkadaş ekleyemezsin.',
  alreadyFriend: 'Bu kişi zaten arkadaş listende.',
  alreadyPending: 'Arkadaşlık isteğin zaten bekliyor.',
  sendFailed: 'İstek gönderilemedi. Firebase veritabanı kurallarını kontrol et.',
  removeFailed: 'Arkadaş çıkarılamadı. Firebase friends kurallarını güncelle.',
  blockFailed: 'Engelleme kaydedilemedi. Firebase blocked kurallarını güncelle.',
  mutualAccepted: (name: string) => `${name} kişisinin isteğini kabul ettin. Artık mesajlaşabilirsiniz.`,
  requestSent: (name: string) => `${name} kişisine arkadaşlık isteği gönderildi.`,
  accepted: (name: string) => `${name} artık arkadaşın.`,
  removed: (name: string) => `${name} arkadaş listesinden çıkarıldı.`,
  blocked: (name: string) => `${name} engellendi. Bu kişiyi engellediniz.`,
  unblocked: (name: string) => `${name} engeli kaldırıldı.`,
  blockedOneSided: (name: string) =>
    `${name} için engel kaydedildi; karşı tarafa bildirim göndermek için güncel database.rules.json kurallarını yayınla.`,
  unblockedOneSided: (name: string) =>
    `${name} engeli kaldırıldı; karşı tarafın engel kaydını silmek için güncel database.rules.json kurallarını yayınla.`,
} as const;

/** The two exact-match lookups on `users` (one result at most each). */
export interface UserDirectory {
  findBy(child: 'username' | 'email', value: string): Promise<UserProfile | null>;
}

/** What the operations need to know about the signed-in user. */
export interface OwnIdentity {
  uid: string;
  displayName: string;
  username: string;
  photoURL: string;
}

export interface FriendsDeps {
  database: Pick<DatabaseEffects, 'get' | 'set' | 'update'>;
  directory: UserDirectory;
  me(): OwnIdentity | null;
  friends(): readonly UserProfile[];
  blockedIds(): readonly string[];
  notice(text: string): void;
  /** The user removed this friend: an open conversation with them closes. */
  friendRemoved(uid: string): void;
  now(): number;
  log: Logger;
}

/** Multi-path updates are written at the root of the tree. */
const ROOT = '/';

export type FriendsTab = 'all' | 'pending' | 'add';

export interface FriendsState {
  tab: FriendsTab;
  query: string;
  notice: string;
  busy: boolean;
}

/** Friend filter: "{displayName} {username}" contains the search, both lower-cased by Turkish rules. */
export function friendMatches(friend: Pick<UserProfile, 'displayName' | 'username'>, search: string): boolean {
  const needle = lowerTr(search.trim());
  if (!needle) return true;
  return lowerTr(`${friend.displayName} ${friend.username}`).includes(needle);
}

/** The query as it is looked up: trimmed, one leading "@" dropped, lower-cased. */
export function normaliseFriendQuery(query: string): string {
  const trimmed = query.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}

/**
 * A request carries the sender's name and picture as the sender wrote them. Where the
 * recipient's own copy of the sender's user record says otherwise, the record wins, so nobody
 * can pose as somebody else in the pending list.
 */
export function verifiedRequest(request: FriendRequest, sender: UserProfile | null | undefined): FriendRequest {
  if (!sender) return request;
  return {
    ...request,
    displayName: sender.displayName || request.displayName,
    username: sender.username,
    photoURL: sender.photoURL,
  };
}

export class FriendsManager {
  readonly state = new Store<FriendsState>({ tab: 'all', query: '', notice: '', busy: false });

  constructor(private readonly deps: FriendsDeps) {}

  get current(): FriendsState {
    return this.state.get();
  }

  /** Another user signed in: nothing typed or shown for the previous one stays. */
  reset(): void {
    this.state.set({ tab: 'all', query: '', notice: '', busy: false });
  }

  /** The friends view is shown again: it opens on the all tab, and what an earlier visit typed or was told goes. */
  opened(): void {
    this.state.update({ tab: 'all', query: '', notice: '' });
  }

  setTab = (tab: FriendsTab): void => this.state.update({ tab });
  /** The adding flag of the friends view: true is the add tab. */
  setAdding = (adding: boolean): void => this.state.update({ tab: adding ? 'add' : 'all' });
  setQuery = (query: string): void => this.state.update({ query });

  /** Form submit: find the account and send a request, or accept theirs if they already asked. */
  addFriend = async (): Promise<void> => {
    this.state.update({ notice: '' });
    const me = this.deps.me();
    const wanted = normaliseFriendQuery(this.current.query);
    if (!me || !wanted) return;
    this.state.update({ busy: true });
    try {
      let found = await this.deps.directory.findBy('username', wanted);
      if (!found && wanted.includes('@')) found = await this.deps.directory.findBy('email', wanted);
      if (!found) return this.setNotice(FRIEND_TEXTS.notFound);
      const them = found.uid;
      if (them === me.uid) return this.setNotice(FRIEND_TEXTS.self);
      if (this.deps.friends().some((friend) => friend.uid === them)) return this.setNotice(FRIEND_TEXTS.alreadyFriend);
      const theirRequest = await this.deps.database.get(friendRequestPath(me.uid, them));
      if (theirRequest !== null && theirRequest !== undefined) {
        await this.writeAccept(me.uid, them);
        this.deps.notice(FRIEND_TEXTS.accepted(found.displayName));
        this.state.update({ notice: FRIEND_TEXTS.mutualAccepted(found.displayName), query: '' });
        return;
      }
      const mine = await this.deps.database.get(friendRequestPath(them, me.uid));
      if (mine !== null && mine !== undefined) return this.setNotice(FRIEND_TEXTS.alreadyPending);
      await this.deps.database.set(friendRequestPath(them, me.uid), {
        ...(await this.storedIdentity(me)),
        createdAt: this.deps.now(),
      } satisfies FriendRequestRecord);
      this.state.update({ notice: FRIEND_TEXTS.requestSent(found.displayName), query: '' });
    } catch (error) {
      this.deps.log.warn('Arkadaşlık isteği gönderilemedi:', error);
      this.setNotice(FRIEND_TEXTS.sendFailed);
    } finally {
      this.state.update({ busy: false });
    }
  };

  /** Accept: both friend entries and the request change in one update. A refusal shows nothing. */
  acceptRequest = async (request: FriendRequest): Promise<boolean> => {
    const me = this.deps.me();
    if (!me) return false;
    try {
      await this.writeAccept(me.uid, request.uid);
      this.deps.notice(FRIEND_TEXTS.accepted(request.displayName));
      return true;
    } catch (error) {
      this.deps.log.warn('Arkadaşlık isteği kabul edilemedi:', error);
      return false;
    }
  };

  rejectRequest = async (request: FriendRequest): Promise<boolean> => {
    const me = this.deps.me();
    if (!me) return false;
    try {
      await this.deps.database.set(friendRequestPath(me.uid, request.uid), null);
      return true;
    } catch (error) {
      this.deps.log.warn('Arkadaşlık isteği reddedilemedi:', error);
      return false;
    }
  };

  /**
   * Both sides go in one update, so a refusal leaves the friendship whole rather than one-sided.
   * Answers true when removed (the caller closes the menu).
   */
  removeFriend = async (friend: UserProfile): Promise<boolean> => {
    const me = this.deps.me();
    if (!me) return false;
    try {
      await this.deps.database.update(ROOT, {
        [friendPath(me.uid, friend.uid)]: null,
        [friendPath(friend.uid, me.uid)]: null,
      });
    } catch (error) {
      this.deps.log.warn('Arkadaş çıkarılamadı:', error);
      this.deps.notice(FRIEND_TEXTS.removeFailed);
      return false;
    }
    this.deps.friendRemoved(friend.uid);
    this.deps.notice(FRIEND_TEXTS.removed(friend.displayName));
    return true;
  };

  isBlocked(uid: string): boolean {
    return this.deps.blockedIds().includes(uid);
  }

  /** Block or unblock: own entry first, then the peer's `blockedBy` mark. Answers true when the menu should close. */
  toggleBlock = async (friend: UserProfile): Promise<boolean> => {
    const me = this.deps.me();
    if (!me) return false;
    const blocking = !this.isBlocked(friend.uid);
    try {
      await this.deps.database.set(blockPath(me.uid, friend.uid),
        blocking ? { at: this.deps.now(), displayName: friend.displayName } satisfies BlockRecord : null);
    } catch (error) {
      this.deps.log.warn('Engelleme kaydedilemedi:', error);
      this.deps.notice(FRIEND_TEXTS.blockFailed);
      return false;
    }
    let markWritten = true;
    try {
      await this.deps.database.set(blockedByPath(friend.uid, me.uid), blocking ? true : null);
    } catch (error) {
      markWritten = false;
      this.deps.log.warn('Karşı tarafın engel kaydı yazılamadı:', error);
    }
    const name = friend.displayName;
    if (blocking) this.deps.notice(markWritten ? FRIEND_TEXTS.blocked(name) : FRIEND_TEXTS.blockedOneSided(name));
    else this.deps.notice(markWritten ? FRIEND_TEXTS.unblocked(name) : FRIEND_TEXTS.unblockedOneSided(name));
    return true;
  };

  private writeAccept(me: string, them: string): Promise<void> {
    return this.deps.database.update(ROOT, {
      [friendPath(me, them)]: true,
      [friendPath(them, me)]: true,
      [friendRequestPath(me, them)]: null,
    });
  }

  /**
   * The name, user name and picture a request carries: those of the own stored record, which the database
   * compares them with. The local copy of the profile is read once at sign-in, so a rename made on another
   * machine since would make the request fail.
   */
  private async storedIdentity(me: OwnIdentity): Promise<Pick<OwnIdentity, 'displayName' | 'username' | 'photoURL'>> {
    const stored = await this.deps.database.get(userPath(me.uid)) as Partial<UserProfile> | null | undefined;
    const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
    return {
      displayName: text(stored?.displayName) || me.displayName,
      username: stored ? text(stored.username) ?? '' : me.username,
      photoURL: stored ? text(stored.photoURL) ?? '' : me.photoURL,
    };
  }

  private setNotice(notice: string): void {
    this.state.update({ notice });
  }
}
