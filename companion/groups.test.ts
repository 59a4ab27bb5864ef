// The companion service's group operations over real HTTP, called through the page's own group client,
// with firebase-admin against the local backend: what each role may do, and what the service refuses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_PATH } from './app';
import { startLocalCompanion } from './local';
import type { RunningCompanion } from './server';
import { startLocalBackend, type LocalBackend } from '../emulators';
import { adminApp, signUpUser } from '../emulators/testing';
import { CompanionClient, fetchTransport } from '../ui/core/companion';
import type { IdentityUser } from '../ui/core/effects';
import { GroupApi } from '../ui/conversations/groups/api';

/**
 * Runs one backend and one companion for all the tests, with six signed-up users whose role names
 * key both `uid` and `api`. Friendships and a block are seeded once in beforeAll. A typical test
 * writes its group straight into the database with administrator rights, calls the service as one
 * of the roles, and reads the database back to see what was or was not written. The database is
 * shared and not reset between tests, so tests use their own group ids or seed the same id again.
 */
const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };
type Name = 'owner' | 'admin' | 'member' | 'friend' | 'stranger' | 'blocker';
const NAMES: Name[] = ['owner', 'admin', 'member', 'friend', 'stranger', 'blocker'];

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let companion: RunningCompanion;
let mediaDir: string;
/**
 * Filled in beforeAll, so both maps are still empty while the describe blocks and their tables are
 * being built.
 */
const uid = {} as Record<Name, string>;
const api = {} as Record<Name, GroupApi>;
let signedOut: GroupApi;

const db = () => getDatabase(admin);
const read = async (p: string) => (await db().ref(p).get()).val();
/**
 * Turns the outcome round: success gives null and a rejection gives its error. A call that should
 * have been refused but went through thus fails the toMatchObject check, and the concurrent test
 * can count successes as nulls.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: { message: string; status?: number; code?: string }) => error);

/**
 * Passing null gives a client with nobody signed in. A signed-in client hands out the one token
 * obtained at sign-up and does not renew it.
 */
function clientFor(user: { uid: string; idToken: string } | null): GroupApi {
  const identity: IdentityUser | null = user && { uid: user.uid, email: null, displayName: null, photoURL: null, getIdToken: async () => user.idToken };
  return new GroupApi(new CompanionClient({
    currentUser: () => identity,
    loadVoiceConfig: async () => ({ url: LIVEKIT.url, tokenEndpoint: `${companion.origin}${TOKEN_PATH}` }),
    transport: fetchTransport(),
  }));
}

/** A group written as the service would hold it, with its index entries. */
async function seedGroup(id: string, members: Name[], extra: Record<string, unknown> = {}) {
  // An update replaces the whole value at each path it names, so seeding an id again drops members
  // and admins left there by an earlier test. `extra` is spread last and can add fields such as
  // `admins` or override the defaults.
  const patch: Record<string, unknown> = {
    [`groupDMs/${id}/meta`]: { name: id, ownerUid: uid.owner, members: Object.fromEntries(members.map((m) => [uid[m], true])), ...extra },
  };
  for (const m of members) patch[`userGroupDMs/${uid[m]}/${id}`] = true;
  await db().ref().update(patch);
}

// The order matters: the admin app needs the running backend, the uids must exist before the
// friendships are written, and the clients are built once the companion has an origin. Starting
// all this can be slow, hence the limit of 120 seconds.
beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  mediaDir = await mkdtemp(path.join(tmpdir(), 'kelmar-groups-'));
  const users = await Promise.all(NAMES.map(() => signUpUser(backend.auth)));
  NAMES.forEach((name, i) => { uid[name] = users[i].uid; });
  const patch: Record<string, unknown> = {};
  // Writes both directions, because the service accepts a friendship only when each side lists the
  // other.
  const befriend = (a: string, b: string) => { patch[`friends/${a}/${b}`] = true; patch[`friends/${b}/${a}`] = true; };
  // The blocker is a full friend of the owner as well, so a refusal for that user can come only
  // from the block written below.
  for (const other of ['admin', 'member', 'friend', 'blocker'] as Name[]) befriend(uid.owner, uid[other]);
  befriend(uid.admin, uid.friend);
  patch[`blocked/${uid.blocker}/${uid.owner}`] = { at: 1, displayName: 'owner' };
  // a one-sided entry: the owner lists the stranger, the stranger does not list the owner
  patch[`friends/${uid.owner}/${uid.stranger}`] = true;
  // The fillers have no accounts. They are plain keys in the friend lists, enough to fill a group
  // to its limit without ten more sign-ups.
  for (let i = 0; i < 10; i++) befriend(uid.owner, `filler${i}`);
  await db().ref().update(patch);
  companion = await startLocalCompanion({ backend, mediaDir, livekit: LIVEKIT, publicOrigin: 'https://media.kelmar.test' });
  NAMES.forEach((name, i) => { api[name] = clientFor(users[i]); });
  signedOut = clientFor(null);
}, 120_000);

// The optional calls let the cleanup run even when beforeAll failed halfway and left some of these
// unset. The companion closes before the backend it talks to.
afterAll(async () => {
  await companion?.close();
  await admin?.close();
  await backend?.close();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

describe('creating a group', () => {
  it('writes the meta with the owner and the chosen friends and an index entry for each of them', async () => {
    // The spaces around the name and the repeated admin uid are deliberate: the name must come
    // back trimmed and the duplicate must count once.
    const answer = await api.owner.createGroup('  Oyun ekibi  ', [uid.admin, uid.member, uid.admin]);
    const group = answer.group as { id: string; ownerUid: string; name: string };
    expect(group.ownerUid).toBe(uid.owner);
    expect(group.name).toBe('Oyun ekibi');
    expect(group.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // toEqual compares the whole record, so a stray field, such as an `admins` map on a new group,
    // would fail here.
    expect(await read(`groupDMs/${group.id}/meta`)).toEqual({
      name: 'Oyun ekibi', ownerUid: uid.owner, members: { [uid.owner]: true, [uid.admin]: true, [uid.member]: true },
    });
    for (const name of ['owner', 'admin', 'member'] as Name[]) expect(await read(`userGroupDMs/${uid[name]}/${group.id}`)).toBe(true);
  });

  // The members are given as functions because the table is built before beforeAll has filled
  // `uid`; they are called inside the test. Ten fillers plus the owner make eleven, one over the
  // limit, while the uid with a slash is refused as a key before any friendship is read.
  it.each([
    ['a user who is not a friend', () => ['nobody'], 403, 'Gruba yalnızca arkadaşlarını ekleyebilirsin.'],
    ['a friend in the caller\'s list only', () => [uid.stranger], 403, 'Gruba yalnızca arkadaşlarını ekleyebilirsin.'],
    ['a friend who blocked the caller', () => [uid.blocker], 403, 'Gruba yalnızca arkadaşlarını ekleyebilirsin.'],
    ['ten friends besides the owner', () => Array.from({ length: 10 }, (_, i) => `filler${i}`), 409, 'Grup 10 üyeye ulaşmış.'],
    ['a path inside a uid', () => [`${uid.admin}/x`], 400, 'memberUids geçersiz.'],
  ])('refuses %s and writes nothing', async (_label, members, status, text) => {
    // Earlier tests leave groups in the owner's index, so the check compares it before and after
    // instead of expecting it to be empty.
    const before = await read(`userGroupDMs/${uid.owner}`);
    const error = await failureOf(api.owner.createGroup('Ekip', members()));
    expect(error).toMatchObject({ status, message: text });
    expect(await read(`userGroupDMs/${uid.owner}`)).toEqual(before);
  });

  it('creates with nine friends, and refuses an empty name', async () => {
    // Nine friends and the owner make exactly ten, the largest group allowed.
    const answer = await api.owner.createGroup('Dokuz', Array.from({ length: 9 }, (_, i) => `filler${i}`));
    expect(Object.keys(await read(`groupDMs/${(answer.group as { id: string }).id}/meta/members`))).toHaveLength(10);
    expect(await failureOf(api.owner.createGroup('   ', [uid.admin]))).toMatchObject({ status: 400, message: 'Grup adı boş bırakılamaz.' });
  });

  it('fails with its own text when nobody is signed in, and with the status when the service has no text', async () => {
    expect(await failureOf(signedOut.createGroup('Ekip', []))).toMatchObject({ message: 'Giriş yapman gerekiyor.' });
    expect(await failureOf(api.owner.callGroupApi('/api/groups/nothing/unknown'))).toMatchObject({ status: 404, message: 'Bulunamadı.' });
  });
});

describe('adding members', () => {
  it('lets an admin add a friend, clearing an admin key left from an earlier membership', async () => {
    // The friend has an admin key but is not a member, as after leaving. Joining must clear that
    // key, or the friend would come back as an admin.
    await seedGroup('add1', ['owner', 'admin', 'member'], { admins: { [uid.admin]: true, [uid.friend]: true } });
    await api.admin.addGroupMember('add1', uid.friend);
    expect(await read('groupDMs/add1/meta/members')).toMatchObject({ [uid.friend]: true });
    expect(await read('groupDMs/add1/meta/admins')).toEqual({ [uid.admin]: true });
    expect(await read(`userGroupDMs/${uid.friend}/add1`)).toBe(true);
  });

  // Each row fails at a different check. The plain member has no role, the friend holds an admin
  // key without membership, the stranger's friendship is one-sided, and the last target is already
  // in the group.
  it.each([
    ['a plain member', 'member', () => uid.friend, 403],
    ['an admin who has left (its key stayed)', 'friend', () => uid.admin, 403],
    ['the owner, for a non-friend', 'owner', () => uid.stranger, 403],
    ['the owner, for somebody already in', 'owner', () => uid.member, 409],
  ] as Array<[string, Name, () => string, number]>)('refuses %s', async (_label, who, target, status) => {
    await seedGroup('add2', ['owner', 'admin', 'member'], { admins: { [uid.friend]: true } });
    const before = await read('groupDMs/add2/meta/members');
    expect(await failureOf(api[who].addGroupMember('add2', target()))).toMatchObject({ status });
    expect(await read('groupDMs/add2/meta/members')).toEqual(before);
  });

  it('adds the tenth member and refuses the eleventh', async () => {
    // Eight fillers and the owner make nine, so the admin becomes the tenth member and the next
    // add must fail. The record is set directly because seedGroup takes only role names.
    const fillers = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`filler${i}`, true]));
    await db().ref('groupDMs/add3/meta').set({ name: 'x', ownerUid: uid.owner, members: { [uid.owner]: true, ...fillers } });
    await api.owner.addGroupMember('add3', uid.admin);
    expect(await failureOf(api.owner.addGroupMember('add3', uid.member))).toMatchObject({ status: 409, message: 'Grup 10 üyeye ulaşmış.' });
    expect(Object.keys(await read('groupDMs/add3/meta/members'))).toHaveLength(10);
  });

  it('keeps to ten when several adds arrive at once', async () => {
    // Seven fillers and the owner make eight, which leaves two places for four simultaneous adds.
    const fillers = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`filler${i}`, true]));
    await db().ref('groupDMs/add4/meta').set({ name: 'x', ownerUid: uid.owner, members: { [uid.owner]: true, ...fillers } });
    // A filler has no entry in `uid`, so its name is used as the uid itself. All four are friends
    // of the owner, which leaves the member limit as the only reason to refuse.
    const results = await Promise.all(['admin', 'member', 'filler8', 'filler9'].map((m) => failureOf(api.owner.addGroupMember('add4', uid[m as Name] ?? m))));
    // Which two succeed is not checked. If the count and the write of different adds could
    // interleave, all four might see eight members and get in.
    expect(results.filter((r) => r === null)).toHaveLength(2);
    expect(Object.keys(await read('groupDMs/add4/meta/members'))).toHaveLength(10);
  });
});

describe('join requests', () => {
  const request = (who: Name, code: string) => ({ uid: uid[who], username: who, displayName: who, photoURL: '', inviteCode: code, requestedAt: 1 });
  const live = 'a'.repeat(32);
  const expired = 'e'.repeat(32);
  const foreign = 'f'.repeat(32);

  // Runs after the file's own beforeAll, so `uid.owner` is known here. The live and foreign
  // invites last 86,400,000 ms, which is 24 hours, and the expired one ended a millisecond before
  // `now`. The foreign one is still live, so its group id alone makes it fail.
  beforeAll(async () => {
    const now = Date.now();
    await db().ref().update({
      [`groupDMInvites/${live}`]: { code: live, groupId: 'req1', createdBy: uid.owner, createdAt: now, expiresAt: now + 86_400_000 },
      [`groupDMInvites/${expired}`]: { code: expired, groupId: 'req1', createdBy: uid.owner, createdAt: 1, expiresAt: now - 1 },
      [`groupDMInvites/${foreign}`]: { code: foreign, groupId: 'other', createdBy: uid.owner, createdAt: now, expiresAt: now + 86_400_000 },
    });
  });

  it('approving adds the requester with its index entry and removes the request; declining only removes it', async () => {
    await seedGroup('req1', ['owner', 'admin'], { admins: { [uid.admin]: true } });
    await db().ref().update({ [`groupDMJoinRequests/req1/${uid.stranger}`]: request('stranger', live), [`groupDMJoinRequests/req1/${uid.friend}`]: request('friend', live) });
    // The stranger is no mutual friend of the admin or the owner: a live invite takes the place of
    // the friendship that a direct add requires.
    await api.admin.answerJoinRequest('req1', uid.stranger, true);
    await api.owner.answerJoinRequest('req1', uid.friend, false);
    expect(await read('groupDMs/req1/meta/members')).toEqual({ [uid.owner]: true, [uid.admin]: true, [uid.stranger]: true });
    expect(await read(`userGroupDMs/${uid.stranger}/req1`)).toBe(true);
    expect(await read(`userGroupDMs/${uid.friend}/req1`)).toBeNull();
    // One request was approved and one declined, and both are gone. The database keeps no empty
    // nodes, so the parent reads as null too.
    expect(await read('groupDMJoinRequests/req1')).toBeNull();
  });

  it.each([
    ['an expired invite', 'owner', expired, 410],
    ['an invite of another group', 'owner', foreign, 410],
    ['a plain member answering', 'member', live, 403],
  ] as Array<[string, Name, string, number]>)('refuses to approve a request made with %s', async (_label, who, code, status) => {
    // Seeding `req1` again takes out the stranger approved in the test above. The owner rows fail
    // on the invite, while the member row carries a live code and fails on the role.
    await seedGroup('req1', ['owner', 'member']);
    await db().ref(`groupDMJoinRequests/req1/${uid.friend}`).set(request('friend', code));
    expect(await failureOf(api[who].answerJoinRequest('req1', uid.friend, true))).toMatchObject({ status });
    expect(await read(`groupDMs/req1/meta/members/${uid.friend}`)).toBeNull();
  });

  it('refuses to approve somebody who never asked', async () => {
    await seedGroup('req2', ['owner']);
    expect(await failureOf(api.owner.answerJoinRequest('req2', uid.stranger, true))).toMatchObject({ status: 404 });
    expect(await read(`groupDMs/req2/meta/members/${uid.stranger}`)).toBeNull();
  });
});

describe('removing members and closing', () => {
  it('the owner removes a member: key, admin flag and index entry go', async () => {
    await seedGroup('rm1', ['owner', 'admin', 'member'], { admins: { [uid.admin]: true } });
    await api.owner.removeGroupMember('rm1', uid.admin);
    expect(await read('groupDMs/rm1/meta')).toMatchObject({ members: { [uid.owner]: true, [uid.member]: true } });
    // The removed admin was the only one, so the emptied `admins` node disappears and reads as
    // null.
    expect(await read('groupDMs/rm1/meta/admins')).toBeNull();
    expect(await read(`userGroupDMs/${uid.admin}/rm1`)).toBeNull();
  });

  // Adding is open to admins but removing is not, so the admin gets 403. The owner gets 409 for
  // itself and 404 for somebody outside the group.
  it.each([
    ['an admin', 'admin', () => uid.member, 403],
    ['the owner, of itself', 'owner', () => uid.owner, 409],
    ['the owner, of a non-member', 'owner', () => uid.friend, 404],
  ] as Array<[string, Name, () => string, number]>)('refuses removal by %s', async (_label, who, target, status) => {
    await seedGroup('rm2', ['owner', 'admin', 'member'], { admins: { [uid.admin]: true } });
    expect(await failureOf(api[who].removeGroupMember('rm2', target()))).toMatchObject({ status });
    expect(Object.keys(await read('groupDMs/rm2/meta/members'))).toHaveLength(3);
  });

  it('only the owner closes; closing removes meta, messages, requests and every member\'s index entry', async () => {
    await seedGroup('cl1', ['owner', 'admin', 'member'], { admins: { [uid.admin]: true } });
    // Messages lie under the group's own path and go with it, but join requests sit in a separate
    // tree that closing has to clear by name.
    await db().ref().update({ 'groupDMs/cl1/messages/m1': { uid: uid.member, text: 'x' }, [`groupDMJoinRequests/cl1/${uid.friend}`]: { uid: uid.friend } });
    // The refused attempt comes first, on a group that is still whole, so the 403 is about the
    // role and not a missing group.
    expect(await failureOf(api.admin.closeGroup('cl1'))).toMatchObject({ status: 403 });
    await api.owner.closeGroup('cl1');
    expect(await read('groupDMs/cl1')).toBeNull();
    expect(await read('groupDMJoinRequests/cl1')).toBeNull();
    for (const name of ['owner', 'admin', 'member'] as Name[]) expect(await read(`userGroupDMs/${uid[name]}/cl1`)).toBeNull();
  });
});

describe('group pictures', () => {
  it('an admin uploads: the service re-encodes, writes the group record, serves it as WebP and drops the old file', async () => {
    await seedGroup('pic1', ['owner', 'admin', 'member'], { admins: { [uid.admin]: true } });
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#336699' } }).png().toBuffer();
    const progress: number[] = [];
    const first = await api.admin.uploadGroupPicture('pic1', new Blob([png], { type: 'image/png' }), (p) => progress.push(p));
    // A second upload, this time by the owner, replaces the admin's picture. The same image sent
    // twice still has to leave just the newer file being served.
    const second = await api.owner.uploadGroupPicture('pic1', new Blob([png], { type: 'image/png' }));
    expect(await read('groupDMs/pic1/meta')).toMatchObject({ photoURL: second.url, photoAssetId: second.assetId });
    expect(second.url).toBe(`https://media.kelmar.test/group-media/${second.assetId}.webp`);
    // The stored address starts with the public origin given to the companion, which nothing
    // serves in this run, so the file is fetched from the companion's local origin.
    const served = await fetch(`${companion.origin}/group-media/${second.assetId}.webp`);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe('webp');
    expect((await fetch(`${companion.origin}/group-media/${first.assetId}.webp`)).status).toBe(404);
  });

  // An undefined status or text means that the row does not check it. The plain member sends a
  // real PNG because the service decodes the picture before it looks at the role; other bytes
  // would give 415 instead of 403. With nobody signed in, the refusal carries the client's own
  // text.
  it.each([
    ['a plain member', 'member', 'image/png', 403, undefined],
    ['bytes that are not an image', 'owner', 'text/plain', 415, undefined],
    ['nobody signed in', null, 'image/png', undefined, 'Grup resmi yüklemek için giriş yapmalısın.'],
  ] as Array<[string, Name | null, string, number | undefined, string | undefined]>)('refuses %s', async (_label, who, type, status, text) => {
    await seedGroup('pic2', ['owner', 'member']);
    const bytes = type === 'image/png' ? await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer() : Buffer.from('merhaba');
    const error = await failureOf((who ? api[who] : signedOut).uploadGroupPicture('pic2', new Blob([bytes], { type })));
    expect(error).not.toBeNull();
    if (status) expect(error?.status).toBe(status);
    if (text) expect(error?.message).toBe(text);
    expect(await read('groupDMs/pic2/meta/photoURL')).toBeNull();
  });
});
