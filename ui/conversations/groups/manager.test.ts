/*
 * Runs the groups manager inside an AppRoot over a fake database, identity and clock, and checks
 * what it leaves in its state, the database, navigation and the notice. Each test builds its own
 * root with `setup`, signs in, and then writes records straight into the database, which reach the
 * manager through its subscriptions. Calls to the service go to a recording proxy whose answers a
 * test sets by method name. Expiries and waits are measured against the fake clock, so a test
 * moves time itself.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../../core/app-root';
import { fakeRootServices, quietConversations } from '../../../tests/support/root-fakes';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, settle } from '../../../tests/support/page-fakes';
import { CONVERSATIONS_FEATURE, type ConversationsFeature } from '../feature';
import type { GroupApi } from './api';
import { GROUPS_FEATURE, groupsFeature, type GroupsFeature } from './feature';
import type { GroupRecord } from './manager';

/**
 * presenceMode is the same for everyone, so `status` alone decides who counts as online in these
 * tests.
 */
const user = (uid: string, name: string, status = 'offline') => ({ uid, username: `${uid}1000`, displayName: name, status, presenceMode: 'online' });
/**
 * The first member becomes the owner, so the order matters: ['bora', 'ada'] makes the signed-in
 * ada an ordinary member. `extra` is spread last and can add admins or override a field.
 */
const meta = (name: string, members: string[], extra: Record<string, unknown> = {}) =>
  ({ name, ownerUid: members[0], members: Object.fromEntries(members.map((m) => [m, true])), ...extra });

function setup() {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  // Moves time off its starting value before the root exists, so an expected clock.now() can't
  // match an untouched default.
  clock.advance(1_000_000);
  const calls: Array<[string, ...unknown[]]> = [];
  const answers: Record<string, () => unknown> = {};
  // Every property name yields an async function, so no method needs declaring. That includes
  // `then`: awaiting the proxy itself would call it as a promise and never finish, so pass it
  // around without awaiting it.
  const api = new Proxy({}, {
    get: (_t, name: string) => async (...args: unknown[]) => {
      // Recorded before the answer is fetched, so failed calls are listed too.
      calls.push([name, ...args]);
      // The await lets an answer be a promise which the test settles later; without an entry the
      // call resolves to {}.
      const answer = await answers[name]?.();
      // An answer that is an Error, returned directly or through a promise, turns into a rejection
      // of the call.
      if (answer instanceof Error) throw answer;
      return answer ?? {};
    },
  }) as GroupApi;
  const confirms: string[] = [];
  let confirmAnswer = true;
  const root = new AppRoot(
    fakeRootServices({ database, identity, clock }),
    {
      [CONVERSATIONS_FEATURE]: quietConversations(),
      [GROUPS_FEATURE]: groupsFeature({
        api, randomUUID: () => '123e4567-E89B-42d3-a456-426614174000',
        // Keeps the wording of each question, so a test can also prove that nothing was asked.
        confirm: async (question) => { confirms.push(question.message); return confirmAnswer; },
      }),
    },
  );
  root.start();
  const groups = root.feature<GroupsFeature>(GROUPS_FEATURE)!.manager;
  const notice = () => root.notice.state.get().text;
  // The profile is written before the identity is reported, so it is there when the session looks
  // for it. The loop waits at most 20 rounds and doesn't fail by itself; a profile that never
  // loads shows up in the test's later expectations.
  const signIn = async (uid = 'ada') => {
    database.write(`users/${uid}`, user(uid, uid === 'ada' ? 'Ada' : uid, 'online'));
    identity.report(fakeUser(uid));
    for (let i = 0; i < 20 && !root.session.current.profile; i++) await settle();
  };
  return {
    root, database, identity, clock, groups, calls, answers, confirms, notice, signIn,
    // Takes the answer itself: refuse(false) makes the user say no, refuse(true) makes her agree
    // again.
    refuse: (answer: boolean) => { confirmAnswer = answer; },
    // Writes both halves of a membership: the index entry of each user, then the group's meta.
    // Passing `members` lets the two disagree.
    seed: (id: string, value: Record<string, unknown>, members = Object.keys(value.members as object)) => {
      for (const m of members) database.write(`userGroupDMs/${m}/${id}`, true);
      database.write(`groupDMs/${id}/meta`, value);
    },
  };
}

describe('the group list', () => {
  it('lists groups whose meta names the user, sorted by name, and drops those that leave the index or the members', async () => {
    const s = setup();
    await s.signIn();
    s.seed('g1', meta('Zeytin', ['ada', 'bora']));
    s.seed('g2', meta('Armut', ['bora', 'ada']));
    // ada's index points to g3 but its meta names bora alone, so the group must stay out of the
    // list.
    s.seed('g3', meta('Başkası', ['bora']), ['ada', 'bora']);
    expect(s.groups.current.loaded).toBe(true);
    expect(s.groups.current.groups.map((g) => g.name)).toEqual(['Armut', 'Zeytin']);
    expect(s.groups.current.groups[0]).toMatchObject({ id: 'g2', memberCount: 2, ownerUid: 'bora' });
    // The two ways out are tried separately: here the index entry goes while the meta still names
    // ada, and further down the meta drops her while the index entry stays.
    s.database.write('userGroupDMs/ada/g1', null);
    expect(s.groups.current.groups.map((g) => g.id)).toEqual(['g2']);
    s.database.write('groupDMs/g2/meta/members/ada', null);
    expect(s.groups.current.groups).toEqual([]);
  });

  it('closes the open group when it drops out of the list and shows the friends view; a rename replaces it', async () => {
    const s = setup();
    await s.signIn();
    s.seed('g1', meta('Ekip', ['bora', 'ada']));
    s.root.navigation.openGroupChat(s.groups.findGroup('g1')!);
    // Navigation holds a record, not just an id, so it would go on showing the old name unless the
    // manager hands it the new record.
    s.database.write('groupDMs/g1/meta/name', 'Yeni Ekip');
    expect((s.root.navigation.current.selectedGroup as GroupRecord).name).toBe('Yeni Ekip');
    s.database.write('userGroupDMs/ada/g1', null);
    expect(s.root.navigation.current).toMatchObject({ selectedGroup: null, view: 'friends' });
  });

  it('marks a group when another member is online, and empties the list at sign-out', async () => {
    const s = setup();
    await s.signIn();
    s.database.write('users/bora', user('bora', 'Bora'));
    s.seed('g1', meta('Ekip', ['ada', 'bora']));
    // ada is online herself, so false proves that the user's own presence isn't counted.
    expect(s.groups.current.groups[0].anotherMemberOnline).toBe(false);
    // 'idle' is enough: any online member need not have the status 'online'.
    s.database.write('users/bora/status', 'idle');
    expect(s.groups.current.groups[0].anotherMemberOnline).toBe(true);
    // Left open on purpose for the check below, where sign-out must close the dialog as well as
    // empty the list.
    s.groups.openCreate();
    await s.root.signOut();
    expect(s.groups.current).toMatchObject({ groups: [], loaded: false, createOpen: false });
  });

  it('lists the open group\'s members online first with the own entry from the own profile, and hands them to mentions', async () => {
    const s = setup();
    await s.signIn();
    s.database.write('users/bora', user('bora', 'Bora'));
    s.database.write('users/cem', user('cem', 'Cem', 'online'));
    // 'nobody' has no user record, so four names give three members. bora comes last because he is
    // offline.
    s.seed('g1', meta('Ekip', ['ada', 'bora', 'cem', 'nobody']));
    s.root.navigation.openGroupChat(s.groups.findGroup('g1')!);
    expect(s.groups.current.members.map((m) => m.uid)).toEqual(['ada', 'cem', 'bora']);
    // Changes the session's profile without a database write by the test, so the new name must
    // come from there.
    s.root.session.patchProfile({ displayName: 'Ada Yeni' });
    expect(s.groups.current.members[0].displayName).toBe('Ada Yeni');
    const conversations = s.root.feature<ConversationsFeature>(CONVERSATIONS_FEATURE)!;
    conversations.sending.setDraft('selam @bo');
    expect(conversations.sending.getState().mentions.map((m) => m.uid)).toEqual(['bora']);
  });
});

describe('joining by invitation', () => {
  // 32 characters, the length of a UUID without its hyphens.
  const CODE = 'c'.repeat(32);
  const invite = (expiresAt: number, groupId = 'g1') => ({ code: CODE, groupId, createdBy: 'bora', createdAt: 1, expiresAt });

  // Columns are the code, the invite's expiry, the group's meta and the expected notice. A null
  // expiry writes no invite, and a null group writes no meta.
  it.each([
    ['a 19-character code', 'x'.repeat(19), null, null, 'Davet bağlantısı geçersiz.'],
    ['a code with a slash', `${'x'.repeat(20)}/..`, null, null, 'Davet bağlantısı geçersiz.'],
    ['an invite at its exact expiry', CODE, 'now', meta('Ekip', ['bora']), 'Davet bağlantısının süresi dolmuş.'],
    ['a missing invite', CODE, null, meta('Ekip', ['bora']), 'Davet bağlantısının süresi dolmuş.'],
    ['a group that is gone', CODE, 'later', null, 'Grup bulunamadı.'],
    ['a group of ten', CODE, 'later', meta('Ekip', Array.from({ length: 10 }, (_, i) => `m${i}`)), 'Grup 10 üyeye ulaşmış.'],
  ] as const)('refuses %s without writing a request', async (_label, code, expiry, group, text) => {
    const s = setup();
    await s.signIn();
    // 'now' expires at the clock's exact time and must count as expired; one millisecond more is
    // still valid. The pair pins the comparison at its boundary.
    if (expiry) s.database.write(`groupDMInvites/${CODE}`, invite(expiry === 'now' ? s.clock.now() : s.clock.now() + 1));
    if (group) s.database.write('groupDMs/g1/meta', group);
    // Forgets the operations of signing in and seeding, so what is counted below comes from the
    // join attempt.
    s.database.ops.length = 0;
    s.root.invites.receive(code);
    // receive gives the test nothing to await here, so it lets pending work run before looking at
    // the notice.
    await settle(); await settle();
    expect(s.notice()).toBe(text);
    expect(s.database.ops.filter((op) => op.startsWith('set'))).toEqual([]);
    // A malformed code must be refused before it reaches a database path. The first has 19
    // characters, one under the limit of 20; the second has 23, so its slash is what rules it out.
    if (code.length < 20 || code.includes('/')) expect(s.database.ops.filter((op) => op.startsWith('get'))).toEqual([]);
  });

  it('writes the request for a group of nine, and opens a group the user is already in', async () => {
    const s = setup();
    await s.signIn();
    s.database.write(`groupDMInvites/${CODE}`, invite(s.clock.now() + 1));
    // Nine members leave exactly one place; the table above refuses ten.
    s.database.write('groupDMs/g1/meta', meta('Ekip', Array.from({ length: 9 }, (_, i) => `m${i}`)));
    await s.groups.requestToJoin(CODE);
    expect(s.database.read('groupDMJoinRequests/g1/ada')).toEqual({
      uid: 'ada', username: 'ada1000', displayName: 'Ada', photoURL: '', inviteCode: CODE, requestedAt: s.clock.now(),
    });
    expect(s.notice()).toBe('Ekip için katılma isteğin gönderildi. Yönetici onayı bekleniyor.');
    // Overwrites the nine-member meta and adds the index entries, so ada is now a member while the
    // invite is still valid.
    s.seed('g1', meta('Ekip', ['m0', 'ada']));
    // Clears the earlier request, so the null at the end proves that no second one was written.
    s.database.write('groupDMJoinRequests/g1/ada', null);
    await s.groups.requestToJoin(CODE);
    expect(s.notice()).toBe('Bu grubun zaten üyesisin.');
    expect(s.root.navigation.current.selectedGroup?.id).toBe('g1');
    expect(s.database.read('groupDMJoinRequests/g1/ada')).toBeNull();
  });
});

describe('group operations', () => {
  it('creates through the service, checks the answer, and opens the group', async () => {
    const s = setup();
    await s.signIn();
    s.groups.openCreate();
    // The owner isn't the signed-in ada and no members are given; the accepted answer further down
    // differs in both. The refusal must leave the create dialog open.
    s.answers.createGroup = () => ({ group: { id: 'g9', ownerUid: 'mallory', name: 'Ekip' } });
    expect(await s.groups.createGroup('Ekip', ['bora'])).toBe(false);
    expect(s.notice()).toBe('Sunucu geçersiz grup yanıtı verdi.');
    expect(s.groups.current.createOpen).toBe(true);
    s.answers.createGroup = () => ({ group: { id: 'g9', ownerUid: 'ada', name: 'Ekip', members: { ada: true, bora: true } } });
    // The picture goes up after the group exists, so its failure is reported while createGroup
    // still returns true and opens the group.
    s.answers.uploadGroupPicture = () => new Error('Görsel çok büyük (en fazla 5 MB).');
    expect(await s.groups.createGroup('Ekip', ['bora', 'cem'], new Blob(['x']))).toBe(true);
    // The last entry is taken because the refused attempt was recorded too. The request names bora
    // and cem, but the answer holds ada and bora: the memberCount of 2 below comes from the
    // answer.
    expect(s.calls.filter((c) => c[0] === 'createGroup').at(-1)).toEqual(['createGroup', 'Ekip', ['bora', 'cem']]);
    expect(s.groups.current.createOpen).toBe(false);
    expect(s.notice()).toBe('Görsel çok büyük (en fazla 5 MB).');
    expect(s.root.navigation.current).toMatchObject({ view: 'chat', selectedGroup: { id: 'g9', name: 'Ekip', memberCount: 2 } });
  });

  it('creates an invite valid for seven days from a UUID without hyphens, for managers only', async () => {
    const s = setup();
    await s.signIn();
    // bora owns the group, so ada's right to invite rests on her admin entry alone.
    s.seed('g1', meta('Ekip', ['bora', 'ada', 'cem'], { admins: { ada: true } }));
    const link = await s.groups.createInviteLink(s.groups.findGroup('g1')!);
    // The UUID given in `setup` has mixed case: 'E89B' becomes 'e89b', and dropping four hyphens
    // from 36 characters leaves 32.
    expect(link).toBe('zurerivi://group-invite?code=123e4567e89b42d3a456426614174000');
    // 10080 minutes times 60,000 ms is 604,800,000 ms, which is seven days.
    expect(s.database.read('groupDMInvites/123e4567e89b42d3a456426614174000')).toEqual({
      code: '123e4567e89b42d3a456426614174000', groupId: 'g1', createdBy: 'ada', createdAt: s.clock.now(), expiresAt: s.clock.now() + 10080 * 60_000,
    });
    // The text 'true' in place of the boolean must not grant the right.
    s.database.write('groupDMs/g1/meta/admins/ada', 'true');
    await expect(s.groups.createInviteLink(s.groups.findGroup('g1')!)).rejects.toThrow('Davet bağlantısı oluşturma yetkin yok.');
  });

  it('the owner cannot leave while others remain; after a transfer leaving works and the new owner stays', async () => {
    const s = setup();
    await s.signIn();
    s.seed('g1', meta('Ekip', ['ada', 'bora']));
    await s.groups.leaveGroup(s.groups.findGroup('g1')!);
    expect(s.notice()).toBe('Ayrılmadan önce sağdaki üye menüsünden sahipliği başka üyeye ver.');
    // The owner is turned away before the question is put, so no confirmation is recorded.
    expect(s.confirms).toEqual([]);
    await s.groups.transferOwnership(s.groups.findGroup('g1')!, { uid: 'bora', displayName: 'Bora' });
    expect(s.notice()).toBe('Bora artık grup sahibi.');
    s.root.navigation.openGroupChat(s.groups.findGroup('g1')!);
    await s.groups.leaveGroup(s.groups.findGroup('g1')!);
    // A single entry, so the transfer before it asked nothing through `confirm`.
    expect(s.confirms).toEqual(['Ekip grubundan ayrılmak istiyor musun?']);
    // An exact match: leaving must remove ada's member entry without touching the new owner or
    // bora's membership.
    expect(s.database.read('groupDMs/g1/meta')).toEqual({ name: 'Ekip', ownerUid: 'bora', members: { bora: true } });
    expect(s.database.read('userGroupDMs/ada/g1')).toBeNull();
    expect(s.root.navigation.current).toMatchObject({ selectedGroup: null, view: 'friends' });
    expect(s.notice()).toBe('Ekip grubundan ayrıldın.');
    // The group has already left the list, so this resolves without moving the clock.
    expect(await s.groups.refusalExpected('groupDMs/g1/messages')).toBe(true);
  });

  it('the owner alone closes the group with its messages; a "no" changes nothing', async () => {
    const s = setup();
    await s.signIn();
    s.seed('g1', meta('Ekip', ['ada']));
    s.database.write('groupDMs/g1/messages/m1', { uid: 'ada', text: 'x' });
    // The refusal comes first, while there is still a group to lose; the same call is then
    // repeated with a yes.
    s.refuse(false);
    await s.groups.leaveGroup(s.groups.findGroup('g1')!);
    expect(s.database.read('groupDMs/g1/meta')).not.toBeNull();
    s.refuse(true);
    await s.groups.leaveGroup(s.groups.findGroup('g1')!);
    // Index 1, because the refused attempt asked the first question.
    expect(s.confirms[1]).toBe('Ekip grubunu ve bu gruptaki mesajları kalıcı olarak kapatmak istiyor musun?');
    expect([s.database.read('groupDMs/g1/meta'), s.database.read('groupDMs/g1/messages'), s.database.read('userGroupDMs/ada/g1')]).toEqual([null, null, null]);
    expect(s.notice()).toBe('Ekip grubu kapatıldı.');
  });

  // bora owns the group in both rows, so ada is an admin in one and an ordinary member in the
  // other, but not the owner in either.
  it.each([
    ['an admin', { admins: { ada: true } }, true],
    ['a member', {}, false],
  ])('roles: %s renames and locks the call (%s)', async (_label, extra, allowed) => {
    const s = setup();
    await s.signIn();
    s.seed('g1', meta('Ekip', ['bora', 'ada'], extra));
    const group = () => s.groups.findGroup('g1')!;
    // The spaces around the name must be gone from the stored value.
    expect(await s.groups.saveGroupSettings(group(), '  Yeni ad  ')).toBe(allowed);
    await s.groups.toggleCallLock(group());
    // Changing roles belongs to the owner, so even the admin row must leave bora without an admin
    // entry.
    await s.groups.toggleAdmin(group(), { uid: 'bora', displayName: 'Bora' });
    expect(s.database.read('groupDMs/g1/meta')).toMatchObject(allowed ? { name: 'Yeni ad', callLocked: true } : { name: 'Ekip' });
    // Checked separately because toMatchObject ignores extra fields and would miss a lock written
    // by the ordinary member.
    expect(s.database.read('groupDMs/g1/meta/callLocked')).toBe(allowed ? true : null);
    expect(s.database.read('groupDMs/g1/meta/admins/bora')).toBeNull();
  });

  it('a close keeps its dialog busy while it runs and shows the failure in the dialog', async () => {
    const s = setup();
    await s.signIn();
    s.seed('g1', meta('Ekip', ['ada', 'bora']));
    s.groups.openCloseDialog(s.groups.findGroup('g1')!);
    // Holds the resolver of the pending service call. It is used below with no await in between,
    // so closeGroup has to reach the service within the same synchronous run.
    let finish!: (value: unknown) => void;
    s.answers.closeGroup = () => new Promise((resolve) => { finish = resolve; });
    const running = s.groups.closeGroup(s.groups.findGroup('g1')!);
    // Read straight after the call, so the busy state must be set before closeGroup first waits.
    expect(s.groups.current.closeDialog).toMatchObject({ running: true, error: '' });
    // Dismissing has no effect while the close is running.
    s.groups.dismissCloseDialog();
    expect(s.groups.current.closeDialog).not.toBeNull();
    // The proxy throws this Error; its message is empty, so the dialog falls back to the manager's
    // own text.
    finish(new Error(''));
    await running;
    expect(s.groups.current.closeDialog).toMatchObject({ running: false, error: 'Grup kapatılamadı. VPS grup API güncellemesini kontrol et.' });
  });

  it('a refused read of a group is quiet once the group leaves the list, and reported when it stays', async () => {
    const s = setup();
    await s.signIn();
    s.seed('g1', meta('Ekip', ['bora', 'ada']));
    s.seed('g2', meta('Diğer', ['bora', 'ada']));
    // Both questions are put while ada is still in both groups, so neither can be answered from
    // the list yet.
    const removed = s.groups.refusalExpected('groupDMs/g1/messages');
    const kept = s.groups.refusalExpected('groupDMs/g2/messages');
    s.database.write('groupDMs/g1/meta/members/ada', null);
    await expect(removed).resolves.toBe(true);
    // g1 is settled by its removal alone, with no time passing. g2 is still listed after 3,000 ms,
    // so its refusal counts as a real one.
    s.clock.advance(3_000);
    await expect(kept).resolves.toBe(false);
    // A path outside the groups gets false at once, without another step of the clock.
    await expect(s.groups.refusalExpected('directMessages/ada/bora')).resolves.toBe(false);
  });
});
