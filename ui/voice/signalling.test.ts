/*
 * Exercises the call signalling end to end against in-memory fakes: direct calls, missed calls,
 * group invitations, voice rooms and pair subscriptions. A `world()` holds the shared fakes, and
 * its `make` adds one user whose signalling reacts to what the others write to the common
 * database. Tests drive a user through `sig` or `session`, or write records by hand to imitate
 * another client, then check cards, tones, notices, database records and media rooms. Work started
 * without an await needs `flush()` before its results are read, and timeouts run only when the
 * shared clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, UserPreferences } from '../core/preferences';
import { SubscriptionTable } from '../core/subscriptions';
import { FakeClock, FakeDatabase, recordingLogger } from '../../tests/support/page-fakes';
import { FakeMediaHub } from '../../tests/support/fake-media';
import type { GroupCallTarget } from './session';
import { CallSignalling } from './signalling';
import { flush, profileOf, voiceRig } from '../../tests/support/voice-rig';

/** Users sharing one database, one media hub and one clock, each with a session and the signalling. */
function world() {
  const clock = new FakeClock();
  // Moves the clock far from zero before any user exists, so a time in the past such as `now() -
  // 31_000` is still a positive timestamp.
  clock.advance(1_700_000_000_000);
  const db = new FakeDatabase();
  // The fake hub reads a token as plain JSON, so whatever token the rig hands out has to be JSON
  // text and not a signed token.
  const hub = new FakeMediaHub((_url, token) => JSON.parse(token));
  // One counter serves both `newKey` and `randomUUID` for all users of a world. The first id drawn
  // ends in 1, so the voice room test can expect `room1` only because nothing draws an id before
  // it.
  let keys = 0;
  const make = (uid: string, friends: string[], groups: GroupCallTarget[] = []) => {
    const rig = voiceRig(uid, { hub, db, clock });
    const table = new SubscriptionTable();
    // Device storage belongs to one `make` call while the database is shared, which lets a test
    // tell what was kept on the device from what was written for the account.
    const storage = memoryStorage();
    const opened: string[] = [];
    const notified: string[] = [];
    // The callbacks below read this object each time they are called, so a test can change the
    // friends, blocks, open group or prompt answer after the signalling is built. Changing it
    // notifies nobody: a new friend list takes effect in the subscriptions after
    // `table.reconcile()`.
    const state = { friends: friends.map((f) => profileOf(f)), groups, openGroup: null as string | null, prompt: null as string | null, blocked: [] as string[] };
    const sig = new CallSignalling({
      clock, log: recordingLogger().logger, database: db, voice: rig.session,
      notice: (text) => rig.notices.push(text),
      playTone: (tone) => rig.tones.push(tone),
      me: () => rig.who,
      friends: () => state.friends,
      blocked: (friendUid) => state.blocked.includes(friendUid),
      groups: () => state.groups,
      // No friend conversation is ever open here, so `startDirectCall()` without an argument ends
      // in the "open a friend's messages first" notice.
      openFriend: () => null,
      openGroupId: () => state.openGroup,
      selectedVoiceRoomId: () => null,
      openDm: (friend) => opened.push(`dm:${friend.uid}`),
      openGroupChat: (group) => opened.push(`group:${group.id}`),
      prompt: async () => state.prompt,
      newKey: () => `room${++keys}`,
      randomUUID: () => `call-${uid}-${++keys}`,
      userPreferences: (me) => new UserPreferences(storage, me),
      notifyIncoming: (friend) => notified.push(friend.uid),
    });
    // Once `make` returns, the user's listeners are live: several tests write a record by hand and
    // read the resulting card on the next line, with no flush between.
    sig.install(table);
    // Handed over as a bare function, so it has to work without being called on `sig`. This link
    // is what takes unanswered group invitations back when the caller leaves.
    rig.hooks.afterLeave = sig.removeSentInvites;
    // Stands in for the page's wiring: each change of the call state first brings the
    // subscriptions up to date and then lets the signalling look at its groups and call again.
    rig.session.state.subscribe(() => { table.reconcile(); sig.groupsOrCallChanged(); });
    return { ...rig, sig, table, storage, opened, notified, state, profile: profileOf(uid) };
  };
  return { clock, db, hub, make };
}

/**
 * Call id the tests expect on a user's first direct call. It lacks the `call-<uid>-<n>` form of
 * the `randomUUID` given to the signalling above, so direct call ids come from elsewhere; group
 * calls read theirs from the session instead.
 */
const FIRST_CALL = '00000000-0000-4000-8000-000000000001';
/**
 * Sorting makes the path the same from both sides: `pairOf('bob', 'alice')` and `pairOf('alice',
 * 'bob')` both give `voiceRooms/alice/bob`. Each of the two keeps their own record below it, under
 * their uid.
 */
const pairOf = (a: string, b: string) => `voiceRooms/${[a, b].sort().join('/')}`;

describe('direct calls', () => {
  it('a ringing record of a friend the user blocked (written before the block) rings nothing and is no missed call', async () => {
    const w = world();
    const b = w.make('bob', ['mallory']);
    // Mallory stays in the friend list, so the pair is still listened to and silence can come only
    // from the block. The block is added after `make`, so it must be looked up when the record
    // arrives.
    b.state.blocked.push('mallory');
    for (const callId of ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222']) {
      w.db.write(`${pairOf('bob', 'mallory')}/mallory`, { uid: 'mallory', displayName: 'M', username: 'm1', photoURL: '', callId, status: 'ringing', joinedAt: w.clock.now() });
      await flush();
      // Removing an unanswered ringing record is what normally produces a missed call, as the
      // "legacy" test shows, so this step is needed to prove that a blocked caller leaves none.
      w.db.write(`${pairOf('bob', 'mallory')}/mallory`, null);
      await flush();
    }
    expect(b.sig.current.incomingCaller).toBeNull();
    expect(b.tones).toEqual([]);
    expect(b.notified).toEqual([]);
    expect(b.sig.current.missedCalls).toEqual([]);
    expect(w.db.read('missedCalls/bob')).toBeNull();
  });

  it('the callee sees the card with the tone and a notification; answering connects both with the caller\'s call id', async () => {
    const w = world();
    const a = w.make('alice', ['bob']);
    const b = w.make('bob', ['alice']);
    await a.sig.startDirectCall(b.profile);
    expect(b.sig.current).toMatchObject({ incomingCaller: { uid: 'alice' }, incomingCallId: FIRST_CALL });
    expect(b.tones).toEqual(['incoming']);
    expect(b.notified).toEqual(['alice']);
    // The callee has no record of their own until they answer, so the caller does not see them as
    // in a call, while the caller's ringing record already counts on the other side.
    expect(a.sig.current.friendsInCall.has('bob')).toBe(false);
    expect(b.sig.current.friendsInCall.has('alice')).toBe(true);

    // Answering returns before the connection is made; the flush lets the join and the record
    // writes finish.
    b.sig.answerIncomingCall();
    await flush();
    expect(b.opened).toEqual(['dm:alice']);
    expect(b.sig.current.incomingCaller).toBeNull();
    expect(a.session.current.callState).toBe('connected');
    expect(b.session.current.callState).toBe('connected');
    const branch = w.db.read(pairOf('alice', 'bob')) as Record<string, { status: string; callId: string }>;
    expect(branch.alice).toMatchObject({ status: 'active', callId: FIRST_CALL });
    expect(branch.bob).toMatchObject({ status: 'active', callId: FIRST_CALL });

    // The caller's record disappears here just as it does after an unanswered ring. The call was
    // answered, so it must not be counted as missed.
    await a.session.leaveCall();
    await flush();
    expect(b.sig.current.missedCalls).toEqual([]);
  });

  // The last column is the expected number of missed calls, checked in three places that must
  // agree: the signalling state, the database and the device storage.
  it.each([
    ['the caller hangs up unanswered: a missed call, in the database and on the device', 'hangup', 1],
    ['the callee declines, then the caller hangs up: none', 'decline', 0],
  ])('%s', async (_name, how, missed) => {
    const w = world();
    const a = w.make('alice', ['bob']);
    const b = w.make('bob', ['alice']);
    await a.sig.startDirectCall(b.profile);
    if (how === 'decline') {
      await b.sig.declineIncomingCall();
      expect(b.sig.current.incomingCaller).toBeNull();
      expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toMatchObject({ status: 'rejected', callId: FIRST_CALL });
      // The "rejected" record lives for 2.5 s and is then removed. The caller keeps calling
      // meanwhile, so the callee's side has to remember the decline after its record is gone, or
      // the later hang-up would count as missed.
      w.clock.advance(2_500);
      await flush();
      expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toBeNull();
      expect(a.session.current.callState).toBe('calling');
    }
    await a.session.leaveCall();
    await flush();
    expect(b.sig.current.incomingCaller).toBeNull();
    expect(b.sig.current.missedCalls).toHaveLength(missed);
    // An absent branch reads as null, hence the empty object, so that the case with no missed call
    // counts 0 instead of throwing.
    expect(Object.keys((w.db.read('missedCalls/bob') ?? {}) as object)).toHaveLength(missed);
    expect(JSON.parse(b.storage.getItem('vesk.missedCalls.bob') ?? '[]')).toHaveLength(missed);
    if (missed) {
      expect(b.sig.current.missedCalls[0]).toMatchObject({ callId: FIRST_CALL, callerUid: 'alice', callerName: 'ALICE', calleeUid: 'bob' });
    }
  });

  it('a friend who rings while the user is in another call gets "busy" and no card; giving up leaves a missed call', async () => {
    const w = world();
    const a = w.make('alice', ['bob', 'carol']);
    const b = w.make('bob', ['alice', 'carol']);
    const c = w.make('carol', ['alice', 'bob']);
    // Bob's own call has to start first: Alice's ring must find him occupied to be answered with
    // "busy".
    await b.sig.startDirectCall(c.profile);
    await a.sig.startDirectCall(b.profile);
    expect(b.sig.current.incomingCaller).toBeNull();
    // Checks only for the incoming tone, since Bob's own outgoing call may play others.
    expect(b.tones).not.toContain('incoming');
    expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toMatchObject({ status: 'busy', callId: FIRST_CALL });
    await a.session.leaveCall();
    await flush();
    expect(b.sig.current.missedCalls.map((call) => call.callerUid)).toEqual(['alice']);
    // The busy answer stays after the call it answered and is no live call.
    expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toMatchObject({ status: 'busy' });
    expect(a.sig.current.friendsInCall.has('bob')).toBe(false);
  });

  it('a call stage left failed after a lost connection is no call: a friend who rings gets the card, not "busy"', async () => {
    const w = world();
    const a = w.make('alice', ['bob']);
    const b = w.make('bob', ['alice', 'carol']);
    // With reconnecting switched off, the drop below ends in the "failed" state instead of a new
    // attempt.
    b.prefs.autoReconnect = false;
    await b.sig.startDirectCall(profileOf('carol'));
    w.hub.drop(w.hub.endpointOf('bob')!);
    await flush();
    // A failed stage keeps its room name, so a filled `roomName` alone does not mean the user is
    // in a call; the call state has to be considered too.
    expect(b.session.current).toMatchObject({ callState: 'failed', roomName: 'direct_bob_carol' });
    await a.sig.startDirectCall(b.profile);
    expect(b.sig.current.incomingCaller?.uid).toBe('alice');
    // No record from Bob means that no "busy" was written: he has neither answered nor refused
    // yet.
    expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toBeNull();
  });

  it('a record without a call id rings, is answered as "legacy" and is missed as "legacy"', async () => {
    const w = world();
    const b = w.make('bob', ['alice']);
    // A `joinedAt` of 1 is hopelessly old by the world's clock and still rings: direct records are
    // not dropped for their age, unlike group invitations.
    w.db.write(`${pairOf('alice', 'bob')}/alice`, { uid: 'alice', status: 'ringing', joinedAt: 1 });
    expect(b.sig.current).toMatchObject({ incomingCaller: { uid: 'alice' }, incomingCallId: 'legacy' });
    w.db.write(`${pairOf('alice', 'bob')}/alice`, null);
    expect(b.sig.current.missedCalls.map((call) => call.callId)).toEqual(['legacy']);

    // A fresh user and pair for the answering half, because Alice's call was already used up as a
    // missed one.
    const c = w.make('carol', ['dave']);
    w.db.write(`${pairOf('carol', 'dave')}/dave`, { uid: 'dave', status: 'ringing', joinedAt: 1 });
    c.sig.answerIncomingCall();
    await flush();
    expect(w.db.read(`${pairOf('carol', 'dave')}/carol`)).toMatchObject({ status: 'active', callId: 'legacy' });
  });

  it('calling a friend whose call is ringing joins it with its call id, closes the card and records no missed call', async () => {
    const w = world();
    const a = w.make('alice', ['bob']);
    const b = w.make('bob', ['alice']);
    await a.sig.startDirectCall(b.profile);
    // Joining under the caller's id instead of a new one is what ties the two records into one
    // call, so the caller's later hang-up is not taken for an unanswered ring.
    await b.sig.callFriend(a.profile);
    await flush();
    expect(b.sig.current.incomingCaller).toBeNull();
    expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toMatchObject({ status: 'active', callId: FIRST_CALL });
    expect(a.session.current.callState).toBe('connected');
    await a.session.leaveCall();
    await flush();
    expect(b.sig.current.missedCalls).toEqual([]);
  });

  it('answering and the caller leaving before the callee connects records no missed call', async () => {
    const w = world();
    const a = w.make('alice', ['bob']);
    const b = w.make('bob', ['alice']);
    await a.sig.startDirectCall(b.profile);
    b.sig.answerIncomingCall();
    // Deliberately no flush before this: the caller leaves while the answer is still under way.
    // Pressing answer already settles the call, whether or not the connection is reached.
    await a.session.leaveCall();
    await flush();
    expect(b.sig.current.missedCalls).toEqual([]);
  });

  it('two friends who call each other at the same moment meet in one room and end connected', async () => {
    const w = world();
    const a = w.make('alice', ['bob']);
    const b = w.make('bob', ['alice']);
    // Both calls start before either has finished, so each side may begin as a caller. The room
    // name is the same for both, `direct_alice_bob`, and both records must move on to "active"
    // instead of waiting for each other.
    await Promise.all([a.sig.startDirectCall(b.profile), b.sig.startDirectCall(a.profile)]);
    await flush();
    expect(w.hub.rooms()).toEqual({ direct_alice_bob: expect.arrayContaining(['alice', 'bob']) });
    expect(a.session.current.callState).toBe('connected');
    expect(b.session.current.callState).toBe('connected');
    const branch = w.db.read(pairOf('alice', 'bob')) as Record<string, { status: string }>;
    expect([branch.alice.status, branch.bob.status]).toEqual(['active', 'active']);
  });

  it('a failed answer writes "rejected", removed 2.5 s later, and shows the failure', async () => {
    const w = world();
    const b = w.make('bob', ['alice']);
    // Makes the token request fail, so the answer breaks before any media connection. The error
    // text in the body is the one that ends up in the notice.
    b.setAnswer(() => ({ status: 500, body: { error: 'Sunucu hatası' } }));
    w.db.write(`${pairOf('alice', 'bob')}/alice`, { uid: 'alice', callId: 'c9', status: 'ringing', joinedAt: 1 });
    b.sig.answerIncomingCall();
    await flush();
    expect(b.notices.at(-1)).toBe("Görüşme LiveKit'e bağlanamadı: Sunucu hatası");
    expect(b.session.current.callState).toBe('failed');
    // The caller learns of the failure through the same short-lived "rejected" record that a
    // decline leaves, carrying the id of the call it refuses.
    expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toMatchObject({ status: 'rejected', callId: 'c9' });
    w.clock.advance(2_500);
    expect(w.db.read(`${pairOf('alice', 'bob')}/bob`)).toBeNull();
  });

  it('pressing call again for the same friend hangs up; the self-call and no-friend cases only tell', async () => {
    const w = world();
    const a = w.make('alice', ['bob']);
    await a.sig.startDirectCall(profileOf('bob'));
    // The second press for the same friend works as a toggle and hangs up. `callMember` differs:
    // it starts a new call, as the last test shows.
    await a.sig.startDirectCall(profileOf('bob'));
    expect(a.session.current.callState).toBe('idle');
    await a.sig.startDirectCall(profileOf('alice'));
    await a.sig.startDirectCall();
    expect(a.notices.slice(-2)).toEqual([
      'Aynı hesap kendiyle sesli görüşemez. Diğer pencerede farklı Vesk hesabıyla giriş yap.',
      'Özel sesli görüşme için önce bir arkadaş mesajını aç.',
    ]);
  });
});

describe('missed-call history', () => {
  it('device and database entries merge by key, newest first; two devices record one call once', () => {
    const w = world();
    const b = w.make('bob', []);
    const call = (callId: string, createdAt: number) => ({ callId, callerUid: 'alice', callerName: 'A', callerUsername: 'a1', calleeUid: 'bob', createdAt });
    // The entry `bad` sits in Bob's branch but names another callee, so it is left out. The others
    // sort by `createdAt` descending: c2 at 30 comes before c1 at 10.
    w.db.write('missedCalls/bob', { c1: call('c1', 10), c2: call('c2', 30), bad: { ...call('bad', 5), calleeUid: 'mallory' } });
    expect(b.sig.current.missedCalls.map((c) => c.callId)).toEqual(['c2', 'c1']);
    // Another device of the same user wrote the same key again.
    w.db.write('missedCalls/bob/c1', call('c1', 10));
    expect(b.sig.current.missedCalls.map((c) => c.callId)).toEqual(['c2', 'c1']);
    // Entries that came from the database are also copied to the device, in the same order and
    // without duplicates.
    expect(JSON.parse(b.storage.getItem('vesk.missedCalls.bob') ?? '[]').map((c: { callId: string }) => c.callId)).toEqual(['c2', 'c1']);
  });
});

describe('group conversation calls', () => {
  // Alice owns the group and there are no admins, so Bob and Carol are plain members. `extra` is
  // spread last and replaces whole fields: passing `members` gives a new member list, not a merged
  // one.
  const group = (extra: Partial<GroupCallTarget> = {}): GroupCallTarget => ({
    id: 'g1', name: 'Ekip', members: { alice: true, bob: true, carol: true }, ownerUid: 'alice', admins: {}, ...extra,
  });

  it('the caller invites every other member in one update and joins; a member answers; leaving takes the invitations back', async () => {
    const w = world();
    const a = w.make('alice', [], [group()]);
    const b = w.make('bob', [], [group()]);
    const c = w.make('carol', [], [group()]);
    // `startGroupCall` takes no argument and calls the group that is open, so this has to be set
    // first.
    a.state.openGroup = 'g1';
    await a.sig.startGroupCall();
    // The space after the path matters: it matches an update made at the root of the invitations,
    // not one below a single member. One such operation covers Bob and Carol together.
    expect(w.db.ops.filter((op) => op.startsWith('update groupDMCallInvites '))).toHaveLength(1);
    expect(a.session.current).toMatchObject({ callState: 'calling', roomName: 'dmgroup_g1' });
    expect(b.sig.current.pendingGroupCall).toMatchObject({ groupId: 'g1', groupName: 'Ekip', caller: { uid: 'alice', displayName: 'ALICE' } });
    expect(b.tones).toEqual(['incoming']);
    await b.sig.answerGroupCall();
    await flush();
    expect(b.opened).toEqual(['group:g1']);
    expect(a.session.current.callState).toBe('connected');
    const callId = b.session.current.session?.callId;
    // Answering removes only the answering member's invitation. Carol's stays until the caller
    // leaves, when the `afterLeave` hook withdraws what is left.
    expect(w.db.read(`groupDMCallInvites/bob/${callId}`)).toBeNull();
    expect(w.db.read(`groupDMCallInvites/carol/${callId}`)).not.toBeNull();
    await a.session.leaveCall();
    await flush();
    expect(w.db.read(`groupDMCallInvites/carol/${callId}`)).toBeNull();
    expect(c.sig.current.pendingGroupCall).toBeNull();
  });

  it('an invitation from a caller the user blocked is not shown', () => {
    const w = world();
    const b = w.make('bob', [], [group()]);
    b.state.blocked.push('alice');
    w.db.write('groupDMCallInvites/bob/c1', {
      callId: 'c1', groupId: 'g1', groupName: 'Ekip', callerUid: 'alice', callerName: 'A', callerUsername: 'a1', callerPhotoURL: '', createdAt: w.clock.now(),
    });
    expect(b.sig.current.pendingGroupCall).toBeNull();
    expect(b.tones).toEqual([]);
  });

  it('members on either side of a block with the caller get no invitation; the others do', async () => {
    const w = world();
    const four = group({ members: { alice: true, bob: true, carol: true, dave: true } });
    const a = w.make('alice', [], [four]);
    // The caller's blocks and the people who blocked the caller are two branches, both under the
    // caller's uid. `state.blocked` stays empty here, so the exclusion has to come from these
    // database records.
    w.db.write('blocked/alice/bob', { at: 1, displayName: 'Bob' });
    w.db.write('blockedBy/alice/carol', true);
    a.state.openGroup = 'g1';
    await a.sig.startGroupCall();
    const callId = a.session.current.session?.callId;
    // Guards the checks below: with no id they would read a path ending in `undefined`, and the
    // null checks for Bob and Carol would pass without proving anything.
    expect(callId).toBeTruthy();
    expect(w.db.read(`groupDMCallInvites/dave/${callId}`)).not.toBeNull();
    expect(w.db.read(`groupDMCallInvites/bob/${callId}`)).toBeNull();
    expect(w.db.read(`groupDMCallInvites/carol/${callId}`)).toBeNull();
  });

  it('an invitation 31 s old is ignored; a fresh one is dismissed after 7 s without an answer', () => {
    const w = world();
    const b = w.make('bob', [], [group()]);
    const invite = (callId: string, createdAt: number) => ({
      callId, groupId: 'g1', groupName: 'Ekip', callerUid: 'alice', callerName: 'A', callerUsername: 'a1', callerPhotoURL: '', createdAt,
    });
    w.db.write('groupDMCallInvites/bob/old', invite('old', w.clock.now() - 31_000));
    expect(b.sig.current.pendingGroupCall).toBeNull();
    w.db.write('groupDMCallInvites/bob/new', invite('new', w.clock.now()));
    expect(b.sig.current.pendingGroupCall?.callId).toBe('new');
    // Pins the limit exactly: still shown at 6,999 ms, gone at 7,000 ms. The timeout also deletes
    // the invitation from the database, not just the card.
    w.clock.advance(6_999);
    expect(b.sig.current.pendingGroupCall?.callId).toBe('new');
    w.clock.advance(1);
    expect(b.sig.current.pendingGroupCall).toBeNull();
    expect(w.db.read('groupDMCallInvites/bob/new')).toBeNull();
  });

  it('a plain member of a locked group cannot start its call but can still answer one', async () => {
    const w = world();
    // The lock binds starting, not answering. Alice may still start the call because she owns the
    // group; Bob is neither owner nor admin and gets the notice instead.
    const locked = group({ callLocked: true });
    const b = w.make('bob', [], [locked]);
    const a = w.make('alice', [], [locked]);
    b.state.openGroup = 'g1';
    await b.sig.startGroupCall();
    expect(b.notices).toEqual(['Bu grubun sesli görüşmesi yeni katılımcılara kilitli.']);
    expect(b.session.current.callState).toBe('idle');
    a.state.openGroup = 'g1';
    await a.sig.startGroupCall();
    await b.sig.answerGroupCall();
    await flush();
    expect(b.session.current.callState).toBe('connected');
  });
});

describe('voice rooms', () => {
  it('a 60-character name is stored as its first 40 characters, and the room is joined', async () => {
    const w = world();
    const a = w.make('alice', []);
    // Two leading spaces and 60 letters show the order of the steps: trimming first and cutting
    // afterwards leaves 40 letters, while cutting first would leave only 38.
    a.state.prompt = `  ${'x'.repeat(60)}`;
    await a.sig.createVoiceGroup();
    expect(w.db.read('voiceGroups/room1')).toEqual({ id: 'room1', name: 'x'.repeat(40), ownerUid: 'alice', createdAt: w.clock.now() });
    expect(a.sig.current.voiceRooms.map((room) => room.name)).toEqual(['x'.repeat(40)]);
    expect(a.session.current).toMatchObject({ roomName: 'group_room1', callState: 'joined' });
    expect(w.db.read('groupVoiceRooms/room1/participants/alice')).toMatchObject({ status: 'active' });
  });

  it('a cancelled or blank name creates nothing', async () => {
    const w = world();
    const a = w.make('alice', []);
    // null is a cancelled prompt, and three spaces become empty once trimmed; neither may create a
    // room.
    for (const answer of [null, '   ']) {
      a.state.prompt = answer;
      await a.sig.createVoiceGroup();
    }
    expect(w.db.read('voiceGroups')).toBeNull();
  });
});

describe('pair-branch subscriptions', () => {
  it('follow the friend list one friend at a time: friends arriving one by one open one listen each', () => {
    const w = world();
    const a = w.make('alice', []);
    const friends = Array.from({ length: 30 }, (_, i) => `friend${String(i).padStart(2, '0')}`);
    for (let i = 1; i <= friends.length; i++) {
      a.state.friends = friends.slice(0, i).map((f) => profileOf(f));
      // Run after each new friend, as the page would when the list grows. Reopening all pairs
      // every time would cost 1 + 2 + … + 30 = 465 subscriptions instead of 30.
      a.table.reconcile();
    }
    const pairOps = (kind: string) => w.db.ops.filter((op) => op.startsWith(`${kind} voiceRooms/`)).length;
    expect(pairOps('subscribe')).toBe(30);
    expect(pairOps('unsubscribe')).toBe(0);

    // A friend who leaves closes only their own pair; one who comes back opens only theirs.
    a.state.friends = friends.filter((f) => f !== 'friend07').map((f) => profileOf(f));
    a.table.reconcile();
    expect(w.db.ops.filter((op) => op.startsWith('unsubscribe voiceRooms/'))).toEqual([`unsubscribe ${pairOf('alice', 'friend07')}`]);
    // Still 30: closing one pair must not reopen the remaining 29.
    expect(pairOps('subscribe')).toBe(30);
  });

  it('a friend removed while in a call no longer shows as in a call', async () => {
    const w = world();
    const a = w.make('alice', ['bob', 'carol']);
    const b = w.make('bob', ['alice']);
    await b.sig.startDirectCall(a.profile);
    expect(a.sig.current.friendsInCall.has('bob')).toBe(true);
    a.state.friends = [profileOf('carol')];
    // Closing the pair also has to clear what was learned from it. No further event arrives for
    // that friend, so a leftover entry would show Bob as in a call indefinitely.
    a.table.reconcile();
    expect(a.sig.current.friendsInCall.has('bob')).toBe(false);
    expect(a.sig.current.friendCallStatus.bob).toBeUndefined();
  });
});

describe('calling a group member directly', () => {
  it('the own row only tells and keeps the menu; nothing opens and no call starts', async () => {
    const w = world();
    const a = w.make('alice', []);
    const closed: string[] = [];
    // The second argument closes the menu. It must not run for the user's own row, and no token is
    // requested either.
    await a.sig.callMember(a.profile, () => closed.push('menu'));
    expect(a.notices).toEqual(['Kendi hesabını arayamazsın.']);
    expect(closed).toEqual([]);
    expect(a.opened).toEqual([]);
    expect(a.requests).toEqual([]);
  });

  it('a member who is not a friend: the service\'s reason is shown at once, nobody is rung and nothing is written', async () => {
    const w = world();
    const a = w.make('alice', []);
    const c = w.make('cem', []);
    // The refusal comes from the token service, after the menu has closed and the conversation has
    // opened. Unlike the failed answer above, which stays at "failed", this leaves the session
    // idle with no room name.
    a.setAnswer(() => ({ status: 403, body: { error: 'Bu kişiyle arkadaş değilsin.', code: 'NOT_FRIENDS' } }));
    const closed: string[] = [];
    await a.sig.callMember(c.profile, () => closed.push('menu'));
    expect(closed).toEqual(['menu']);
    expect(a.opened).toEqual(['dm:cem']);
    expect(a.notices).toEqual(['DM araması başlatılamadı: Bu kişiyle arkadaş değilsin.']);
    expect(a.session.current).toMatchObject({ roomName: '', callState: 'idle' });
    expect(w.db.read(pairOf('alice', 'cem'))).toBeNull();
    expect(c.sig.current.incomingCaller).toBeNull();
    expect(w.hub.rooms()).toEqual({});
  });

  it('while in a call with that member it starts a new call instead of hanging up', async () => {
    const w = world();
    const a = w.make('alice', ['bob']);
    const b = w.make('bob', ['alice']);
    await a.sig.startDirectCall(b.profile);
    b.sig.answerIncomingCall();
    await flush();
    expect(a.session.current.callState).toBe('connected');
    // Kept before calling again, because the new call writes its record to the same path.
    const first = (w.db.read(`${pairOf('alice', 'bob')}/alice`) as { callId: string }).callId;

    await a.sig.callMember(b.profile, () => {});
    await flush();
    expect(a.session.current).toMatchObject({ roomName: 'direct_alice_bob', callState: 'connected' });
    const record = w.db.read(`${pairOf('alice', 'bob')}/alice`) as { callId: string; status: string };
    // A new id proves that a second call was made. Bob is still in the room, whose name depends
    // only on the pair, so the call connects without him answering again.
    expect(record.callId).not.toBe(first);
    expect(record.status).toBe('active');
    expect(w.hub.rooms()).toEqual({ direct_alice_bob: expect.arrayContaining(['alice', 'bob']) });
  });
});
