// The call rules as users meet them: the real firebase SDK against the local backend, a table of the
// flows the clients need (allowed) and of attacks (refused), and the removals the database performs
// itself when a client's connection drops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefused } from './refused';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { updateProfile } from 'firebase/auth';
import { get, onDisconnect, ref, set, update, type Database } from 'firebase/database';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
// `n` signed up but never wrote a user record
const users: Record<'a' | 'b' | 'c' | 'm' | 'n', SignedInClient> = {} as never;
/**
 * Uids under the same letters as `users`, filled in beforeAll. Table rows read them inside their
 * functions, because the tables are built before any account exists.
 */
let uid: Record<'a' | 'b' | 'c' | 'm' | 'n', string>;
let pair: string;
/**
 * The branch shared by `a` and `c`. The seed lets `c` list `a` as a friend but not the reverse,
 * and the refused table expects ringing to fail from both sides.
 */
let strangerPair: string;

// every seeded user record names its owner `Ad` and the first four characters of its id
const nameOf = (who: string) => `Ad ${who.slice(0, 4)}`;
/**
 * Name and username are built from the uid the same way as the seeded user records, so the default
 * record matches its owner. A uid starting 'k3Xp' gives 'Ad k3Xp' and 'uk3Xp'. `extra` comes last,
 * so a row can forge or add a field.
 */
const full = (who: string, status = 'ringing', extra: Record<string, unknown> = {}) => ({
  uid: who, displayName: nameOf(who), username: `u${who.slice(0, 4)}`, photoURL: '', callId: '6f1f7c0e-6d2a-4c1e-9b7a-2f0f3b8a9c11', status, joinedAt: Date.now(), ...extra,
});
/**
 * The group name has to equal the one in the seeded group: 'Ekip' for g1 and 'Kilitli' for any
 * other id, which fits g2. A row using a third group must supply its own name.
 */
const invite = (callId: string, groupId: string, caller: string, extra: Record<string, unknown> = {}) => ({
  callId, groupId, groupName: groupId === 'g1' ? 'Ekip' : 'Kilitli', callerUid: caller, callerName: `Ad ${caller.slice(0, 4)}`,
  callerUsername: `u${caller.slice(0, 4)}`, callerPhotoURL: '', createdAt: Date.now(), ...extra,
});
/**
 * The caller fields are fixed text that belongs to no seeded account, and the allowed rows still
 * expect such a record to be accepted. What the refused rows vary is the owner of the list and
 * `calleeUid`.
 */
const missed = (me: string, callId: string, extra: Record<string, unknown> = {}) => ({
  callId, callerUid: 'someone', callerName: 'Biri', callerUsername: 'biri1', calleeUid: me, createdAt: Date.now(), ...extra,
});
/**
 * As in `full`, the name follows the seeded record, so the rows about another user's name need to
 * change only `displayName`.
 */
const viewer = (who: string, extra: Record<string, unknown> = {}) => ({ uid: who, displayName: nameOf(who), startedAt: Date.now(), ...extra });

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  // All five get an account here, including `n`; what sets `n` apart is that the seed loop below
  // gives it no user record.
  for (const k of ['a', 'b', 'c', 'm', 'n'] as const) users[k] = await signedInClient(backend);
  uid = Object.fromEntries(Object.entries(users).map(([k, c]) => [k, c.user.uid])) as typeof uid;
  // Sorting makes the path the same whoever starts the call: uids 'x9' and 'b2' give 'b2/x9' from
  // either side. The result contains a slash, so it spans two levels of the tree, with the
  // member's own uid as a third below it.
  pair = [uid.a, uid.b].sort().join('/');
  strangerPair = [uid.a, uid.c].sort().join('/');
  // Seeded once for the whole file, with no reset between tests. The roles are: `a` and `b` are
  // friends, `a`, `b` and `m` belong to both groups, `b` is also an admin of the locked g2, and
  // `c` is outside both groups but owns and sits in room r1.
  const seed: Record<string, unknown> = {
    [`friends/${uid.a}/${uid.b}`]: true,
    [`friends/${uid.b}/${uid.a}`]: true,
    [`voiceRooms/${pair}/${uid.b}`]: full(uid.b, 'active'),
    'voiceGroups/r1': { id: 'r1', name: 'Salon', ownerUid: uid.c, createdAt: 1 },
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: uid.a, members: { [uid.a]: true, [uid.b]: true, [uid.m]: true }, admins: {} },
    'groupDMs/g2/meta': { name: 'Kilitli', ownerUid: uid.a, callLocked: true, members: { [uid.a]: true, [uid.m]: true, [uid.b]: true }, admins: { [uid.b]: true } },
    [`groupDMCallInvites/${uid.b}/c-old`]: invite('c-old', 'g1', uid.a),
    [`groupDMCallInvites/${uid.m}/c-old`]: invite('c-old', 'g1', uid.a),
    [`groupVoiceRooms/r1/participants/${uid.c}`]: full(uid.c, 'active'),
    // a friendship that only one side still lists (the other removed it)
    [`friends/${uid.c}/${uid.a}`]: true,
    // written before group messages were held to their known fields: a meta record inside a message
    'groupDMs/g1/messages/forged': { uid: uid.c, text: 'x', meta: { name: 'Sahte', ownerUid: uid.c, members: { [uid.c]: true, [uid.m]: true } } },
  };
  for (const [k, id] of Object.entries(uid)) {
    // Leaving `n` out is what makes the fallback-name rows meaningful: there is no user record to
    // compare its name with.
    if (k === 'n') continue;
    // The display name and username must stay in step with `nameOf`, `full` and `invite`. If the
    // format changed here alone, valid rows would be refused and the forged-name rows would no
    // longer test the name.
    seed[`users/${id}`] = { uid: id, displayName: `Ad ${id.slice(0, 4)}`, username: `u${id.slice(0, 4)}`, email: `${k}@ornek.com` };
  }
  // One update through the admin SDK, which the rules do not bind. That is how states a client may
  // not produce, such as the message with a meta record inside, get into the tree.
  await adminDatabase(admin).ref().update(seed);
}, 120_000);

afterAll(async () => {
  // `users` starts empty and is filled one by one, so after a failed start this closes just the
  // clients that were created.
  await Promise.all(Object.values(users).map((u) => u?.close()));
  await admin?.close();
  await backend?.close();
});

type Who = keyof typeof users;
/**
 * The account is named by its letter and the database handed to `op` when the test runs, so a row
 * states who acts apart from what is done.
 */
type Case = [name: string, who: Who, op: (db: Database) => Promise<unknown>];
const db = (w: Who) => users[w].db;
const at = (d: Database, path: string) => ref(d, path);

/**
 * These rows run in order on shared data, and some build on earlier ones. The first writes the
 * ringing record that the second turns active, and `n` joins room r1 before it watches a screen
 * there, since a non-participant is expected to be refused. Moving or removing a row can therefore
 * break a later one.
 */
const allowed: Case[] = [
  ['the caller writes its ringing record into a friend\'s pair', 'a', (d) => set(at(d, `voiceRooms/${pair}/${uid.a}`), full(uid.a))],
  ['the owner turns its record active', 'a', (d) => update(at(d, `voiceRooms/${pair}/${uid.a}`), { status: 'active' })],
  ['a pair member reads the whole pair branch', 'a', (d) => get(at(d, `voiceRooms/${pair}`))],
  ['the callee answers busy in short form', 'b', (d) => set(at(d, `voiceRooms/${pair}/${uid.b}`), { uid: uid.b, callId: 'legacy', status: 'busy', joinedAt: Date.now() })],
  ['the callee declines in short form', 'b', (d) => set(at(d, `voiceRooms/${pair}/${uid.b}`), { uid: uid.b, callId: 'x', status: 'rejected', joinedAt: Date.now() })],
  ['the owner removes its record', 'b', (d) => set(at(d, `voiceRooms/${pair}/${uid.b}`), null)],
  ['any signed-in user lists the voice rooms', 'b', (d) => get(at(d, 'voiceGroups'))],
  ['a user creates a voice room', 'b', (d) => set(at(d, 'voiceGroups/r2'), { id: 'r2', name: 'Oda', ownerUid: uid.b, createdAt: Date.now() })],
  ['a user joins a voice room', 'b', (d) => set(at(d, `groupVoiceRooms/r1/participants/${uid.b}`), full(uid.b, 'active'))],
  ['a user reads the room\'s participants', 'b', (d) => get(at(d, 'groupVoiceRooms/r1/participants'))],
  ['a participant leaves the room', 'b', (d) => set(at(d, `groupVoiceRooms/r1/participants/${uid.b}`), null)],
  ['a member invites every other member in one update', 'b', (d) => update(at(d, '/'), {
    [`groupDMCallInvites/${uid.a}/c1`]: invite('c1', 'g1', uid.b), [`groupDMCallInvites/${uid.m}/c1`]: invite('c1', 'g1', uid.b),
  })],
  ['the owner of a locked group invites', 'a', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c2`), invite('c2', 'g2', uid.a))],
  ['an admin of a locked group invites', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c2b`), invite('c2b', 'g2', uid.b))],
  ['the recipient reads its invitations', 'm', (d) => get(at(d, `groupDMCallInvites/${uid.m}`))],
  ['the recipient removes its invitation', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.b}/c-old`), null)],
  ['the caller removes an invitation it sent', 'a', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c-old`), null)],
  ['a user records its own missed call', 'a', (d) => set(at(d, `missedCalls/${uid.a}/m1`), missed(uid.a, 'm1'))],
  ['a second device records the same missed call', 'a', (d) => set(at(d, `missedCalls/${uid.a}/m1`), missed(uid.a, 'm1'))],
  ['a user reads its missed calls', 'a', (d) => get(at(d, `missedCalls/${uid.a}`))],
  ['a pair member watches a direct screen', 'a', (d) => set(at(d, `screenViewers/direct/${pair}/TR_1/${uid.a}`), viewer(uid.a))],
  ['a pair member counts the viewers', 'b', (d) => get(at(d, `screenViewers/direct/${pair}/TR_1`))],
  ['a member watches a group screen', 'm', (d) => set(at(d, `screenViewers/groupDm/g1/TR_2/${uid.m}`), viewer(uid.m))],
  ['a room participant watches a room screen', 'c', (d) => set(at(d, `screenViewers/voiceGroup/r1/TR_3/${uid.c}`), viewer(uid.c))],
  ['an account without a record joins a room under the fallback name', 'n', (d) => set(at(d, `groupVoiceRooms/r1/participants/${uid.n}`), full(uid.n, 'active', { displayName: 'Vesk', username: '' }))],
  ['an account without a record watches a room screen under the fallback name', 'n', (d) => set(at(d, `screenViewers/voiceGroup/r1/TR_3/${uid.n}`), viewer(uid.n, { displayName: 'Vesk' }))],
  ['a viewer stops watching', 'a', (d) => set(at(d, `screenViewers/direct/${pair}/TR_1/${uid.a}`), null)],
];

/**
 * A refused write changes nothing, so these rows do not disturb each other, but they do run on
 * what the allowed table left, such as missed call m1. Values sit just past a limit where there is
 * one: the long room name has 41 characters against a maximum of 40. The group id
 * 'g1/messages/forged' would, if pasted into a path, lead to the seeded meta inside a message,
 * where `c` is owner and `m` a member; the invitation even carries that meta's name, leaving the
 * id as the part to refuse.
 */
const refused: Case[] = [
  ['writing the other user\'s child of the pair', 'a', (d) => set(at(d, `voiceRooms/${pair}/${uid.b}`), full(uid.b))],
  ['removing the other user\'s child of the pair', 'a', (d) => set(at(d, `voiceRooms/${pair}/${uid.b}`), null)],
  ['a record whose uid is not its key', 'a', (d) => set(at(d, `voiceRooms/${pair}/${uid.a}`), full(uid.b))],
  ['an unknown status', 'a', (d) => set(at(d, `voiceRooms/${pair}/${uid.a}`), full(uid.a, 'hijacked'))],
  ['a record with extra fields', 'a', (d) => set(at(d, `voiceRooms/${pair}/${uid.a}`), full(uid.a, 'ringing', { token: 'x' }))],
  ['ringing a user who is not a friend', 'a', (d) => set(at(d, `voiceRooms/${strangerPair}/${uid.a}`), full(uid.a))],
  ['ringing a user who no longer lists the caller as a friend', 'c', (d) => set(at(d, `voiceRooms/${strangerPair}/${uid.c}`), full(uid.c))],
  ['answering busy to a user who no longer lists the callee as a friend', 'c', (d) => set(at(d, `voiceRooms/${strangerPair}/${uid.c}`), { uid: uid.c, callId: 'legacy', status: 'busy', joinedAt: Date.now() })],
  ['a call record under another user\'s name', 'a', (d) => set(at(d, `voiceRooms/${pair}/${uid.a}`), full(uid.a, 'ringing', { displayName: nameOf(uid.b) }))],
  ['an outsider reads a pair branch', 'c', (d) => get(at(d, `voiceRooms/${pair}`))],
  ['an outsider writes into a pair branch', 'c', (d) => set(at(d, `voiceRooms/${pair}/${uid.c}`), full(uid.c))],
  ['renaming a voice room', 'c', (d) => set(at(d, 'voiceGroups/r1/name'), 'Yeni')],
  ['removing a voice room', 'c', (d) => set(at(d, 'voiceGroups/r1'), null)],
  ['overwriting a voice room', 'b', (d) => set(at(d, 'voiceGroups/r1'), { id: 'r1', name: 'Benim', ownerUid: uid.b, createdAt: 1 })],
  ['a voice room in another user\'s name', 'b', (d) => set(at(d, 'voiceGroups/r3'), { id: 'r3', name: 'Oda', ownerUid: uid.c, createdAt: Date.now() })],
  ['a voice room name over 40 characters', 'b', (d) => set(at(d, 'voiceGroups/r4'), { id: 'r4', name: 'x'.repeat(41), ownerUid: uid.b, createdAt: Date.now() })],
  ['a blank voice room name', 'b', (d) => set(at(d, 'voiceGroups/r5'), { id: 'r5', name: ' ', ownerUid: uid.b, createdAt: Date.now() })],
  ['a voice room whose id is not its key', 'b', (d) => set(at(d, 'voiceGroups/r6'), { id: 'r7', name: 'Oda', ownerUid: uid.b, createdAt: Date.now() })],
  ['joining a voice room that does not exist', 'b', (d) => set(at(d, `groupVoiceRooms/nothere/participants/${uid.b}`), full(uid.b, 'active'))],
  ['a participant record under another uid', 'b', (d) => set(at(d, `groupVoiceRooms/r1/participants/${uid.c}`), full(uid.c, 'active'))],
  ['a participant record under another user\'s name', 'b', (d) => set(at(d, `groupVoiceRooms/r1/participants/${uid.b}`), full(uid.b, 'active', { displayName: nameOf(uid.c) }))],
  ['a participant without a record under another user\'s name', 'n', (d) => set(at(d, `groupVoiceRooms/r1/participants/${uid.n}`), full(uid.n, 'active', { displayName: nameOf(uid.c) }))],
  ['a ringing participant record', 'b', (d) => set(at(d, `groupVoiceRooms/r1/participants/${uid.b}`), full(uid.b, 'ringing'))],
  ['an invitation with a forged caller', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c3`), invite('c3', 'g1', uid.a))],
  ['an invitation from a non-member', 'c', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c4`), invite('c4', 'g1', uid.c))],
  ['an invitation to a non-member', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.c}/c5`), invite('c5', 'g1', uid.b))],
  ['a plain member invites into a locked group', 'm', (d) => set(at(d, `groupDMCallInvites/${uid.a}/c6`), invite('c6', 'g2', uid.m))],
  ['an invitation with a forged caller name', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c7`), invite('c7', 'g1', uid.b, { callerName: 'Yönetici' }))],
  ['an invitation with a forged group name', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c8`), invite('c8', 'g1', uid.b, { groupName: 'Banka' }))],
  ['an invitation whose call id is not its key', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c9`), invite('c10', 'g1', uid.b))],
  ['an invitation whose group is a path into a message', 'c', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c11`), { ...invite('c11', 'g1/messages/forged', uid.c), groupName: 'Sahte' })],
  ['reading another member\'s invitations', 'b', (d) => get(at(d, `groupDMCallInvites/${uid.m}`))],
  ['removing an invitation somebody else sent', 'b', (d) => set(at(d, `groupDMCallInvites/${uid.m}/c-old`), null)],
  ['writing another user\'s missed calls', 'b', (d) => set(at(d, `missedCalls/${uid.a}/m2`), missed(uid.a, 'm2'))],
  ['a missed call for another callee', 'a', (d) => set(at(d, `missedCalls/${uid.a}/m3`), missed(uid.b, 'm3'))],
  ['removing a missed call', 'a', (d) => set(at(d, `missedCalls/${uid.a}/m1`), null)],
  ['reading another user\'s missed calls', 'b', (d) => get(at(d, `missedCalls/${uid.a}`))],
  ['a viewer record under another uid', 'a', (d) => set(at(d, `screenViewers/direct/${pair}/TR_1/${uid.b}`), viewer(uid.b))],
  ['a direct-screen viewer under another user\'s name', 'a', (d) => set(at(d, `screenViewers/direct/${pair}/TR_1/${uid.a}`), viewer(uid.a, { displayName: nameOf(uid.b) }))],
  ['a group-screen viewer under another user\'s name', 'm', (d) => set(at(d, `screenViewers/groupDm/g1/TR_2/${uid.m}`), viewer(uid.m, { displayName: nameOf(uid.a) }))],
  ['a room-screen viewer under another user\'s name', 'c', (d) => set(at(d, `screenViewers/voiceGroup/r1/TR_3/${uid.c}`), viewer(uid.c, { displayName: nameOf(uid.b) }))],
  ['a room-screen viewer without a record under another user\'s name', 'n', (d) => set(at(d, `screenViewers/voiceGroup/r1/TR_3/${uid.n}`), viewer(uid.n, { displayName: nameOf(uid.a) }))],
  ['an outsider watches a direct screen', 'c', (d) => set(at(d, `screenViewers/direct/${pair}/TR_1/${uid.c}`), viewer(uid.c))],
  ['a non-member watches a group screen', 'c', (d) => set(at(d, `screenViewers/groupDm/g1/TR_2/${uid.c}`), viewer(uid.c))],
  ['a non-participant watches a room screen', 'm', (d) => set(at(d, `screenViewers/voiceGroup/r1/TR_3/${uid.m}`), viewer(uid.m))],
  ['an outsider counts a direct screen\'s viewers', 'c', (d) => get(at(d, `screenViewers/direct/${pair}/TR_1`))],
];

describe('call rules through the SDK', () => {
  it.each(allowed)('allows: %s', async (_name, who, op) => {
    // The client is looked up here, inside the test, because `users` is still empty when the table
    // is read.
    await expect(op(db(who))).resolves.not.toThrow();
  });

  it.each(refused)('refuses: %s', async (_name, who, op) => {
    // The promise is passed on without being awaited, so the helper receives the rejection itself.
    await expectRefused(op(db(who)));
  });

  it('an account without a record joins under its identity name, and not under another user\'s', async () => {
    // A separate account, because the test changes its profile name and `n` must keep having none
    // for the fallback-name rows.
    const named = await signedInClient(backend);
    try {
      await updateProfile(named.user, { displayName: 'Nur' });
      // The rules see the name carried in the ID token, and the token issued at sign-in predates
      // the profile change. Forcing a refresh obtains one that includes the new name; without it
      // the first write below would be judged by the old token.
      await named.user.getIdToken(true);
      const path = `groupVoiceRooms/r1/participants/${named.user.uid}`;
      // No user record exists for this account, so the name can be vouched for only by its token.
      // The empty username matches what the allowed rows use for `n`.
      await expect(set(ref(named.db, path), full(named.user.uid, 'active', { displayName: 'Nur', username: '' }))).resolves.toBeUndefined();
      // Same path, uid and status as the accepted write, with just the display name changed to
      // that of `c`, so the refusal can be put down to the name.
      await expect(set(ref(named.db, path), full(named.user.uid, 'active', { displayName: nameOf(uid.c), username: '' }))).rejects.toThrow(/permission_denied/i);
    } finally {
      // In `finally` because afterAll closes the clients in `users` and knows nothing of this one.
      await named.close();
    }
  });

  it('a dropped connection removes the live call and viewer records, and leaves busy answers, invitations and missed calls', async () => {
    // The test ends this client's connection on purpose, so it uses its own account instead of one
    // the other tests share.
    const peer = await signedInClient(backend);
    const peerPair = [uid.a, peer.user.uid].sort().join('/');
    // Friendships are written in both directions, because a call is refused when the other side
    // does not list the caller. The group membership is needed for the screen viewer record and
    // the invitation, and the user record fixes the name that every write below must carry.
    await adminDatabase(admin).ref().update({
      [`friends/${peer.user.uid}/${uid.a}`]: true,
      [`friends/${uid.a}/${peer.user.uid}`]: true,
      [`friends/${peer.user.uid}/${uid.b}`]: true,
      [`friends/${uid.b}/${peer.user.uid}`]: true,
      [`groupDMs/g1/meta/members/${peer.user.uid}`]: true,
      [`users/${peer.user.uid}`]: { uid: peer.user.uid, displayName: 'Eş', username: 'es1', email: 'es@ornek.com' },
    });
    const me = peer.user.uid;
    const live = `voiceRooms/${peerPair}/${me}`;
    const room = `groupVoiceRooms/r1/participants/${me}`;
    const watching = `screenViewers/groupDm/g1/TR_9/${me}`;
    // `full` would fill in a name built from the uid, which does not match this account's record,
    // so name and username are overridden.
    await set(ref(peer.db, live), full(me, 'ringing', { displayName: 'Eş', username: 'es1' }));
    // The removal is registered with the server, which carries it out itself once the connection
    // is gone. Awaiting it means the server has accepted it before the test goes on to close the
    // client.
    await onDisconnect(ref(peer.db, live)).remove();
    await set(ref(peer.db, room), full(me, 'active', { displayName: 'Eş', username: 'es1' }));
    await onDisconnect(ref(peer.db, room)).remove();
    // Here the removal is registered before the record is written, the reverse of the two above,
    // so the rules must accept it on a path that is still empty.
    await onDisconnect(ref(peer.db, watching)).remove();
    await set(ref(peer.db, watching), viewer(me, { displayName: 'Eş' }));
    // This goes into the pair shared with `b`, apart from the live record in the pair with `a`. No
    // removal is registered for it, nor for the missed call and the invitation below, so all three
    // should outlive the connection.
    const busy = `voiceRooms/${[uid.b, me].sort().join('/')}/${me}`;
    await set(ref(peer.db, busy), { uid: me, callId: 'k0', status: 'busy', joinedAt: Date.now() });
    await set(ref(peer.db, `missedCalls/${me}/k1`), missed(me, 'k1'));
    // The caller name and username are replaced after the spread for the same reason as above:
    // they must match the record of this account.
    await set(ref(peer.db, `groupDMCallInvites/${uid.m}/k2`), { ...invite('k2', 'g1', me), callerName: 'Eş', callerUsername: 'es1' });
    await peer.close();

    const read = async (path: string) => (await adminDatabase(admin).ref(path).get()).val();
    // The server handles the drop some time after close returns, so the live record is polled: up
    // to 200 rounds of 25 ms, about 5 seconds of waiting plus the reads. Only this path is waited
    // for; the other two are read once afterwards and are expected to be gone by then.
    for (let i = 0; i < 200 && (await read(live)) !== null; i++) await new Promise((r) => setTimeout(r, 25));
    expect(await read(live)).toBeNull();
    expect(await read(room)).toBeNull();
    expect(await read(watching)).toBeNull();
    // The survivors are checked after the removals are known to have run; checked earlier, they
    // would pass even if a removal were about to take them. Only the status is compared, since
    // `joinedAt` depends on the clock.
    expect(await read(busy)).toMatchObject({ status: 'busy' });
    expect(await read(`missedCalls/${me}/k1`)).not.toBeNull();
    expect(await read(`groupDMCallInvites/${uid.m}/k2`)).not.toBeNull();
  });
});
