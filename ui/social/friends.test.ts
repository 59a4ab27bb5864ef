/*
 * Runs FriendsManager against an in-memory JSON tree and checks both what it writes and what it
 * tells the user. A harness supplies three accounts, a fixed clock and arrays that collect toasts,
 * removals and directory lookups, while friends and blocks are read back from the tree, so a write
 * shows up at the next read. Tests seed the tree directly, may refuse chosen paths, then compare
 * the tree, the write log and the texts. The last group covers the pure list and query helpers,
 * which need no database.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRequest, UserProfile } from '../data/accounts';
import { readFriendRequests, readKeySet, readUserProfile } from '../data/accounts';
import { favouritesFirst } from '../core/social';
import {
  FRIEND_TEXTS, FriendsManager, friendMatches, normaliseFriendQuery, verifiedRequest,
} from './friends';

/** A JSON tree with the SDK's write semantics; `refuse` answers true for a path the rules would refuse. */
class TreeDatabase {
  tree: Record<string, unknown> = {};
  /**
   * One entry per successful call, not per path, so a single multi-path update can be told apart
   * from several separate writes. Refused calls leave no entry.
   */
  writes: string[] = [];
  /**
   * Reads are asked about with a "read:" prefix and writes with the bare path, so a test can
   * refuse one without the other.
   */
  refuse: (path: string) => boolean = () => false;

  /**
   * Walks the path key by key. A missing key, or a plain value in the middle of the path, ends as
   * null, which is also how the database reports an empty place.
   */
  private node(path: string): unknown {
    return path.split('/').filter(Boolean).reduce<unknown>(
      (at, key) => (at && typeof at === 'object' ? (at as Record<string, unknown>)[key] : undefined), this.tree) ?? null;
  }

  /**
   * Writing null deletes the last key but leaves its parent in place. That is why tests expect {
   * a: {} } after the only request of a user is gone.
   */
  private put(path: string, value: unknown): void {
    const keys = path.split('/').filter(Boolean);
    let at = this.tree;
    // Creates the missing levels on the way down, replacing a plain value that stands where an
    // object is needed.
    for (const key of keys.slice(0, -1)) {
      if (!at[key] || typeof at[key] !== 'object') at[key] = {};
      at = at[key] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1]!;
    if (value === null) delete at[last];
    else at[last] = value;
  }

  get = async (path: string) => {
    if (this.refuse(`read:${path}`)) throw new Error('permission_denied');
    return this.node(path);
  };

  set = async (path: string, value: unknown) => {
    if (this.refuse(path)) throw new Error('permission_denied');
    this.writes.push(`set ${path}`);
    this.put(path, value);
  };

  update = async (base: string, patch: Record<string, unknown>) => {
    // Joins base and key and drops empty segments, so an empty base or a leading slash still gives
    // a path like friends/a/b, in the form that refuse and the log use.
    const paths = Object.keys(patch).map((key) => `${base}/${key}`.split('/').filter(Boolean).join('/'));
    // All paths are checked before the first is written, so one refused path leaves the whole tree
    // untouched. The tests on accepting and removing rest on this.
    if (paths.some((path) => this.refuse(path))) throw new Error('permission_denied');
    this.writes.push(`update ${paths.join(' ')}`);
    // Object.keys and Object.values list the entries in the same order, so index i pairs each
    // value with its path.
    Object.values(patch).forEach((value, i) => this.put(paths[i]!, value));
  };
}

/**
 * Goes through the real reader, so test users have the same filled-in shape as stored ones.
 */
const profile = (uid: string, username: string, displayName: string, email = ''): UserProfile =>
  readUserProfile({ uid, username, displayName, email }, uid)!;

/**
 * Each call gives a fresh tree and fresh logs, so tests share no state. The signed-in user is "a"
 * unless told otherwise. The manager comes from a factory, which lets a test seed the tree before
 * creating it.
 */
function harness(meUid = 'a') {
  const db = new TreeDatabase();
  const users: UserProfile[] = [
    profile('a', 'ayse1234', 'Ayşe', 'ayse@example.com'),
    profile('b', 'mavi1234', 'Mavi', 'mavi@example.com'),
    profile('c', 'can5555', 'Can', 'can@example.com'),
  ];
  const notices: string[] = [];
  const removed: string[] = [];
  const lookups: string[] = [];
  // Reads the tree at call time, so the manager sees a friendship as soon as it is written. Ids
  // without a matching test user are dropped.
  const friendsOf = (uid: string) => readKeySet((db.tree.friends as Record<string, unknown> | undefined)?.[uid])
    .map((key) => users.find((user) => user.uid === key)!)
    .filter(Boolean);
  let me = meUid;
  const manager = () => new FriendsManager({
    database: db,
    directory: {
      // Logs the lookup before answering, so misses are recorded too, and matches exactly, as the
      // real directory does.
      findBy: async (child, value) => {
        lookups.push(`${child}=${value}`);
        return users.find((user) => user[child] === value) ?? null;
      },
    },
    me: () => {
      const own = users.find((user) => user.uid === me)!;
      return { uid: own.uid, displayName: own.displayName, username: own.username, photoURL: '' };
    },
    friends: () => friendsOf(me),
    blockedIds: () => readKeySet((db.tree.blocked as Record<string, unknown> | undefined)?.[me]),
    notice: (text) => notices.push(text),
    friendRemoved: (uid) => removed.push(uid),
    // A fixed time, which is why written requests have createdAt 1_000 and block entries have at
    // 1_000.
    now: () => 1_000,
    log: { debug() {}, warn() {}, error() {} },
  });
  return { db, notices, removed, lookups, manager, friendsOf, as: (uid: string) => { me = uid; } };
}

/**
 * Takes the two steps of the add form and returns the state afterwards. The notice in that state
 * is the text of the form; toasts go to the harness's notices array instead.
 */
async function submit(manager: FriendsManager, query: string) {
  manager.setQuery(query);
  await manager.addFriend();
  return manager.current;
}

describe('finding an account', () => {
  it.each([
    ['@Mavi1234', ['username=mavi1234'], 'sent'],
    ['  mavi1234 ', ['username=mavi1234'], 'sent'],
    ['mavi', ['username=mavi'], 'notFound'],
    ['Mavi@Example.com', ['username=mavi@example.com', 'email=mavi@example.com'], 'sent'],
    ['nobody@example.com', ['username=nobody@example.com', 'email=nobody@example.com'], 'notFound'],
  ])('%s looks up %j', async (query, expectedLookups, outcome) => {
    const { manager, lookups } = harness();
    const friends = manager();
    const state = await submit(friends, query);
    expect(lookups).toEqual(expectedLookups);
    expect(state.notice).toBe(outcome === 'sent' ? FRIEND_TEXTS.requestSent('Mavi') : FRIEND_TEXTS.notFound);
    // A sent request clears the field; a miss keeps the query exactly as typed, so it can be
    // corrected.
    expect(state.query).toBe(outcome === 'sent' ? '' : query);
  });

  it('writes the request with the sender identity and refuses a second one without writing', async () => {
    const { manager, db } = harness();
    const friends = manager();
    await submit(friends, 'mavi1234');
    // Requests are stored under the receiver, then the sender: b is asked by a. The tree has no
    // users record here, so the identity comes from the session.
    expect(db.tree.friendRequests).toEqual({ b: { a: { displayName: 'Ayşe', username: 'ayse1234', photoURL: '', createdAt: 1_000 } } });
    // Compares the length of the log around the second attempt, since the first one has already
    // written.
    const writes = db.writes.length;
    expect((await submit(friends, 'mavi1234')).notice).toBe(FRIEND_TEXTS.alreadyPending);
    expect(db.writes.length).toBe(writes);
  });

  it('carries the name, user name and picture of the own stored record, which may have changed on another machine', async () => {
    const { manager, db } = harness();
    // Differs from the session's "Ayşe" and "ayse1234" in every field, so the expected request can
    // only have come from the stored record.
    db.tree.users = { a: { uid: 'a', displayName: 'Ayşe Yılmaz', username: 'ayseyilmaz6542', photoURL: 'https://media.kelmar.test/a.webp' } };
    await submit(manager(), 'mavi1234');
    expect(db.tree.friendRequests).toEqual({
      b: { a: { displayName: 'Ayşe Yılmaz', username: 'ayseyilmaz6542', photoURL: 'https://media.kelmar.test/a.webp', createdAt: 1_000 } },
    });
  });

  it('a stored record without a user name or picture sends them empty, as the database expects', async () => {
    const { manager, db } = harness();
    // The session does know a user name, "ayse1234". Once a stored record is found, its missing
    // fields are sent as empty strings and not filled from the session.
    db.tree.users = { a: { uid: 'a', displayName: 'Ayşe' } };
    await submit(manager(), 'mavi1234');
    expect(db.tree.friendRequests).toEqual({ b: { a: { displayName: 'Ayşe', username: '', photoURL: '', createdAt: 1_000 } } });
  });

  it('a new visit of the view opens on the all tab without the last notice or query', async () => {
    const { manager } = harness();
    const friends = manager();
    friends.setAdding(true);
    await submit(friends, 'mavi1234');
    // The second submit is there to leave the "already pending" notice behind, and the half-typed
    // query after it shows that typing does not clear that notice.
    await submit(friends, 'mavi1234');
    friends.setQuery('yarım');
    expect(friends.current).toMatchObject({ tab: 'add', notice: FRIEND_TEXTS.alreadyPending, query: 'yarım' });
    friends.opened();
    expect(friends.current).toMatchObject({ tab: 'all', notice: '', query: '' });
  });

  it('refuses self and existing friends, and ignores a blank query', async () => {
    const { manager, db } = harness();
    const friends = manager();
    expect((await submit(friends, '@ayse1234')).notice).toBe(FRIEND_TEXTS.self);
    db.tree.friends = { a: { b: true }, b: { a: true } };
    expect((await submit(friends, 'mavi1234')).notice).toBe(FRIEND_TEXTS.alreadyFriend);
    // "  @ " normalises to an empty string. The empty notice also shows that the text of the
    // previous attempt has been cleared, because the same manager is used throughout.
    expect((await submit(friends, '  @ ')).notice).toBe('');
    expect(db.writes).toEqual([]);
  });

  it('accepts at once when the other user already asked: notice, toast and both entries', async () => {
    const { manager, db, notices, friendsOf } = harness();
    // The request of b waits under a, so asking b in return completes the pair: both friend
    // entries are written and no new request is left behind.
    db.tree.friendRequests = { a: { b: { displayName: 'Mavi', username: 'mavi1234', photoURL: '', createdAt: 5 } } };
    const state = await submit(manager(), 'mavi1234');
    expect(state.notice).toBe(FRIEND_TEXTS.mutualAccepted('Mavi'));
    expect(notices).toEqual([FRIEND_TEXTS.accepted('Mavi')]);
    expect(friendsOf('a').map((f) => f.uid)).toEqual(['b']);
    expect(friendsOf('b').map((f) => f.uid)).toEqual(['a']);
    expect(db.tree.friendRequests).toEqual({ a: {} });
  });

  it('reports any refused read or write with the fixed text', async () => {
    // The two reads look for a request in either direction and the last path is the write itself.
    // Each is refused alone in a fresh harness, so every step is shown to end in the same text.
    for (const refused of ['read:friendRequests/a/b', 'read:friendRequests/b/a', 'friendRequests/b/a']) {
      const { manager, db } = harness();
      db.refuse = (path) => path === refused;
      expect((await submit(manager(), 'mavi1234')).notice).toBe(FRIEND_TEXTS.sendFailed);
    }
  });
});

describe('accepting, declining and removing', () => {
  const request: FriendRequest = { uid: 'b', displayName: 'Mavi', username: 'mavi1234', photoURL: '', createdAt: 5 };

  it('accepting changes both sides and removes the request in one update', async () => {
    const { manager, db, notices, friendsOf } = harness();
    db.tree.friendRequests = { a: { b: { displayName: 'Mavi', createdAt: 5 } } };
    expect(await manager().acceptRequest(request)).toBe(true);
    // A single log entry with three paths proves that both friend entries and the removal of the
    // request went out as one update. The order of the paths is part of the check.
    expect(db.writes).toEqual(['update friends/a/b friends/b/a friendRequests/a/b']);
    expect([friendsOf('a').length, friendsOf('b').length]).toEqual([1, 1]);
    expect(notices).toEqual([FRIEND_TEXTS.accepted('Mavi')]);
  });

  it('a refused accept or decline changes nothing and says nothing', async () => {
    const { manager, db, notices } = harness();
    db.tree.friendRequests = { a: { b: { displayName: 'Mavi', createdAt: 5 } } };
    // The first path belongs only to accepting, the second to accepting and declining alike. With
    // friends/a/b still allowed, an accept made of separate writes would leave that entry behind,
    // which the check on the friends tree would catch.
    db.refuse = (path) => path === 'friends/b/a' || path === 'friendRequests/a/b';
    const friends = manager();
    expect(await friends.acceptRequest(request)).toBe(false);
    expect(await friends.rejectRequest(request)).toBe(false);
    expect(db.tree.friends).toBeUndefined();
    expect(readFriendRequests(db.tree.friendRequests && (db.tree.friendRequests as Record<string, unknown>).a)).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('declining removes only the request', async () => {
    const { manager, db } = harness();
    db.tree.friendRequests = { a: { b: { displayName: 'Mavi', createdAt: 5 } } };
    expect(await manager().rejectRequest(request)).toBe(true);
    expect(db.tree.friendRequests).toEqual({ a: {} });
    expect(db.tree.friends).toBeUndefined();
  });

  it('removing takes both sides together; a refusal of either side leaves the friendship whole', async () => {
    const { manager, db, notices, removed, friendsOf } = harness();
    db.tree.friends = { a: { b: true, c: true }, b: { a: true }, c: { a: true } };
    // Only the other side is refused, so a removal in two separate writes would already have taken
    // b out of a's list.
    db.refuse = (path) => path === 'friends/b/a';
    const friends = manager();
    // Taken before any removal, because friendsOf can no longer find this user once the friendship
    // is gone.
    const mavi = friendsOf('a')[0]!;
    expect(await friends.removeFriend(mavi)).toBe(false);
    expect(friendsOf('a').map((f) => f.uid)).toEqual(['b', 'c']);
    expect(friendsOf('b').map((f) => f.uid)).toEqual(['a']);
    expect(notices).toEqual([FRIEND_TEXTS.removeFailed]);
    expect(removed).toEqual([]);

    // The same manager tries again with nothing refused. Its success text is notices[1], as the
    // failure above is still notices[0].
    db.refuse = () => false;
    expect(await friends.removeFriend(mavi)).toBe(true);
    expect(friendsOf('a').map((f) => f.uid)).toEqual(['c']);
    expect(friendsOf('b')).toEqual([]);
    expect(removed).toEqual(['b']);
    expect(notices[1]).toBe(FRIEND_TEXTS.removed('Mavi'));
  });
});

describe('blocking', () => {
  // Columns: the label, whether b starts out blocked, which writes are refused, the key of the
  // expected text, and whether the peer mark exists afterwards. The own entry decides the result:
  // with the peer mark refused the toggle still counts as done, but the text is the one-sided one
  // and the mark stays as it was, absent after a block and present after an unblock.
  it.each([
    ['block, both written', false, () => false, 'blocked', true],
    ['block, peer mark refused', false, (p: string) => p.startsWith('blockedBy/'), 'blockedOneSided', false],
    ['unblock, both written', true, () => false, 'unblocked', false],
    ['unblock, peer mark refused', true, (p: string) => p.startsWith('blockedBy/'), 'unblockedOneSided', true],
  ] as const)('%s', async (_label, startBlocked, refuse, text, markAfter) => {
    const { manager, db, notices } = harness();
    if (startBlocked) {
      // The own entry lies under blocked/a/b and the peer mark the other way round, under
      // blockedBy/b/a.
      db.tree.blocked = { a: { b: { at: 1, displayName: 'Mavi' } } };
      db.tree.blockedBy = { b: { a: true } };
    }
    db.refuse = refuse;
    const friends = manager();
    expect(await friends.toggleBlock(profile('b', 'mavi1234', 'Mavi'))).toBe(true);
    expect(friends.isBlocked('b')).toBe(!startBlocked);
    expect(!!(db.tree.blockedBy as Record<string, Record<string, unknown>> | undefined)?.b?.a).toBe(markAfter);
    expect(notices).toEqual([FRIEND_TEXTS[text]('Mavi')]);
    if (!startBlocked) expect(db.tree.blocked).toEqual({ a: { b: { at: 1_000, displayName: 'Mavi' } } });
  });

  it('a refused own entry writes nothing else and keeps the menu open', async () => {
    const { manager, db, notices } = harness();
    // The slash matters: "blocked/" does not match "blockedBy/", so a write of the peer mark would
    // be let through and logged. The empty log therefore shows that it was not made.
    db.refuse = (path) => path.startsWith('blocked/');
    expect(await manager().toggleBlock(profile('b', 'mavi1234', 'Mavi'))).toBe(false);
    expect(db.writes).toEqual([]);
    expect(notices).toEqual([FRIEND_TEXTS.blockFailed]);
  });
});

describe('list helpers', () => {
  it('lists favourites first and keeps the friend order within each half', () => {
    const list = ['d', 'a', 'c', 'b'].map((uid) => ({ uid }));
    // Of d, a, c, b the favourites are a and b. They come out in list order, not in the order of
    // the favourites array, and the unknown id "zz" has no effect.
    expect(favouritesFirst(list, ['b', 'a', 'zz']).map((f) => f.uid)).toEqual(['a', 'b', 'd', 'c']);
  });

  it.each([
    ['IŞIK', { displayName: 'Işık Yıldız', username: 'isik1234' }, true],
    ['ışık', { displayName: 'IŞIK', username: 'x1000' }, true],
    ['ISIK', { displayName: 'Işık', username: 'q1000' }, false],
    ['Isik12', { displayName: 'Işık', username: 'isik1234' }, false],
    ['ık isik', { displayName: 'Işık', username: 'isik1234' }, true],
    ['  ', { displayName: 'Anyone', username: 'a1000' }, true],
  ])('filter %j on %j gives %s', (search, friend, expected) => {
    expect(friendMatches(friend, search)).toBe(expected);
  });

  it('normalises the query', () => {
    expect(['@Mavi1234', ' mavi1234', '@@x'].map(normaliseFriendQuery)).toEqual(['mavi1234', 'mavi1234', '@x']);
  });

  it('shows the sender record over what the request claims', () => {
    const claimed: FriendRequest = { uid: 'b', displayName: 'Ayşe', username: 'ayse1234', photoURL: 'http://x/p.png', createdAt: 1 };
    // Even the empty picture of the record replaces the claimed one; only the uid and the time of
    // the request survive.
    expect(verifiedRequest(claimed, profile('b', 'mavi1234', 'Mavi'))).toEqual({ ...claimed, displayName: 'Mavi', username: 'mavi1234', photoURL: '' });
    // Without a sender record the very same object comes back, not a copy, which is why this uses
    // toBe.
    expect(verifiedRequest(claimed, null)).toBe(claimed);
  });
});
