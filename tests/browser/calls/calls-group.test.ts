// Calls in a group conversation and a voice room created from the friends page, with three users in
// real Chromium: invitations to every member through the real rules, answering from the card, the
// dismissal of an unanswered invitation, and the call lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, makeFriends, signIn, startCallApp, type CallApp, type CallUser, type CallWindow } from '../fixtures/calls-support';
import { seriousViolations } from '../fixtures/friends-support';
import { question, questionShown } from '../fixtures/page-helpers';

let app: CallApp;
let users: CallUser[];
/**
 * In the same order as `users`, so the tests take Aylin, Bora and Cem out by position. The windows
 * stay open through all tests, and the errors they gather add up.
 */
let windows: CallWindow[];

beforeAll(async () => {
  app = await startCallApp();
  users = await makeFriends(app, ['Aylin', 'Bora', 'Cem']);
  const [alice, bob, carol] = users;
  const members = Object.fromEntries(users.map((u) => [u.uid, true]));
  // The group is stored twice: its own data with the member map, and an entry for each user under
  // `userGroupDMs`. Aylin owns it and `admins` is empty, which makes Bora and Cem plain members,
  // as the lock test needs.
  await app.write({
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: alice.uid, members, admins: {}, callLocked: false, photoURL: '' },
    ...Object.fromEntries(users.map((u) => [`userGroupDMs/${u.uid}/g1`, true])),
  });
  // `Promise.all` keeps the order of its input, whichever window signs in first.
  windows = await Promise.all([alice, bob, carol].map((u) => signIn(app, u)));
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const groupCard = (w: CallWindow) => w.page.getByTestId('group-call-card');
const openGroup = async (w: CallWindow) => {
  await w.page.locator('.kl-sidebar [data-group="g1"]').click();
  await w.page.locator('.kl-call-opening').waitFor();
};
/**
 * The same place holds the button that starts the call and the one that leaves it; only the name
 * tells them apart. The group's conversation has to be open.
 */
const callButton = (w: CallWindow, name: string) => w.page.locator('.kl-call-opening').getByRole('button', { name });

describe('group conversation calls', () => {
  it('every other member is invited; one answers and both are connected; the other\'s invitation goes after 7 s', async () => {
    const [a, b, c] = windows;
    await openGroup(a);
    await callButton(a, 'Grup sesli görüşmesi başlat').click();
    for (const w of [b, c]) {
      await groupCard(w).waitFor({ timeout: 15_000 });
      await expect(groupCard(w).textContent()).resolves.toContain('Aylin grubu arıyor');
    }
    expect(await seriousViolations(b.page)).toEqual([]);
    // Read before anyone answers and while the unanswered invitation still exists. The
    // invitation's key is not known to the test, so the first value is taken.
    const invite = await eventually(() => app.read(`groupDMCallInvites/${c.user.uid}`), (v) => !!v, 'carol\'s invitation');
    expect(Object.values(invite)[0]).toMatchObject({ groupId: 'g1', groupName: 'Ekip', callerUid: a.user.uid, callerName: 'Aylin' });

    // Only Bora answers. Cem's card is left untouched, so that its disappearance below comes from
    // the time limit and not from a reply.
    await groupCard(b).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) {
      await expect.poll(() => w.page.getByTestId('call-stage').locator('.kl-callbar__heading').textContent(), { timeout: 15_000 })
        .toBe('Grup görüşmesi bağlı');
    }
    expect(app.hub.rooms()).toEqual({ dmgroup_g1: expect.arrayContaining([a.user.uid, b.user.uid]) });
    // The wait of 15 s leaves room for the 7 s the invitation lasts, counted from before Bora
    // answered.
    await groupCard(c).waitFor({ state: 'detached', timeout: 15_000 });
    await eventually(() => app.read(`groupDMCallInvites/${c.user.uid}`), (v) => v === null, 'carol\'s invitation removed');

    await callButton(a, 'Grup görüşmesinden ayrıl').click();
    await a.page.getByTestId('call-stage').waitFor({ state: 'detached' });
    // Bora never opened the group himself in this test, so finding the button here also shows that
    // answering took him to the conversation.
    await callButton(b, 'Grup görüşmesinden ayrıl').click();
    // An empty map means that the room itself is gone with its last participant. The lock test
    // compares against the same empty map and needs this start.
    await expect.poll(() => app.hub.rooms()).toEqual({});
  });

  it('a plain member of a locked group is told so and nobody is invited', async () => {
    const [, b, c] = windows;
    // Written straight to the database while the windows are open, and set back at the end so that
    // the group is left as it was found.
    await app.write({ 'groupDMs/g1/meta/callLocked': true });
    await openGroup(b);
    await callButton(b, 'Grup sesli görüşmesi başlat').click();
    await b.page.locator('.kl-toast', { hasText: 'Bu grubun sesli görüşmesi yeni katılımcılara kilitli.' }).waitFor();
    // Cem's earlier invitation was seen removed in the test before, so null here means that no new
    // one was written. It is read after the notice, once the attempt has been refused.
    expect(await app.read(`groupDMCallInvites/${c.user.uid}`)).toBeNull();
    expect(app.hub.rooms()).toEqual({});
    await app.write({ 'groupDMs/g1/meta/callLocked': false });
  });
});

describe('voice rooms', () => {
  it('a room named in the page\'s own prompt, from the keyboard alone, keeps the first 40 characters of its name; a friend joins it without ringing', async () => {
    const [a, b] = windows;
    await a.page.getByRole('button', { name: 'Arkadaşlar', exact: true }).first().click();
    const create = a.page.getByRole('button', { name: 'Oda oluştur' });
    // Escape cancels and gives the focus back to the button; nothing is written.
    await create.focus();
    await a.page.keyboard.press('Enter');
    expect(await questionShown(a.page)).toEqual({ role: 'dialog', name: 'Ses odası oluştur', text: '' });
    expect(await a.page.getByLabel('Ses odasının adı').inputValue()).toBe('Yeni ses odası');
    await a.page.keyboard.press('Escape');
    await question(a.page).waitFor({ state: 'detached' });
    // The next Enter goes to whatever has the focus, so the prompt opens again only if the focus
    // is back on this very button.
    expect(await create.evaluate((button) => button === document.activeElement)).toBe(true);
    // No earlier test of this file creates a voice room, so the whole branch must still be empty.
    expect(await app.read('voiceGroups')).toBeNull();

    await a.page.keyboard.press('Enter');
    await questionShown(a.page);
    // The suggested name is selected: typing replaces it.
    await a.page.keyboard.type(`Uzun oda ${'x'.repeat(60)}`);
    // Three presses come back to the name field, as asserted below: the focus goes round inside
    // the prompt and does not escape to the page behind it.
    await a.page.keyboard.press('Tab');
    await a.page.keyboard.press('Tab');
    await a.page.keyboard.press('Tab');
    expect(await a.page.getByLabel('Ses odasının adı').evaluate((field) => field === document.activeElement)).toBe(true);
    // The focus is in the name field again, so this Enter submits the prompt from there.
    await a.page.keyboard.press('Enter');
    await a.page.getByTestId('voice-room').waitFor();
    const rooms = await eventually(() => app.read('voiceGroups'), (v) => !!v && Object.keys(v).length === 1, 'one room');
    const [id, room] = Object.entries(rooms)[0] as [string, { id: string; name: string; ownerUid: string }];
    // "Uzun oda " is 9 characters long and 60 more are typed, 69 in all. Cut to 40, that leaves 31
    // of the x's.
    expect(room).toMatchObject({ id, name: `Uzun oda ${'x'.repeat(31)}`, ownerUid: a.user.uid });

    // Bora finds the room by its shortened name, as stored. He joins from the sidebar, with no
    // card to answer.
    await b.page.locator('.kl-sidebar').getByRole('button', { name: room.name }).click();
    await b.page.getByTestId('voice-room').waitFor();
    for (const w of [a, b]) {
      await expect.poll(() => w.page.getByTestId('voice-room').locator('.kl-callbar__small').first().textContent(), { timeout: 15_000 })
        .toBe('2 kişi odada · LiveKit SFU');
    }
    // Voice rooms use the prefix `group_` with the room's id, group conversations `dmgroup_`, so
    // the two kinds cannot share a media room.
    expect(app.hub.rooms()).toEqual({ [`group_${id}`]: expect.arrayContaining([a.user.uid, b.user.uid]) });
    expect(await seriousViolations(b.page)).toEqual([]);
    expect(windows.flatMap((w) => w.errors)).toEqual([]);
  });

  it('a room created with the pointer (the name typed): the prompt\'s own buttons cancel and create, and the creator is moved into it', async () => {
    const [a] = windows;
    // The room from the previous test is still stored, so the ids are noted and the new room is
    // recognised by not being among them.
    const before = Object.keys(await app.read('voiceGroups') ?? {});
    await a.page.getByRole('button', { name: 'Arkadaşlar', exact: true }).first().click();
    const create = a.page.getByRole('button', { name: 'Oda oluştur' });
    await create.click();
    const dialog = a.page.getByRole('dialog', { name: 'Ses odası oluştur' });
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(Object.keys(await app.read('voiceGroups') ?? {})).toEqual(before);

    await create.click();
    const field = dialog.getByLabel('Ses odasının adı');
    await field.click();
    await field.fill('');
    // An empty name cannot be submitted; the button stays disabled until the field is filled
    // again.
    expect(await dialog.getByRole('button', { name: 'Oluştur' }).isDisabled()).toBe(true);
    await field.fill('Fare odası');
    await dialog.getByRole('button', { name: 'Oluştur' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One more than before: with 1 room stored, this waits for 2.
    const rooms = await eventually(() => app.read('voiceGroups'), (v) => !!v && Object.keys(v).length === before.length + 1, 'the new room');
    // The position in the object says nothing about which room is new, so it is looked up by its
    // unknown id.
    const [id, room] = Object.entries(rooms).find(([key]) => !before.includes(key)) as [string, { name: string; ownerUid: string }];
    expect(room).toMatchObject({ name: 'Fare odası', ownerUid: a.user.uid });
    await a.page.getByTestId('voice-room').getByText('Fare odası').first().waitFor();
    // Aylin has not left the previous room by hand. Her uid in the new media room shows that she
    // was really moved, not just shown the new name. The room may not exist at first, hence the
    // empty list.
    await eventually(async () => app.hub.rooms()[`group_${id}`] ?? [], (inRoom) => inRoom.includes(a.user.uid), 'the creator in the new room');
    expect(windows.flatMap((w) => w.errors)).toEqual([]);
  });
});
