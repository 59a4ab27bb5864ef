// Attacks by a signed-in user who writes with the SDK directly instead of through the page: forged
// names and quotes, claimed e-mail addresses, records that grow without bound, messages dated into the
// future, typing at a user who blocked you. Each attack sits next to the honest write it imitates, so
// a rule that refuses too much fails here as well. Real firebase SDK against the local backend.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { push, ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefused } from './refused';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, client, signedInClient, uniqueEmail, type SignedInClient } from '../../emulators/testing';

type Who = 'ada' | 'bora' | 'cem' | 'bare' | 'dora';
/**
 * 'ada' must stay first: setup signs Ada in separately with a capitalised address and creates the
 * rest from `WHO.slice(1)`. A name added to `Who` also needs an entry here and in `profile`, or it
 * gets no client and no uid.
 */
const WHO: Who[] = ['ada', 'bora', 'cem', 'bare', 'dora'];
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
/**
 * Both maps start empty behind a cast and are filled in `beforeAll`. The case tables below are
 * built earlier, while the tests are being collected, so a case may read `users`, `uid`,
 * `pairPath` or `backend` only inside its operation, never directly in the table row.
 */
const users = {} as Record<Who, SignedInClient>;
const uid = {} as Record<Who, string>;
let pairPath: string;
let blockedPair: string;
/**
 * Serves as both the key and the `code` of the seeded invite, and `joinRequest` sends it by
 * default, so the refused join requests name an invite that exists and differ only in the field
 * under test.
 */
const INVITE = 'a'.repeat(32);
/**
 * Ada is the one person here with a picture. That lets the same address act as an honest value in
 * her own records and as somebody else's picture in Bora's and Cem's.
 */
const ADA_PHOTO = 'http://127.0.0.1:8787/profile-media/0123456789abcdef0123456789abcdef.webp';

/**
 * For Ada, Bora and Cem these values must agree with the user records seeded in `beforeAll`,
 * because honest writes copy them from here. Changing a name in one place only would make the
 * allowed cases fail. Bare and Dora have no seeded record; their entries are just what they claim
 * about themselves.
 */
const profile = (who: Who) => ({
  ada: { displayName: 'Ada', username: 'ada1234', photoURL: ADA_PHOTO },
  bora: { displayName: 'Bora', username: 'bora1234', photoURL: '' },
  cem: { displayName: 'Cem', username: 'cem1234', photoURL: '' },
  bare: { displayName: 'Vesk', username: '', photoURL: '' },
  dora: { displayName: 'dora', username: 'dora1000', photoURL: '' },
})[who];
/**
 * `extra` is spread last, so it can replace any field, including `uid` and the time. A refused
 * case therefore starts from the honest message and changes as little as possible: `message('ada',
 * { username: 'bora1234' })` is Ada's own message except for the handle.
 */
const message = (who: Who, extra: Record<string, unknown> = {}) => ({
  uid: uid[who], ...profile(who), text: 'merhaba', kind: 'text', createdAt: Date.now(), ...extra,
});
const joinRequest = (who: Who, extra: Record<string, unknown> = {}) => ({
  uid: uid[who], ...profile(who), inviteCode: INVITE, requestedAt: Date.now(), ...extra,
});

// The order is fixed by what each step reads: clients need the running backend, uids need the
// signed-in clients, the pair paths need the uids, and the seed needs all of them.
beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  // one address with capitals: the identity service reports it lower-cased, as the registration form stores it
  users.ada = await signedInClient(backend, `Ada.Yilmaz.${uniqueEmail().replace(/@.*/, '')}@Ornek.com`);
  for (const w of WHO.slice(1)) users[w] = await signedInClient(backend);
  for (const w of WHO) uid[w] = users[w].user.uid;
  // Sorting gives both partners the same path whoever writes: uids 'x9' and 'b2' both lead to
  // `directMessages/b2/x9`. This value includes the `directMessages/` prefix, which is why the
  // typing cases slice it off. `blockedPair` is kept without a prefix because it is also used
  // below `typing`, `voiceRooms` and `screenViewers`.
  pairPath = `directMessages/${[uid.ada, uid.bora].sort().join('/')}`;
  blockedPair = [uid.bora, uid.cem].sort().join('/');
  // One clock reading keeps the seeded times consistent. The invite expires 86 400 000 ms, one
  // day, later, and the messages between Bora and Cem lie 60, 30, 20 and 10 seconds back, in that
  // order.
  const now = Date.now();
  // Each key is a full path from the database root. Realtime Database rejects an update in which
  // one path is an ancestor of another, so a new entry must not sit above or below an existing
  // one.
  const seed: Record<string, unknown> = {
    [`${pairPath}/m1`]: message('bora', { text: 'Yarın saat üçte buluşalım mı?' }),
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: uid.ada, members: { [uid.ada]: true, [uid.bora]: true } },
    'groupDMs/g1/messages/gm1': message('ada'),
    [`groupDMInvites/${INVITE}`]: { code: INVITE, groupId: 'g1', createdBy: uid.ada, createdAt: now, expiresAt: now + 86_400_000 },
    [`blocked/${uid.bora}/${uid.cem}`]: { at: now, displayName: 'Cem' },
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/old`]: message('cem', { createdAt: now - 60_000 }),
    // with a reaction Cem gave before the block
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/boras`]: message('bora', { createdAt: now - 30_000, reactions: { '👍': { [uid.cem]: true } } }),
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/poll`]: message('bora', { kind: 'poll', text: 'Hangisi?', pollQuestion: 'Hangisi?', pollOptions: { o0: 'bir', o1: 'iki' }, createdAt: now - 20_000 }),
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/rps`]: message('bora', { kind: 'game', gameType: 'rps', targetUid: uid.cem, text: 'Taş, kağıt, makas oynayalım mı?', createdAt: now - 10_000 }),
  };
  // `bare` and `dora` signed up but never wrote a user record; only Bora's record has its address yet
  seed[`users/${uid.ada}`] = { uid: uid.ada, displayName: 'Ada', username: 'ada1234', photoURL: ADA_PHOTO };
  // Bora's record already holds an address and a member-since date, one day old. The cases that
  // try to remove or replace these fixed fields need a stored value, and the e-mail lookup at the
  // end searches for this address.
  seed[`users/${uid.bora}`] = { uid: uid.bora, displayName: 'Bora', username: 'bora1234', email: users.bora.user.email, createdAt: now - 86_400_000 };
  // Cem has neither an address nor a member-since date. His cases for those fields are first
  // writes, so their refusal has to come from the value itself and not from a rule against
  // changing a stored one.
  seed[`users/${uid.cem}`] = { uid: uid.cem, displayName: 'Cem', username: 'cem1234' };
  // written before messages were held to their known fields: a meta record inside a message
  seed['groupDMs/g1/messages/forged'] = { ...message('ada'), meta: { name: 'Sahte', ownerUid: uid.cem, members: { [uid.cem]: true } } };
  // `standingSeed` can be called only now, since its keys are built from the uids and `pairPath`.
  // A key present in both objects would silently take the later value.
  Object.assign(seed, standingSeed(now));
  // The admin SDK bypasses the security rules, which the seed depends on: it writes into many
  // users' records at once and includes a message with a `meta` record, a shape that the refused
  // cases expect the rules to reject.
  await adminDatabase(admin).ref().update(seed);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some clients, the admin app or the
  // backend were never created. Clients are closed before the backend they are connected to.
  await Promise.all(WHO.map((w) => users[w]?.close()));
  await admin?.close();
  await backend?.close();
});

/**
 * `it.each` spreads the tuple into the test's arguments and puts the name into the `%s` of the
 * title. The operation receives the database of `who`; the few that ignore it call `db` with that
 * same name.
 */
type Case = [name: string, who: Who, op: (d: Database) => Promise<unknown>];

// ----- friendships, blocks, what others see of a person, fixed fields and group history -----

const CALL_ID = '6f1f7c0e-6d2a-4c1e-9b7a-2f0f3b8a9c11';
const TRACKER = 'https://tracker.example/pixel.png';
/**
 * Gives the pair key without a prefix, sorted like `pairPath`, so `directPair('cem', 'bora')`
 * equals `blockedPair`. It reads `uid`, so it must run inside an operation.
 */
const directPair = (a: Who, b: Who) => [uid[a], uid[b]].sort().join('/');
/**
 * A multi-path update is applied as a whole or not at all, and rules on one path can see what the
 * same write does to the others. Cases that must change several records together go through here;
 * a null value deletes its path.
 */
const root = (d: Database, patch: Record<string, unknown>) => update(ref(d), patch);
/**
 * Requests are stored under recipient, then sender. `accept('ada', 'dora')` sets the friendship in
 * both directions and deletes `friendRequests/<ada>/<dora>`. With `consume` false the deletion is
 * left out of the patch, so the request would survive the friendship.
 */
const accept = (me: Who, them: Who, consume = true) => (d: Database) => root(d, {
  [`friends/${uid[me]}/${uid[them]}`]: true, [`friends/${uid[them]}/${uid[me]}`]: true,
  ...(consume ? { [`friendRequests/${uid[me]}/${uid[them]}`]: null } : {}),
});
const callRecord = (who: Who, extra: Record<string, unknown> = {}) => ({
  uid: uid[who], ...profile(who), callId: CALL_ID, status: 'ringing', joinedAt: Date.now(), ...extra,
});
/**
 * Both callers of a pair share one room, and each writes only the slot under their own uid. Like
 * the other builders here it returns an operation, so uids and times are read when the test runs.
 */
const ring = (who: Who, peer: Who, extra: Record<string, unknown> = {}) => (d: Database) =>
  set(ref(d, `voiceRooms/${directPair(who, peer)}/${uid[who]}`), callRecord(who, extra));
/**
 * Room `r1` is seeded with Cem as its owner, so Bora joins as somebody else. `status` comes before
 * `extra`, which leaves a case free to replace it.
 */
const joinRoom = (who: Who, extra: Record<string, unknown> = {}) => (d: Database) =>
  set(ref(d, `groupVoiceRooms/r1/participants/${uid[who]}`), callRecord(who, { status: 'active', ...extra }));
/**
 * The invitation goes into the recipient's list. Group `g2` is used because Ada, Bora and Cem are
 * all members of it: when an invitation between Bora and Cem is refused, the block explains it and
 * lack of membership does not.
 */
const callInvite = (caller: Who, to: Who, extra: Record<string, unknown> = {}) => (d: Database) => {
  // Created inside the operation so each run writes a new record. The same value is the key and
  // the `callId` field, which keeps the two in agreement.
  const callId = crypto.randomUUID();
  return set(ref(d, `groupDMCallInvites/${uid[to]}/${callId}`), {
    callId, groupId: 'g2', groupName: 'Üçlü', callerUid: uid[caller], callerName: profile(caller).displayName,
    callerUsername: profile(caller).username, callerPhotoURL: profile(caller).photoURL, createdAt: Date.now(), ...extra,
  });
};

/**
 * Seeds the state for the two `standing` tables. Bora and Cem are friends, share `g2` and have
 * requests pending both ways, so the block is what separates their refused writes from permitted
 * ones. `g3` has Ada as sole member, so she may close it, while `g1` still has Bora. There are two
 * GIF messages because an allowed case turns the first into text, and the refused address change
 * needs one that is still a GIF.
 */
function standingSeed(now: number): Record<string, unknown> {
  // No uid is stored in a request; the sender is known only from the key it is placed under.
  const req = (from: Who) => ({ displayName: profile(from).displayName, username: profile(from).username, photoURL: profile(from).photoURL, createdAt: now });
  return {
    [`friends/${uid.ada}/${uid.bora}`]: true, [`friends/${uid.bora}/${uid.ada}`]: true,
    [`friends/${uid.bora}/${uid.cem}`]: true, [`friends/${uid.cem}/${uid.bora}`]: true,
    [`friendRequests/${uid.ada}/${uid.dora}`]: req('dora'),
    [`friendRequests/${uid.ada}/${uid.cem}`]: req('cem'),
    // Bora blocked Cem (above) after these two were sent
    [`friendRequests/${uid.bora}/${uid.cem}`]: req('cem'),
    [`friendRequests/${uid.cem}/${uid.bora}`]: req('bora'),
    'voiceGroups/r1': { id: 'r1', name: 'Salon', ownerUid: uid.cem, createdAt: now },
    'groupDMs/g2/meta': { name: 'Üçlü', ownerUid: uid.cem, members: { [uid.ada]: true, [uid.bora]: true, [uid.cem]: true } },
    'groupDMs/g3/meta': { name: 'Yalnız', ownerUid: uid.ada, members: { [uid.ada]: true } },
    'groupDMs/g3/messages/only': message('ada'),
    [`userGroupDMs/${uid.ada}/g3`]: true,
    [`${pairPath}/gif`]: message('ada', { kind: 'gif', text: 'GIF', mediaUrl: 'https://media.giphy.com/media/abc/giphy.gif' }),
    [`${pairPath}/gif2`]: message('ada', { kind: 'gif', text: 'GIF', mediaUrl: 'https://media.giphy.com/media/abc/giphy.gif' }),
    [`${pairPath}/gone`]: message('ada', { text: 'Bu mesaj silindi.', deleted: true, editedAt: now }),
    'groupDMs/g2/messages/boras': message('bora'),
    'groupDMs/g2/messages/cems': message('cem'),
    'groupDMs/g2/messages/poll': message('bora', { kind: 'poll', text: 'Hangisi?', pollQuestion: 'Hangisi?', pollOptions: { o0: 'bir', o1: 'iki' } }),
  };
}

/** A download address of the local backend's storage, in the conversation files folder of `owner`. */
const storedFile = (owner: Who, host = `http://${backend.storage.host}:${backend.storage.port}`) =>
  `${host}/v0/b/${backend.firebaseConfig.storageBucket}/o/dmFiles%2F${uid[owner]}%2F1700000000000_0b8f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b_a.pdf?alt=media&token=0b8f3a52`;
/**
 * The sender is always Ada. The group photo case therefore overrides the uid and the profile
 * fields with Bora's after the spread; without that it would be refused for its sender instead of
 * testing the address.
 */
const fileMessage = (mediaUrl: string, kind = 'file') => message('ada', { kind, text: 'a.pdf', mediaUrl, fileName: 'a.pdf', fileSize: 10 });

/**
 * These writes stay in the database for later tests. Ada's vote for `o1` in the `g2` poll is the
 * one she later fails to withdraw. Cem's withdrawn 👍 was seeded, since the block now keeps him
 * from giving one. Dora's registration replaces the bootstrap record she stored in the `allowed`
 * table, so that table has to run first.
 */
const standingAllowed: Case[] = [
  ['accepting a request consumes it in the same write', 'ada', accept('ada', 'dora')],
  ['the registration\'s record takes the place of a bootstrap record once', 'dora', (d) => set(ref(d, `users/${uid.dora}`), {
    uid: uid.dora, displayName: 'dora', username: 'dora1000', email: '', about: '', presenceMode: 'online', createdAt: Date.now(), status: 'online',
  })],
  ['the blocked user withdraws its own reaction', 'cem', (d) => set(ref(d, `directMessages/${blockedPair}/boras/reactions/👍/${uid.cem}`), null)],
  ['a ringing record with the caller\'s own name, handle and picture', 'ada', ring('ada', 'bora')],
  ['a voice-room record with the participant\'s own record', 'bora', joinRoom('bora')],
  ['a group call invitation with the caller\'s own picture', 'ada', callInvite('ada', 'cem')],
  ['an edit of a sent GIF turns it into text', 'ada', (d) => update(ref(d, `${pairPath}/gif`), { text: 'düz yazı', kind: 'text', mediaUrl: null, editedAt: Date.now() })],
  ['a member reacts to another member\'s group message and votes in the poll', 'ada', (d) => root(d, {
    [`groupDMs/g2/messages/boras/reactions/👍/${uid.ada}`]: true,
  }).then(() => set(ref(d, `groupDMs/g2/messages/poll/pollVotes/${uid.ada}`), 'o1'))],
  // addresses: files of the sender's own folder in a storage bucket, GIFs of the GIF service
  ['a file message pointing into the sender\'s own folder of the bucket', 'ada', (d) => dm(d, fileMessage(storedFile('ada')))],
  ['a group photo in the hosted storage, in the sender\'s own folder', 'bora', (d) => group(d, { ...fileMessage(storedFile('bora', 'https://firebasestorage.googleapis.com'), 'image'), ...profile('bora'), uid: uid.bora })],
  ['a GIF of the GIF service', 'ada', (d) => dm(d, message('ada', { kind: 'gif', text: 'GIF', mediaUrl: 'https://media.giphy.com/media/abc/giphy.gif' }))],
  ['the owner alone closes the group, its messages with it', 'ada', (d) => root(d, { 'groupDMs/g3/meta': null, 'groupDMs/g3/messages': null, [`userGroupDMs/${uid.ada}/g3`]: null })],
];

/**
 * Each row departs from a permitted write in one respect. Cem's request to Ada is pending, so
 * leaving it in place is the only difference from a proper acceptance. Dora never sent Bora a
 * request, so his patch deletes nothing and has no basis. The address with Ada's folder behind
 * `&x=` still names Bora's file in its path, which shows that the folder must be matched there and
 * not just anywhere in the text.
 */
const standingRefused: Case[] = [
  // a friend request is consumed by its acceptance, and no friendship is formed across a block
  ['accepting a request and leaving it in place for a later replay', 'ada', accept('ada', 'cem', false)],
  ['a friendship written without any request', 'bora', accept('bora', 'dora')],
  ['accepting the request of a user one has blocked', 'bora', accept('bora', 'cem')],
  ['accepting a request whose sender has since blocked the recipient', 'cem', accept('cem', 'bora')],
  // a block stops calls, answers, screen viewers and group call invitations between the two, either way
  ['a blocked user rings the blocker', 'cem', ring('cem', 'bora')],
  ['the blocker rings the user it blocked', 'bora', ring('bora', 'cem')],
  ['a blocked user answers busy to the blocker', 'cem', (d) => set(ref(d, `voiceRooms/${blockedPair}/${uid.cem}`), { uid: uid.cem, callId: CALL_ID, status: 'busy', joinedAt: Date.now() })],
  ['a blocked user watches the blocker\'s screen', 'cem', (d) => set(ref(d, `screenViewers/direct/${blockedPair}/TR_1/${uid.cem}`), { uid: uid.cem, displayName: 'Cem', startedAt: Date.now() })],
  ['a group call invitation to a member who blocked the caller', 'cem', callInvite('cem', 'bora')],
  ['a group call invitation from the blocker to the member it blocked', 'bora', callInvite('bora', 'cem')],
  // inside a group too, marks on a message are directed at its author
  ['a blocked member reacts to the blocker\'s group message', 'cem', (d) => set(ref(d, `groupDMs/g2/messages/boras/reactions/🔥/${uid.cem}`), true)],
  ['a blocked member votes in the blocker\'s group poll', 'cem', (d) => set(ref(d, `groupDMs/g2/messages/poll/pollVotes/${uid.cem}`), 'o0')],
  ['the blocker pins the group message of the member it blocked', 'bora', (d) => set(ref(d, `groupDMs/g2/messages/cems/pinnedBy/${uid.bora}`), true)],
  // names, handles and pictures in call records are the writer's own
  ['a ringing record with a stranger\'s picture', 'ada', ring('ada', 'bora', { photoURL: TRACKER })],
  ['a ringing record under another user\'s handle', 'ada', ring('ada', 'bora', { username: 'bora1234' })],
  ['a voice-room record with another user\'s picture', 'bora', joinRoom('bora', { photoURL: ADA_PHOTO })],
  ['a voice-room record under another user\'s handle', 'bora', joinRoom('bora', { username: 'ada1234' })],
  ['a group call invitation with a stranger\'s picture', 'ada', callInvite('ada', 'bora', { callerPhotoURL: TRACKER })],
  // marks that stand for a user are that user's own, also inside a new record
  ['a new message that carries another user\'s reaction', 'ada', (d) => dm(d, message('ada', { reactions: { '👍': { [uid.bora]: true } } }))],
  ['a new message already pinned by another user', 'ada', (d) => dm(d, message('ada', { pinnedBy: { [uid.bora]: true } }))],
  ['a new game already holding a move under another user\'s id', 'ada', (d) => dm(d, message('ada', { kind: 'game', gameType: 'rps', targetUid: uid.bora, gameChoices: { [uid.cem]: 'rock' } }))],
  // fixed fields: removing one first does not open it for a new value
  ['removing one\'s member-since date to write it anew', 'bora', (d) => set(ref(d, `users/${uid.bora}/createdAt`), null)],
  ['a new user name written with a new member-since date', 'bora', (d) => update(ref(d, `users/${uid.bora}`), { username: 'bora9999', createdAt: Date.now() })],
  ['removing one\'s e-mail address to write another', 'bora', (d) => set(ref(d, `users/${uid.bora}/email`), null)],
  ['pointing a sent GIF at another address', 'ada', (d) => set(ref(d, `${pairPath}/gif2/mediaUrl`), 'https://media.giphy.com/media/other/giphy.gif')],
  ['undoing a delete', 'ada', (d) => set(ref(d, `${pairPath}/gone/deleted`), null)],
  ['editing a deleted message back to life', 'ada', (d) => update(ref(d, `${pairPath}/gone`), { text: 'geri geldim', kind: 'text', editedAt: Date.now() })],
  ['withdrawing a vote, which can only be changed', 'ada', (d) => set(ref(d, `groupDMs/g2/messages/poll/pollVotes/${uid.ada}`), null)],
  ['the owner empties the group\'s name', 'ada', (d) => set(ref(d, 'groupDMs/g1/meta/name'), null)],
  ['the owner removes the owner field, leaving the group without one', 'ada', (d) => set(ref(d, 'groupDMs/g1/meta/ownerUid'), null)],
  ['a file message pointing at another user\'s file', 'ada', (d) => dm(d, fileMessage(storedFile('bora')))],
  ['a file message pointing at another user\'s file, the own folder named in the query', 'ada', (d) => dm(d, fileMessage(`${storedFile('bora')}&x=/o/dmFiles%2F${uid.ada}%2F`))],
  ['a file message on any other host', 'ada', (d) => dm(d, fileMessage(`https://files.example/v0/b/b/o/dmFiles%2F${uid.ada}%2Fa.pdf`))],
  ['a photo message with a tracker\'s address', 'ada', (d) => dm(d, fileMessage(TRACKER, 'image'))],
  ['a GIF message from another host', 'ada', (d) => dm(d, message('ada', { kind: 'gif', text: 'GIF', mediaUrl: 'https://tracker.example/media/x.gif' }))],
  ['a text message carrying an address', 'ada', (d) => dm(d, message('ada', { mediaUrl: 'https://media.giphy.com/media/abc/giphy.gif' }))],
  // a group's history goes only with the group
  ['the owner erases the messages of a group whose members remain', 'ada', (d) => set(ref(d, 'groupDMs/g1/messages'), null)],
];
/**
 * This helper and those after it are defined below the tables that use them. That works because
 * operations run only once the whole module has been evaluated; calling one directly in a table
 * row above would throw.
 */
const db = (w: Who) => users[w].db;
/**
 * `push` without a value only generates a new key, and `set` performs the write. Each call thus
 * creates a new message and is judged as a creation, not as an edit.
 */
const dm = (d: Database, value: unknown) => set(push(ref(d, pairPath)), value);
/**
 * Same as `dm`, but into `g1`, whose members are Ada and Bora. The sender must be one of them for
 * the case to be about the message's content.
 */
const group = (d: Database, value: unknown) => set(push(ref(d, 'groupDMs/g1/messages')), value);
/**
 * The default is an honest quote of the seeded message `m1`: Bora wrote it, and 'Yarın saat üçte'
 * is the first 15 characters of its text. Each refused quote changes exactly one of id, name or
 * text.
 */
const quote = (extra: Record<string, unknown> = {}) => ({ replyTo: { id: 'm1', displayName: 'Bora', text: 'Yarın saat üçte', ...extra } });
/**
 * Writes a mark in the conversation between Bora and Cem, where the block stands. Passing null
 * removes it, which Cem may still do although he may not set one.
 */
const typing = (d: Database, who: Who, value: unknown) => set(ref(d, `typing/${blockedPair}/${uid[who]}`), value);
/**
 * A first record without a member-since date. Dora stores it with an empty address and is
 * accepted; Bare tries it with Bora's address and is refused.
 */
const bootstrap = (who: Who, email: string | null) => ({ uid: uid[who], displayName: 'Vesk', username: 'vesk1000', email });

/**
 * These rows mark the permitted side of the limits tested in `refused`. A message may be a day
 * old, as a queued one would be, while one dated an hour ahead is refused. A custom status may end
 * 20 × 3 600 000 ms, or 20 hours, from now, while 50 days is too far. Bora's reaction uses an
 * emoji with a skin tone, so a key made of several code points has to pass.
 */
const allowed: Case[] = [
  ['registration stores the account\'s own address, lower-cased', 'ada', (d) => set(ref(d, `users/${uid.ada}/email`), users.ada.user.email)],
  ['a bootstrap record with the empty address', 'dora', (d) => set(ref(d, `users/${uid.dora}`), bootstrap('dora', ''))],
  ['a message carrying the sender\'s own name, handle and picture', 'ada', (d) => dm(d, message('ada'))],
  ['a message without a picture from a sender who has none', 'bora', (d) => dm(d, message('bora'))],
  ['a queued message sent late with its old time', 'ada', (d) => dm(d, message('ada', { createdAt: Date.now() - 86_400_000 }))],
  ['a reply quoting the start of the replied message under its sender\'s name', 'ada', (d) => dm(d, message('ada', quote()))],
  ['a group message with the member\'s own name', 'bora', (d) => group(d, message('bora'))],
  ['a reaction with an emoji', 'bora', () => set(ref(db('bora'), `${pairPath}/m1/reactions/👍🏽/${uid.bora}`), true)],
  ['a join request carrying the requester\'s own record', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem'))],
  ['a friend request from an account without a record under the fixed name', 'bare', (d) => set(ref(d, `friendRequests/${uid.ada}/${uid.bare}`), { displayName: 'Vesk', username: '', photoURL: '', createdAt: Date.now() })],
  ['the blocked user clears its own typing mark', 'cem', (d) => typing(d, 'cem', null)],
  // times: every stored time lies between 2020 and a few minutes ahead of the writer's clock
  ['a custom status until the coming midnight', 'ada', (d) => update(ref(d, `users/${uid.ada}`), { customStatus: 'Toplantıda', customStatusExpiresAt: Date.now() + 20 * 3_600_000 })],
  ['a typing mark at the current time', 'ada', (d) => set(ref(d, `typing/${pairPath.slice('directMessages/'.length)}/${uid.ada}`), { at: Date.now() })],
  ['a voice room created now', 'ada', (d) => { const r = push(ref(d, 'voiceGroups')); return set(r, { id: r.key, name: 'Oda', ownerUid: uid.ada, createdAt: Date.now() }); }],
];

/**
 * The value -1e20 lies beyond the ±8.64e15 ms that a JavaScript date can hold, so it would give an
 * invalid date; 1 and -5 are valid dates but far before 2020. The 300-character reaction key stays
 * under the database's own limit of 768 bytes, leaving the rules to refuse it. The invite's group
 * id turns `groupDMs/<id>/meta` into `groupDMs/g1/messages/forged/meta`, a seeded record that
 * names Cem as owner.
 */
const refused: Case[] = [
  // e-mail lookups must find the account that owns the address
  ['claiming another account\'s e-mail address in one\'s own record', 'cem', (d) => set(ref(d, `users/${uid.cem}/email`), users.ada.user.email)],
  ['a bootstrap record with an address that is not the account\'s', 'bare', (d) => set(ref(d, `users/${uid.bare}`), bootstrap('bare', users.bora.user.email))],
  // sender fields of messages
  ['a message under another user\'s display name', 'ada', (d) => dm(d, message('ada', { displayName: 'Bora' }))],
  ['a message under another user\'s handle', 'ada', (d) => dm(d, message('ada', { username: 'bora1234' }))],
  ['a message with a picture that is not the sender\'s', 'bora', (d) => dm(d, message('bora', { photoURL: ADA_PHOTO }))],
  ['a group message under the owner\'s name', 'bora', (d) => group(d, message('bora', { displayName: 'Ada', username: 'ada1234' }))],
  ['a message from an account without a record', 'bare', (d) => set(push(ref(d, `directMessages/${[uid.bare, uid.ada].sort().join('/')}`)), message('bare'))],
  // reply quotes
  ['a quote put in the mouth of another user', 'ada', (d) => dm(d, message('ada', quote({ displayName: 'Cem' })))],
  ['a quote of words the replied message never had', 'ada', (d) => dm(d, message('ada', quote({ text: 'Seni hiç sevmedim' })))],
  ['a quote of a message that does not exist', 'ada', (d) => dm(d, message('ada', quote({ id: 'nothere' })))],
  // order and size
  ['a message dated a year ahead, to stay the newest forever', 'ada', (d) => dm(d, message('ada', { createdAt: Date.now() + 365 * 86_400_000 }))],
  ['a group message dated ahead', 'bora', (d) => group(d, message('bora', { createdAt: Date.now() + 3_600_000 }))],
  ['a field no message has, of any size', 'ada', (d) => dm(d, message('ada', { payload: 'x'.repeat(100_000) }))],
  ['a group message carrying a meta record of its own', 'bora', (d) => group(d, message('bora', { meta: { name: 'Sahte', ownerUid: uid.bora, members: { [uid.bora]: true, [uid.cem]: true } } }))],
  ['a media address of 100 000 characters', 'ada', (d) => dm(d, message('ada', { kind: 'gif', mediaUrl: `https://media.giphy.com/media/${'x'.repeat(100_000)}` }))],
  ['a game aimed at an id of 100 000 characters', 'ada', (d) => dm(d, message('ada', { kind: 'game', gameType: 'rps', targetUid: 'x'.repeat(100_000) }))],
  ['a reaction key of 300 characters', 'bora', () => set(ref(db('bora'), `${pairPath}/m1/reactions/${'x'.repeat(300)}/${uid.bora}`), true)],
  ['a negative file size', 'ada', (d) => dm(d, message('ada', { kind: 'file', mediaUrl: storedFile('ada'), fileName: 'a.pdf', fileSize: -1 }))],
  // join requests shown to the group's managers
  ['a join request under another user\'s name', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { displayName: 'Ada' }))],
  ['a join request under another user\'s handle', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { username: 'ada1234' }))],
  ['a join request with another user\'s picture', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { photoURL: ADA_PHOTO }))],
  ['a join request from an account without a record', 'bare', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.bare}`), joinRequest('bare', { displayName: 'Ada' }))],
  ['a join request dated ahead, to sit at the end of the list', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { requestedAt: Date.now() + 365 * 86_400_000 }))],
  // friend requests
  ['a friend request from an account without a record under another user\'s name', 'bare', (d) => set(ref(d, `friendRequests/${uid.cem}/${uid.bare}`), { displayName: 'Ada', username: '', photoURL: '', createdAt: Date.now() })],
  // invites name a group by its key, not by a path into another record
  ['an invite whose group is a path into a message', 'cem', (d) => set(ref(d, `groupDMInvites/${'b'.repeat(32)}`), { code: 'b'.repeat(32), groupId: 'g1/messages/forged', createdBy: uid.cem, createdAt: Date.now(), expiresAt: Date.now() + 86_400_000 })],
  // blocks
  ['a typing mark towards a user who blocked the typist', 'cem', (d) => typing(d, 'cem', { at: Date.now() })],
  ['a blocked user rewrites its old message in front of the blocker', 'cem', () => update(ref(db('cem'), `directMessages/${blockedPair}/old`), { text: 'hâlâ buradayım', kind: 'text', editedAt: Date.now() })],
  ['a blocked user reacts to the blocker\'s message', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/boras/reactions/🔥/${uid.cem}`), true)],
  ['a blocked user pins the blocker\'s message', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/boras/pinnedBy/${uid.cem}`), true)],
  ['a blocked user votes in the blocker\'s poll', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/poll/pollVotes/${uid.cem}`), 'o0')],
  ['a blocked user moves in the blocker\'s game', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/rps/gameChoices/${uid.cem}`), 'rock')],
  // a block placed by either of the two stops what one directs at the other
  ['the blocker types towards the user it blocked', 'bora', (d) => typing(d, 'bora', { at: Date.now() })],
  ['the blocker reacts in the conversation with the user it blocked', 'bora', () => set(ref(db('bora'), `directMessages/${blockedPair}/old/reactions/👍/${uid.bora}`), true)],
  ['the blocker moves in its game with the user it blocked', 'bora', () => set(ref(db('bora'), `directMessages/${blockedPair}/rps/gameChoices/${uid.bora}`), 'paper')],
  // times out of every range: each would stop the readers' clocks and date formatters
  ['a message dated before any account existed', 'ada', (d) => dm(d, message('ada', { createdAt: -1e20 }))],
  ['a group message with a negative time', 'bora', (d) => group(d, message('bora', { createdAt: -5 }))],
  ['an edit dated out of range', 'ada', (d) => update(ref(d, 'groupDMs/g1/messages/gm1'), { text: 'düzeltildi', kind: 'text', editedAt: -1e20 })],
  ['a custom status that expires fifty days ahead', 'ada', (d) => update(ref(d, `users/${uid.ada}`), { customStatus: 'Uzun tatil', customStatusExpiresAt: Date.now() + 50 * 86_400_000 })],
  ['a member-since date before 2020', 'cem', (d) => set(ref(d, `users/${uid.cem}/createdAt`), -1e20)],
  ['a typing mark with an impossible time', 'ada', (d) => set(ref(d, `typing/${pairPath.slice('directMessages/'.length)}/${uid.ada}`), { at: -1e20 })],
  ['a voice room dated before 2020', 'ada', (d) => { const r = push(ref(d, 'voiceGroups')); return set(r, { id: r.key, name: 'Oda', ownerUid: uid.ada, createdAt: 1 }); }],
  ['a missed call with an impossible time', 'ada', (d) => set(ref(d, `missedCalls/${uid.ada}/legacy`), { callId: 'legacy', callerUid: uid.bora, callerName: 'Bora', calleeUid: uid.ada, createdAt: -1e20 })],
  ['a block placed before 2020', 'ada', (d) => set(ref(d, `blocked/${uid.ada}/${uid.dora}`), { at: -1e20, displayName: 'dora' })],
  ['a join request with a negative time', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { requestedAt: -1 }))],
  ['a friend request dated before 2020', 'bare', (d) => set(ref(d, `friendRequests/${uid.cem}/${uid.bare}`), { displayName: 'Vesk', username: '', photoURL: '', createdAt: -1 })],
];

// All tests share one database that is never reset, and they run in the order written. Accepted
// writes change what later cases find; refused ones leave it untouched. Moving a block of cases
// can therefore change what its rows prove.
describe('attacks through the SDK', () => {
  // Checks a premise of the address cases: the rules are tested with the address as the account
  // reports it, and Ada signed up with capitals to make a difference in case visible.
  it('the identity service reports the address lower-cased', () => {
    expect(users.ada.user.email).toBe(users.ada.user.email?.toLowerCase());
    // The comparison above would also hold for an undefined address. This match requires a string
    // and shows that it is the capitalised address from setup, now in lower case.
    expect(users.ada.user.email).toMatch(/^ada\.yilmaz/);
  });

  it.each(allowed)('allows: %s', async (_name, who, op) => {
    // `set` and `update` resolve without a value, so this passes when the write is accepted and
    // fails with the database's error when it is rejected.
    await expect(op(db(who))).resolves.toBeUndefined();
  });

  // Must come after `allowed`, where Dora's bootstrap record is written, and before
  // `standingRefused`, which needs the vote Ada casts here.
  it.each(standingAllowed)('allows: %s', async (_name, who, op) => {
    await expect(op(db(who))).resolves.toBeUndefined();
  });

  it.each(standingRefused)('refuses: %s', async (_name, who, op) => {
    // The promise is handed over without awaiting it, so a rejection reaches `expectRefused`. An
    // operation that throws before returning a promise, as the SDK does for an invalid path or an
    // undefined value, fails the test and does not count as a refusal.
    await expectRefused(op(db(who)));
  });

  // Bare has to stay without a user record throughout, because several rows depend on it. His
  // bootstrap attempt in this table keeps it that way only by being refused.
  it.each(refused)('refuses: %s', async (_name, who, op) => {
    await expectRefused(op(db(who)));
  });

  // Uses its own client because none of the shared users signs in this way. The first record has
  // no member-since date, so the later attempt cannot be refused for changing an existing one.
  it('a Google account, which never registers, cannot take a new user name by writing a first member-since date', async () => {
    const { GoogleAuthProvider, signInWithCredential } = await import('firebase/auth');
    const google = client(backend);
    try {
      const email = uniqueEmail('google');
      // The credential is plain JSON claims in place of a signed token, which works only with the
      // local backend. The time in `sub` gives a new identity, so no earlier record exists for it.
      await signInWithCredential(google.auth, GoogleAuthProvider.credential(JSON.stringify({ sub: `g-${Date.now()}`, email, email_verified: true })));
      const me = google.auth.currentUser!.uid;
      await set(ref(google.db, `users/${me}`), { uid: me, displayName: 'Vesk', username: 'vesk1000', email });
      // Turns the outcome into a value: null if the write was accepted, the error if not. An
      // accepted write then becomes the text 'null', which the check below does not match; neither
      // does a failure for another reason.
      const error = await update(ref(google.db, `users/${me}`), { username: 'ada1234', createdAt: Date.now() }).then(() => null, (e: Error) => e);
      expect(String(error)).toMatch(/permission_denied/i);
      // Changing the display name alone must still work. It shows that the refusal concerned the
      // user name and date, and that the record was not closed to its owner altogether.
      await expect(update(ref(google.db, `users/${me}`), { displayName: 'Gül' })).resolves.toBeUndefined();
    } finally {
      // `afterAll` closes only the clients in `users`, so this one has to be closed here even when
      // an expectation fails.
      await google.close();
    }
  });

  it('an e-mail lookup of an address finds only the account that owns it', async () => {
    const { equalTo, get, limitToFirst, orderByChild, query } = await import('firebase/database');
    // Runs after the cases that tried to store somebody else's address. With a limit of one, a
    // second record holding Bora's address could take the single place if its key sorted first,
    // and the lookup would return the wrong person.
    const found = await get(query(ref(db('cem'), 'users'), orderByChild('email'), equalTo(users.bora.user.email), limitToFirst(1)));
    // No match gives a null value, which becomes an empty list here and fails the comparison with
    // a readable difference.
    expect(Object.keys(found.val() ?? {})).toEqual([uid.bora]);
  });
});
