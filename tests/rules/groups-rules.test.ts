// The group rules for what the group screens write, through the real SDK against the local backend:
// the role changes, leaving after a hand-over, and what a former owner or an admin who left may no
// longer do. Flows that must pass and attacks that must fail, as one table each.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { get, ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefused } from './refused';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';

type Who = 'owner' | 'admin' | 'member' | 'leaver' | 'outsider';
/**
 * The type does not exist at run time, so setup and cleanup loop over this list. A name added to
 * Who must be added here too; the compiler does not report one left out.
 */
const WHO: Who[] = ['owner', 'admin', 'member', 'leaver', 'outsider'];
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
const users = {} as Record<Who, SignedInClient>;
const uid = {} as Record<Who, string>;
/**
 * Looked up at each call, since the clients exist only after beforeAll.
 */
const db = (w: Who): Database => users[w].db;
/**
 * The suffix brings its own slash: meta('/name') gives groupDMs/g1/meta/name, and meta() gives the
 * node itself.
 */
const meta = (rest = '') => `groupDMs/g1/meta${rest}`;

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  // The uids are stored along with the clients because the seed below uses them as keys.
  for (const w of WHO) { users[w] = await signedInClient(backend); uid[w] = users[w].user.uid; }
  const now = Date.now();
  // Gives each role just the keys that define it. The outsider appears only as the sender of a
  // join request, and its invite is live for one day.
  await adminDatabase(admin).ref().update({
    [meta()]: {
      name: 'Ekip', ownerUid: uid.owner,
      members: { [uid.owner]: true, [uid.admin]: true, [uid.member]: true },
      // the leaver was an admin and kept its key after leaving
      admins: { [uid.admin]: true, [uid.leaver]: true },
    },
    [`groupDMJoinRequests/g1/${uid.outsider}`]: { uid: uid.outsider, username: 'o', displayName: 'O', photoURL: '', inviteCode: 'a'.repeat(32), requestedAt: now },
    [`groupDMInvites/${'a'.repeat(32)}`]: { code: 'a'.repeat(32), groupId: 'g1', createdBy: uid.owner, createdAt: now, expiresAt: now + 86_400_000 },
  });
}, 120_000);

afterAll(async () => {
  await Promise.all(WHO.map((w) => users[w]?.close()));
  await admin?.close();
  await backend?.close();
});

/**
 * The runner passes op the database of who, so the same write can be tried under different roles.
 */
type Case = [name: string, who: Who, op: (d: Database) => Promise<unknown>];

/**
 * Runs before the two tests below and, being refused, leaves the seed as it was for them. The name
 * of 49 characters is one over the limit, and the string 'true' checks that a flag must be the
 * boolean. Removing another member fails as a whole, index entry included.
 */
const refused: Case[] = [
  ['the owner drops its own member key, orphaning the group', 'owner', (d) => set(ref(d, meta(`/members/${uid.owner}`)), null)],
  ['the owner makes a non-member admin', 'owner', (d) => set(ref(d, meta(`/admins/${uid.outsider}`)), true)],
  ['an admin flag other than true', 'owner', (d) => set(ref(d, meta(`/admins/${uid.member}`)), 'true')],
  ['an admin hands out admin rights', 'admin', (d) => set(ref(d, meta(`/admins/${uid.member}`)), true)],
  ['an admin takes the ownership', 'admin', (d) => set(ref(d, meta('/ownerUid')), uid.admin)],
  ['a plain member locks the call', 'member', (d) => set(ref(d, meta('/callLocked')), true)],
  ['a plain member renames', 'member', (d) => set(ref(d, meta('/name')), 'Benim')],
  ['a rename to an empty name', 'admin', (d) => set(ref(d, meta('/name')), '')],
  ['a rename over 48 characters', 'admin', (d) => set(ref(d, meta('/name')), 'x'.repeat(49))],
  ['an admin who left reads the join requests', 'leaver', (d) => get(ref(d, 'groupDMJoinRequests/g1'))],
  ['an admin who left locks the call', 'leaver', (d) => set(ref(d, meta('/callLocked')), true)],
  ['a member removes another member', 'member', (d) => update(ref(d, '/'), { [meta(`/members/${uid.admin}`)]: null, [`userGroupDMs/${uid.admin}/g1`]: null })],
  ['an admin removes a join request itself (the service answers them)', 'admin', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.outsider}`), null)],
];

describe('group rules for the group screens', () => {
  it.each(refused)('refuses: %s', async (_name, who, op) => {
    await expectRefused(op(db(who)));
  });

  it('allows the managers\' single-field writes and the role changes of the owner', async () => {
    await set(ref(db('admin'), meta('/name')), 'Yeni ad');
    await set(ref(db('admin'), meta('/callLocked')), true);
    await set(ref(db('owner'), meta(`/admins/${uid.member}`)), true);
    // Takes the flag back, so member reaches the next test without admin rights and gains its
    // powers there from the ownership alone.
    await set(ref(db('owner'), meta(`/admins/${uid.member}`)), null);
    // The outsider's request is still the only one, which also confirms that the admin's refused
    // removal left it in place.
    expect(await get(ref(db('admin'), 'groupDMJoinRequests/g1')).then((s) => Object.keys(s.val()))).toEqual([uid.outsider]);
    // Compares only the named fields, since the stored admins also include the leaver's old key.
    expect((await adminDatabase(admin).ref(meta()).get()).val()).toMatchObject({ name: 'Yeni ad', callLocked: true, admins: { [uid.admin]: true } });
  });

  it('after handing over the ownership the former owner leaves, keeping no rights it did not have', async () => {
    // The new owner is already a member; the conversation table expects a hand-over to a
    // non-member to be refused.
    await set(ref(db('owner'), meta('/ownerUid')), uid.member);
    // Turns either outcome into a value. Success gives null, which reads as "null" and fails the
    // match on the next line.
    const refusedAfter = await set(ref(db('owner'), meta(`/admins/${uid.owner}`)), true).then(() => null, (e: Error) => e);
    expect(String(refusedAfter)).toMatch(/permission_denied/i);
    // The refused table bars the owner from dropping its own member key. The same removal passes
    // here because ownerUid now names someone else.
    await update(ref(db('owner'), '/'), { [meta(`/members/${uid.owner}`)]: null, [`userGroupDMs/${uid.owner}/g1`]: null });
    const stored = (await adminDatabase(admin).ref(meta()).get()).val();
    expect(stored.ownerUid).toBe(uid.member);
    // Both sides are sorted because the order of the stored keys depends on the generated uids.
    expect(Object.keys(stored.members).sort()).toEqual([uid.admin, uid.member].sort());
    // the new owner now holds the owner's rights
    await set(ref(db('member'), meta(`/admins/${uid.admin}`)), null);
    // An exact comparison: the admin's flag was just cleared by the new owner and the former
    // owner's attempt left nothing, so only the leaver's key remains.
    expect((await adminDatabase(admin).ref(meta('/admins')).get()).val()).toEqual({ [uid.leaver]: true });
  });
});
