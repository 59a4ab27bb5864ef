// Group conversations: the user's list of groups, the open group's members and join requests, and every
// group operation (create, invite, join, roles, settings, leave, close). Membership itself changes only
// through the companion service or by a member removing its own key; the rest are single-leaf writes.
import type { UserProfile } from '../../data/accounts';
import { readUserProfile } from '../../data/accounts';
import {
  GROUP_MEMBER_LIMIT, GROUP_NAME_LIMIT, GROUPS_REFUSED_TEXT, INVITE_LIFETIME_MS, JOIN_REQUESTS_REFUSED_TEXT,
  groupInvitePath, groupMessagesPath, groupMetaPath, inviteIsValid, joinRequestPath, joinRequestsPath, readGroupInvite, readGroupMeta,
  readJoinRequests, userGroupsPath, type GroupInvite, type GroupJoinRequest, type GroupMeta,
} from '../../data/conversations';
import { userPath, userStatusPath } from '../../data/paths';
import type { Clock } from '../../core/clock';
import type { ConfirmOptions } from '../../core/dialogs/dialogs';
import type { DatabaseEffects } from '../../core/effects';
import type { SidebarGroup } from '../../core/layout/slots';
import type { Logger } from '../../core/log';
import type { NavigationManager } from '../../core/navigation';
import type { SessionManager } from '../../core/session';
import { effectivePresence, isGroupAdmin } from '../../core/shared';
import { Store } from '../../core/store';
import { KeyedSubscriptions, type SubscriptionTable } from '../../core/subscriptions';
import type { MentionCandidate } from '../mentions';
import type { GroupApi } from './api';
import { T, fill } from './texts';

/** A group as the list holds it: its meta with the key as `id`, plus what the sidebar and composer read. */
export type GroupRecord = GroupMeta & SidebarGroup & {
  id: string;
  /** the open group only: its members in member-panel order, for mention suggestions */
  memberProfiles?: MentionCandidate[];
};

/**
 * The confirm-to-close dialog of one group. `error` holds the last failed attempt's text and is
 * emptied when a new attempt starts; while `running` is true the dialog can't be dismissed and a
 * second close doesn't start.
 */
export interface CloseDialogState {
  groupId: string;
  name: string;
  error: string;
  running: boolean;
}

export interface GroupsState {
  groups: GroupRecord[];
  /**
   * True from the first answer of the user's group list, even an empty one; back to false when
   * that subscription closes.
   */
  loaded: boolean;
  /** members of the open group, online first, then by name */
  members: UserProfile[];
  joinRequests: GroupJoinRequest[];
  createOpen: boolean;
  settingsOpen: boolean;
  closeDialog: CloseDialogState | null;
  memberMenu: { member: UserProfile; at: { x: number; y: number } } | null;
}

/**
 * Both the starting state and the reset on a change of user. Its arrays are shared, so updates
 * must replace them, as the code here does, and not push into them.
 */
const EMPTY: GroupsState = {
  groups: [], loaded: false, members: [], joinRequests: [], createOpen: false, settingsOpen: false, closeDialog: null, memberMenu: null,
};

export interface GroupsEffects {
  db: DatabaseEffects;
  api: GroupApi;
  session: SessionManager;
  navigation: NavigationManager;
  clock: Clock;
  log: Logger;
  notify(text: string): void;
  /** the page's modal yes/no question; true when the user confirmed */
  confirm(question: ConfirmOptions): Promise<boolean>;
  randomUUID(): string;
}

/**
 * 20 to 64 characters, none of which needs escaping in a link or can split a database path.
 */
const INVITE_CODE = /^[A-Za-z0-9_-]{20,64}$/;
/** How long a refused read of a group waits for the list to show that the user left it. */
export const REFUSAL_GRACE_MS = 3_000;
export const isInviteCode = (code: unknown): code is string => typeof code === 'string' && INVITE_CODE.test(code);
export const inviteLink = (code: string): string => `zurerivi://group-invite?code=${code}`;

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
/**
 * Empty for a thrown non-Error or an Error without a message, so callers can write
 * `errorText(error) || fallback`.
 */
const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : '');

/** Members not offline first, then by display name in locale order. */
export function sortMembers(members: UserProfile[]): UserProfile[] {
  const offline = (m: UserProfile) => (effectivePresence(m) === 'offline' ? 1 : 0);
  // The offline rank decides first and the name breaks ties: offline Ada, online Zed and online
  // Bob come out as Bob, Zed, Ada. The copy leaves the caller's array as it was.
  return [...members].sort((a, b) => offline(a) - offline(b) || a.displayName.localeCompare(b.displayName));
}

/**
 * Keeps the raw facts in private maps and publishes derived lists through `state`. Subscriptions
 * fill `metas`, `online` and `memberRecords`; `rebuild` and `publishMembers` turn those into
 * `groups` and `members`. Whoever changes a map must call one of the two afterwards, or the screen
 * keeps the old picture. Operations mostly write to the database or the service and let the
 * subscriptions bring the result back; `createGroup` is the exception and puts its new meta in the
 * map itself.
 */
export class GroupsManager {
  readonly state = new Store<GroupsState>(EMPTY);
  /**
   * Group metas by group id, holding groups in which the user's own member key is true.
   */
  private metas = new Map<string, GroupMeta>();
  /**
   * Uids of other members whose last status counted as online.
   */
  private online = new Set<string>();
  /**
   * Profiles of the open group's members by uid, emptied when another group opens.
   */
  private memberRecords = new Map<string, UserProfile>();
  /** groups this client is leaving or closing: a refused read there is expected */
  private departing = new Set<string>();

  constructor(private readonly fx: GroupsEffects) {}

  get current(): GroupsState {
    return this.state.get();
  }

  private get me(): string | null {
    return this.fx.session.current.user?.uid ?? null;
  }

  /** The open group as the list holds it now. */
  get openGroup(): GroupRecord | null {
    // Navigation supplies just the id; the record comes from the list. A selected group that the
    // list doesn't hold therefore answers null.
    const selected = this.fx.navigation.current.selectedGroup;
    return selected ? this.current.groups.find((g) => g.id === selected.id) ?? null : null;
  }

  findGroup = (groupId: string): GroupRecord | undefined => this.current.groups.find((g) => g.id === groupId);

  // ----- the list, the open group's members and join requests -----

  private rebuild(): void {
    // Derives the whole `groups` list anew from the maps. `members` is read from the published
    // state, so `publishMembers` has to store the new members before it calls this.
    const me = this.me;
    const openId = this.fx.navigation.current.selectedGroup?.id;
    const members = openId ? this.current.members : [];
    const groups: GroupRecord[] = [...this.metas.entries()]
      .map(([id, meta]) => {
        const keys = Object.keys(meta.members);
        // With members a, b and c, the user being a and only b online, the count is 3 and
        // `anotherMemberOnline` is true. The user's own presence never lights the dot.
        const record: GroupRecord = {
          ...meta, id, memberCount: keys.length,
          anotherMemberOnline: keys.some((uid) => uid !== me && this.online.has(uid)),
        };
        if (id === openId) {
          record.memberProfiles = members.map((m) => ({ uid: m.uid, username: m.username, displayName: m.displayName, photoURL: m.photoURL }));
        }
        return record;
      })
      .sort(byName);
    this.state.update({ groups });
    // Navigation hears of the list only once `loaded` is set; rebuilds before the first list
    // answer stay in the store.
    if (this.current.loaded) this.fx.navigation.groupsChanged(groups);
  }

  /**
   * Joins the open group's member keys with the profiles read so far. It ends in `rebuild` because
   * the open group's record carries its own copy of the members for mention suggestions.
   */
  private publishMembers(): void {
    const group = this.openGroup;
    const own = this.fx.session.current.profile;
    const me = this.me;
    const list: UserProfile[] = [];
    for (const uid of Object.keys(group?.members ?? {})) {
      const record = this.memberRecords.get(uid);
      // A member whose profile hasn't arrived is left out for now; its subscription calls this
      // method again.
      if (!record) continue;
      // For the user's own entry the session profile wins over the stored record, field by field.
      // `uid` comes last so that neither source can replace the key.
      list.push(uid === me && own ? { ...record, ...own, uid } : record);
    }
    this.state.update({ members: sortMembers(list) });
    this.rebuild();
  }

  /**
   * Declares four subscriptions that feed each other: the list yields metas, the metas yield the
   * member keys to watch, and the open group adds profiles and join requests. Each `deps` answers
   * null while there is nothing to read.
   */
  install(table: SubscriptionTable): void {
    const uid = () => this.me;

    table.define({
      key: 'groups.list',
      deps: () => (uid() ? [uid()] : null),
      open: ([me], guard) => {
        // Kept per opening of the subscription, so repeated refusals give one notice, and a new
        // user's refusal is reported again.
        let reported = false;
        // One meta subscription per group id in the user's list. It is created before the list is
        // subscribed because the list's callback calls `setKeys` on it.
        const perGroup = new KeyedSubscriptions((groupId, groupGuard) => this.fx.db.subscribe(groupMetaPath(groupId),
          groupGuard((value) => {
            const meta = value ? readGroupMeta(value, groupId) : null;
            // Being in the user's list isn't enough: the meta must also hold the user's own key as
            // true, otherwise the group is dropped.
            if (meta && meta.members[me as string] === true) {
              this.metas.set(groupId, meta);
              // A successful leave keeps its mark in `departing`; it is cleared here once the user
              // shows up as a member again.
              this.departing.delete(groupId);
            } else {
              this.metas.delete(groupId);
            }
            this.rebuild();
          }),
          // A meta the user may no longer read means the user is no longer in the group.
          groupGuard(() => { this.metas.delete(groupId); this.rebuild(); })));
        const stop = this.fx.db.subscribe(userGroupsPath(me as string), guard((value) => {
          // A missing or non-object value counts as an empty list.
          const keys = value && typeof value === 'object' ? Object.keys(value as object) : [];
          // Metas of groups gone from the list are dropped at once, without waiting for their own
          // subscription to say anything.
          for (const id of [...this.metas.keys()]) if (!keys.includes(id)) this.metas.delete(id);
          // Must come before the `rebuild` below, which tells navigation about the groups only
          // when `loaded` is true.
          this.state.update({ loaded: true });
          perGroup.setKeys(keys);
          this.rebuild();
        }), guard(() => {
          if (!reported) this.fx.notify(GROUPS_REFUSED_TEXT);
          reported = true;
        }));
        return () => {
          stop();
          perGroup.close();
          this.metas.clear();
          this.departing.clear();
          // The next user starts without this user's groups or any of their dialogs.
          this.state.set(EMPTY);
        };
      },
    });

    // The status of every member of every group feeds the sidebar's dot.
    table.defineKeyed({
      key: 'groups.memberStatus',
      deps: () => (uid() ? [uid()] : null),
      // The union over all groups, so someone who shares several groups with the user is watched
      // once: groups {me, a, b} and {me, b, c} give a, b, c.
      keys: () => {
        const me = uid();
        const others = new Set<string>();
        for (const group of this.current.groups) for (const m of Object.keys(group.members)) if (m !== me) others.add(m);
        return [...others];
      },
      openOne: (_deps, memberUid, memberGuard) => this.fx.db.subscribe(userStatusPath(memberUid),
        memberGuard((status) => {
          const before = this.online.has(memberUid);
          // Any non-empty text other than 'offline' counts as online; a missing status doesn't.
          const now = typeof status === 'string' && status !== '' && status !== 'offline';
          // A change between two online statuses, or a repeated value, alters nothing in the list,
          // so no rebuild is spent on it.
          if (before === now) return;
          if (now) this.online.add(memberUid);
          else this.online.delete(memberUid);
          this.rebuild();
        }), memberGuard(() => {})),
      onLeave: (_deps, memberUid) => {
        if (this.online.delete(memberUid)) this.rebuild();
      },
      // No rebuild is needed: this subscription hangs on the same uid as the group list, whose
      // teardown resets the published groups.
      onClose: () => this.online.clear(),
    });

    table.defineKeyed({
      key: 'groups.members',
      // The group id is part of the key, so switching groups closes this set of profile reads and
      // opens another. It stays null until the selected group is in the list.
      deps: () => {
        const me = uid();
        const group = this.openGroup;
        return me && group ? [me, group.id] : null;
      },
      keys: () => Object.keys(this.openGroup?.members ?? {}),
      openOne: (_deps, memberUid, memberGuard) => this.fx.db.subscribe(userPath(memberUid),
        memberGuard((value) => {
          const profile = readUserProfile(value, memberUid);
          // An unreadable or deleted profile also removes the old record, so the member vanishes
          // from the panel instead of showing stale data.
          if (profile) this.memberRecords.set(memberUid, { ...profile, uid: memberUid });
          else this.memberRecords.delete(memberUid);
          this.publishMembers();
        }), memberGuard((error: Error) => this.fx.log.warn('Grup üyesi okunamadı:', error))),
      // Runs for a member who is no longer in the open group's keys; publishes again only if a
      // profile was held.
      onLeave: (_deps, memberUid) => {
        if (this.memberRecords.delete(memberUid)) this.publishMembers();
      },
      // Empties both the records and the published members, so the next group doesn't start with
      // this one's people.
      onClose: () => {
        this.memberRecords.clear();
        this.state.update({ members: [] });
      },
    });

    table.define({
      key: 'groups.joinRequests',
      // Null unless the user is both a member and an admin of the open group, so a demotion seen
      // in the meta ends the read.
      deps: () => {
        const me = uid();
        const group = this.openGroup;
        return me && group && group.members[me] === true && isGroupAdmin(group, me) ? [me, group.id] : null;
      },
      open: ([, groupId], guard) => {
        let reported = false;
        const stop = this.fx.db.subscribe(joinRequestsPath(groupId as string),
          guard((value) => this.state.update({ joinRequests: readJoinRequests(value) })),
          guard(() => {
            if (reported) return;
            // Set before the wait starts, so further refusals during the grace don't begin a
            // second wait or a second notice.
            reported = true;
            // Losing the right (demoted, left, removed) can cut the read before the meta says so.
            void this.soon(() => !this.manages(this.findGroup(groupId as string))).then((lost) => {
              if (!lost) this.fx.notify(JOIN_REQUESTS_REFUSED_TEXT);
            });
          }));
        return () => { stop(); this.state.update({ joinRequests: [] }); };
      },
    });

    // Lets navigation resolve a group id to the record this list publishes.
    this.fx.navigation.setLookups({ group: (groupId) => this.findGroup(groupId) });
  }

  /** Own profile changes complete the user's own member entry. */
  ownProfileChanged(): void {
    // Needed because the session profile is merged into the member entry in `publishMembers`, and
    // no subscription here reports its changes.
    if (this.openGroup) this.publishMembers();
  }

  /**
   * Whether a refused read of the open conversation is expected: the user has just left the group or
   * is no longer in it (a removal or a close by somebody else), so no failure is shown. The refusal can
   * arrive before the change that caused it, so the list is given a moment to catch up.
   */
  refusalExpected(path: string): Promise<boolean> {
    // Only a group's message path qualifies: `groupDMs/g1/messages` gives g1, while a deeper path
    // or another kind of conversation answers false at once.
    const match = /^groupDMs\/([^/]+)\/messages$/.exec(path);
    if (!match) return Promise.resolve(false);
    const groupId = match[1];
    // Three reasons make the refusal expected: this client is leaving or closing the group, nobody
    // is signed in, or the list no longer holds the group.
    return this.soon(() => this.departing.has(groupId) || !this.me || !this.findGroup(groupId));
  }

  /** True as soon as `condition` holds, or false when it still does not after the grace. */
  private soon(condition: () => boolean): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Uses `stop` and `timer`, which are assigned further down. That works because the condition
      // was false a moment ago, so nothing calls this before both exist. It ends the other waiter,
      // leaving one answer.
      const finish = (result: boolean) => {
        stop();
        this.fx.clock.clearTimeout(timer);
        resolve(result);
      };
      const stop = this.state.subscribe(() => { if (condition()) finish(true); });
      // The condition is tested once more at the end, since it may rest on things whose change
      // doesn't notify the store, such as `departing` or the session.
      const timer = this.fx.clock.setTimeout(() => finish(condition()), REFUSAL_GRACE_MS);
    });
  }

  // ----- dialogs -----

  openCreate = (): void => this.state.update({ createOpen: true });
  closeCreate = (): void => this.state.update({ createOpen: false });
  openSettings = (): void => this.state.update({ settingsOpen: true });
  closeSettings = (): void => this.state.update({ settingsOpen: false });
  /**
   * Starts from a clean dialog, replacing whatever error an earlier one held.
   */
  openCloseDialog = (group: { id: string; name: string }): void =>
    this.state.update({ closeDialog: { groupId: group.id, name: group.name, error: '', running: false } });
  showMemberMenu = (member: UserProfile, at: { x: number; y: number }): void => this.state.update({ memberMenu: { member, at } });
  closeMemberMenu = (): void => this.state.update({ memberMenu: null });
  dismissCloseDialog = (): void => {
    // A close under way keeps its dialog, so that a failure has somewhere to appear.
    if (this.current.closeDialog?.running) return;
    this.state.update({ closeDialog: null });
  };

  // ----- operations -----

  private manages(group: GroupMeta | null | undefined): boolean {
    const me = this.me;
    // Admin rights count only together with current membership; an `admins` entry alone isn't
    // enough.
    return !!group && !!me && group.members[me] === true && isGroupAdmin(group, me);
  }

  /**
   * Looks at `ownerUid` alone, which is why `closeGroup` can pass a group without the other meta
   * fields.
   */
  private owns(group: GroupMeta | null | undefined): boolean {
    const me = this.me;
    return !!group && !!me && group.ownerUid === me;
  }

  /** Answers whether the group was created (the dialog stays open otherwise). */
  async createGroup(name: string, memberUids: readonly string[], picture?: Blob | null): Promise<boolean> {
    const me = this.me;
    let record: GroupRecord;
    try {
      const answer = await this.fx.api.createGroup(name, memberUids);
      const group = answer.group && typeof answer.group === 'object' ? (answer.group as Record<string, unknown>) : {};
      // The answer is used only if it carries an id and names the signed-in user as owner.
      // Anything else takes the failure path and the dialog stays open.
      if (typeof group.id !== 'string' || !group.id || !me || group.ownerUid !== me) throw new Error(T.invalidGroupAnswer);
      // If the answer has no member map, one is built from the request: u1 creating with [u2, u3]
      // gives all three as true, and a repeated uid collapses into one key.
      const members = group.members && typeof group.members === 'object'
        ? (group.members as Record<string, unknown>)
        : Object.fromEntries([me, ...memberUids].map((uid) => [uid, true]));
      const meta = readGroupMeta({ ...group, name: typeof group.name === 'string' ? group.name : name.trim(), members }, group.id);
      // The new meta goes into the map without waiting for the subscription. `rebuild` then
      // publishes it, which is what makes the non-null lookup below hold and lets the chat open
      // right away.
      this.metas.set(group.id, meta);
      this.rebuild();
      record = this.findGroup(group.id)!;
      this.closeCreate();
    } catch (error) {
      this.fx.log.warn('Grup DM oluşturulamadı:', error);
      this.fx.notify(errorText(error) || T.createFailed);
      return false;
    }
    // From here on the group exists, so a failed picture upload changes only the notice; the
    // method still opens the chat and answers true.
    if (picture) {
      try {
        const uploaded = await this.fx.api.uploadGroupPicture(record.id, picture);
        // Read again after the upload, because the meta may have been replaced or dropped in the
        // meantime; a dropped one isn't put back.
        const meta = this.metas.get(record.id);
        if (meta) {
          this.metas.set(record.id, { ...meta, photoURL: uploaded.url, photoAssetId: uploaded.assetId });
          this.rebuild();
        }
        this.fx.notify(T.created);
      } catch (error) {
        this.fx.log.warn('Grup resmi yüklenemedi:', error);
        this.fx.notify(errorText(error) || T.createdWithoutPicture);
      }
    }
    this.fx.navigation.openGroupChat(this.findGroup(record.id) ?? record);
    // With a picture, the notice was already given above, as success or as created without its
    // picture.
    if (!picture) this.fx.notify(T.created);
    return true;
  }

  /** Writes an invite record and answers its link. */
  async createInviteLink(group: GroupMeta & { id: string }): Promise<string> {
    const me = this.me;
    // Throws instead of notifying, as does a failed write; showing the text is up to the caller.
    if (!me || !this.manages(group)) throw new Error(T.inviteNotAllowed);
    // A standard UUID of 36 characters loses its 4 hyphens and becomes 32 hex digits, within the
    // 20 to 64 that `isInviteCode` accepts.
    const code = this.fx.randomUUID().replace(/-/g, '').toLowerCase();
    const now = this.fx.clock.now();
    await this.fx.db.set(groupInvitePath(code), { code, groupId: group.id, createdBy: me, createdAt: now, expiresAt: now + INVITE_LIFETIME_MS } satisfies GroupInvite);
    return inviteLink(code);
  }

  /**
   * Turns an invite code into a join request, not into membership; an admin has to answer it. The
   * checks run in order of code shape, invite expiry, group existence, own membership and room,
   * and each failure ends in the one notice at the bottom.
   */
  requestToJoin = async (code: string): Promise<void> => {
    const me = this.me;
    const profile = this.fx.session.current.profile;
    if (!me || !profile) return;
    try {
      // Checked before the code is built into a path, so text with a slash never gets there.
      if (!isInviteCode(code)) throw new Error(T.inviteInvalid);
      const invite = readGroupInvite(await this.fx.db.get(groupInvitePath(code)), code);
      const now = this.fx.clock.now();
      if (!inviteIsValid(invite, now)) throw new Error(T.inviteExpired);
      const value = await this.fx.db.get(groupMetaPath(invite.groupId));
      if (!value) throw new Error(T.groupMissing);
      const meta = readGroupMeta(value, invite.groupId);
      if (meta.members[me] === true) {
        const listed = this.findGroup(invite.groupId);
        // The list may not hold the group yet, so a record is made from the meta just read.
        // Nobody's presence is known in that case, hence false.
        this.fx.navigation.openGroupChat(listed ?? { ...meta, id: invite.groupId, memberCount: Object.keys(meta.members).length, anotherMemberOnline: false } as GroupRecord);
        this.fx.notify(T.alreadyMember);
        return;
      }
      // A group already at the limit has no room for one more, hence `>=`.
      if (Object.keys(meta.members).length >= GROUP_MEMBER_LIMIT) throw new Error(T.groupFull);
      // Stored by group and requester, so asking again overwrites the earlier request instead of
      // adding another.
      await this.fx.db.set(joinRequestPath(invite.groupId, me), {
        uid: me, username: profile.username, displayName: profile.displayName, photoURL: profile.photoURL || '',
        inviteCode: code, requestedAt: now,
      } satisfies GroupJoinRequest);
      this.fx.notify(fill(T.joinRequested, { groupName: meta.name }));
    } catch (error) {
      this.fx.log.warn('Gruba katılma isteği gönderilemedi:', error);
      this.fx.notify(errorText(error) || T.joinFailed);
    }
  };

  /**
   * Changes no local state: the request's disappearance and the new member arrive through the
   * subscriptions.
   */
  async answerJoinRequest(group: GroupMeta & { id: string }, request: GroupJoinRequest, approve: boolean): Promise<void> {
    if (!this.manages(group)) return;
    try {
      await this.fx.api.answerJoinRequest(group.id, request.uid, approve);
      this.fx.notify(approve ? fill(T.memberAdded, { displayName: request.displayName }) : T.requestDeclined);
    } catch (error) {
      this.fx.log.warn('Grup katılma isteği işlenemedi:', error);
      this.fx.notify(errorText(error) || T.requestFailed);
    }
  }

  async addGroupMember(group: GroupMeta & { id: string }, friend: Pick<UserProfile, 'uid' | 'displayName'>): Promise<void> {
    if (!this.manages(group)) return;
    try {
      await this.fx.api.addGroupMember(group.id, friend.uid);
      this.fx.notify(fill(T.memberAdded, { displayName: friend.displayName }));
    } catch (error) {
      this.fx.notify(errorText(error) || T.addFailed);
    }
  }

  async toggleAdmin(group: GroupMeta & { id: string }, member: Pick<UserProfile, 'uid' | 'displayName'>): Promise<void> {
    // The owner's own entry can't be toggled.
    if (!this.owns(group) || member.uid === group.ownerUid) return;
    const isAdmin = group.admins[member.uid] === true;
    this.closeMemberMenu();
    try {
      // Null removes the key, so an admin is someone with a true entry and a demoted member has no
      // entry at all.
      await this.fx.db.set(`${groupMetaPath(group.id)}/admins/${member.uid}`, isAdmin ? null : true);
      this.fx.notify(fill(isAdmin ? T.adminRemoved : T.adminMade, { displayName: member.displayName }));
    } catch (error) {
      this.fx.log.warn('Grup rolü güncellenemedi:', error);
      this.fx.notify(T.adminFailed);
    }
  }

  async transferOwnership(group: GroupMeta & { id: string }, member: Pick<UserProfile, 'uid' | 'displayName'>): Promise<void> {
    // The new owner must be a current member. Only `ownerUid` is written; the former owner's
    // member and admin entries stay as they are.
    if (!this.owns(group) || member.uid === group.ownerUid || group.members[member.uid] !== true) return;
    this.closeMemberMenu();
    try {
      await this.fx.db.set(`${groupMetaPath(group.id)}/ownerUid`, member.uid);
      this.fx.notify(fill(T.ownershipMoved, { displayName: member.displayName }));
    } catch (error) {
      this.fx.log.warn('Grup sahipliği devredilemedi:', error);
      this.fx.notify(T.ownershipFailed);
    }
  }

  /** Only the owner removes members (the member menu shows the entry to the owner alone; the service agrees). */
  async removeGroupMember(group: GroupMeta & { id: string }, member: Pick<UserProfile, 'uid' | 'displayName'>): Promise<void> {
    const me = this.me;
    // All checks run before the question, so the user is never asked to confirm something that
    // would then be ignored.
    if (!this.owns(group) || member.uid === group.ownerUid || member.uid === me || group.members[member.uid] !== true) return;
    const confirmed = await this.fx.confirm({
      title: T.removeTitle, message: fill(T.removeConfirm, { displayName: member.displayName }), confirmLabel: T.removeAction, danger: true,
    });
    if (!confirmed) return;
    try {
      await this.fx.api.removeGroupMember(group.id, member.uid);
      // The menu closes only after success; after a cancel or a failure it is still there.
      this.closeMemberMenu();
      this.fx.notify(fill(T.memberRemoved, { displayName: member.displayName }));
    } catch (error) {
      this.fx.log.warn('Grup üyesi çıkarılamadı:', error);
      this.fx.notify(T.removeFailed);
    }
  }

  /** Answers whether the settings were saved (the dialog closes then). */
  async saveGroupSettings(group: GroupMeta & { id: string }, name: string, file?: Blob | null): Promise<boolean> {
    if (!this.manages(group)) return false;
    try {
      // Trimmed before it is cut, so leading spaces don't use up the limit and a name of spaces
      // alone ends as empty and is refused.
      const trimmed = name.trim().slice(0, GROUP_NAME_LIMIT);
      if (!trimmed) throw new Error(T.nameEmpty);
      // The name and the picture are separate steps. If the upload fails, the name is already
      // stored, and the dialog stays open for another try.
      await this.fx.db.set(`${groupMetaPath(group.id)}/name`, trimmed);
      if (file) await this.fx.api.uploadGroupPicture(group.id, file);
      this.closeSettings();
      this.fx.notify(T.settingsSaved);
      return true;
    } catch (error) {
      this.fx.log.warn('Grup ayarları kaydedilemedi:', error);
      this.fx.notify(errorText(error) || T.settingsFailed);
      return false;
    }
  }

  async toggleCallLock(group: GroupMeta & { id: string }): Promise<void> {
    if (!this.manages(group)) return;
    try {
      await this.fx.db.set(`${groupMetaPath(group.id)}/callLocked`, !group.callLocked);
      // `group` is the record from before the write, so a true `callLocked` here means it has just
      // been unlocked.
      this.fx.notify(group.callLocked ? T.callUnlocked : T.callLocked);
    } catch (error) {
      this.fx.log.warn('Grup araması kilitlenemedi:', error);
      this.fx.notify(T.callLockFailed);
    }
  }

  /** The settings dialog's switch: the same write without a notice; a failure is the dialog's to show. */
  async setCallLock(group: GroupMeta & { id: string }): Promise<void> {
    // Writes the opposite of the passed record's value, so calling twice with the same record
    // writes the same value twice. Errors go to the caller.
    await this.fx.db.set(`${groupMetaPath(group.id)}/callLocked`, !group.callLocked);
  }

  leaveGroup = async (group: GroupMeta & { id: string }): Promise<void> => {
    const me = this.me;
    if (!me) return;
    const others = Object.keys(group.members).filter((uid) => uid !== me);
    // An owner can't walk away from other members: with {me, a} the notice asks for a transfer
    // first, while with {me} alone leaving turns into closing.
    if (group.ownerUid === me && others.length > 0) {
      this.fx.notify(T.ownerMustTransfer);
      return;
    }
    const closing = group.ownerUid === me;
    const confirmed = await this.fx.confirm({
      title: closing ? T.closeAloneTitle : T.leaveTitle,
      message: fill(closing ? T.closeAloneConfirm : T.leaveConfirm, { groupName: group.name }),
      confirmLabel: closing ? T.closeAloneAction : T.leaveAction,
      danger: true,
    });
    if (!confirmed) return;
    // Closing clears the meta, the messages and the user's list entry; leaving clears only the
    // user's own member key and list entry. The paths go out in one update, so the group and the
    // list change together.
    const patch: Record<string, unknown> = closing
      ? { [groupMetaPath(group.id)]: null, [groupMessagesPath(group.id)]: null, [`${userGroupsPath(me)}/${group.id}`]: null }
      : { [`${groupMetaPath(group.id)}/members/${me}`]: null, [`${userGroupsPath(me)}/${group.id}`]: null };
    // Marked before the write, because the refused read can arrive before the write's promise
    // settles, and `refusalExpected` must already know.
    this.departing.add(group.id);
    try {
      await this.fx.db.update('/', patch);
      this.closeIfOpen(group.id);
      this.fx.notify(fill(closing ? T.closed : T.left, { groupName: group.name }));
    } catch (error) {
      // The user is still in the group, so later refusals there must count as real failures again.
      this.departing.delete(group.id);
      this.fx.log.warn(closing ? 'Grup kapatılamadı:' : 'Gruptan çıkılamadı:', error);
      this.fx.notify(closing ? T.closeAloneFailed : T.leaveFailed);
    }
  };

  async closeGroup(group: { id: string; name: string; ownerUid: string }): Promise<void> {
    const dialog = this.current.closeDialog;
    if (!this.owns(group as GroupMeta) || dialog?.running) return;
    // Keeps the open dialog if it belongs to this group; otherwise one is made, so progress and
    // errors have a place to show.
    const base = dialog && dialog.groupId === group.id ? dialog : { groupId: group.id, name: group.name, error: '', running: false };
    this.state.update({ closeDialog: { ...base, error: '', running: true } });
    this.departing.add(group.id);
    try {
      await this.fx.api.closeGroup(group.id);
      this.state.update({ closeDialog: null });
      this.closeIfOpen(group.id);
      this.fx.notify(fill(T.closed, { groupName: group.name }));
    } catch (error) {
      this.departing.delete(group.id);
      // Read afresh because the dialog may be gone by now, for example after a change of user
      // reset the state; it isn't brought back then.
      const open = this.current.closeDialog;
      if (open) this.state.update({ closeDialog: { ...open, error: errorText(error) || T.closeFailed } });
    } finally {
      const open = this.current.closeDialog;
      // After success the dialog is already null, so this matters after a failure: the error stays
      // visible and the close can be tried again.
      if (open?.running) this.state.update({ closeDialog: { ...open, running: false } });
    }
  }

  private closeIfOpen(groupId: string): void {
    const nav = this.fx.navigation;
    // Leaves navigation alone if the user has moved to another conversation while the operation
    // ran.
    if (nav.current.selectedGroup?.id !== groupId) return;
    nav.state.update({ selectedGroup: null, view: 'friends' });
  }
}
