// Calling a group member from the member menu in real Chromium: the own row only tells, a member who is
// not a friend is refused with the companion service's reason and never rung, and a member already in a
// call with the user is called anew instead of hung up on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordToasts, toastShown } from '../fixtures/page-helpers';
import { eventually, incomingCard, makeFriends, openDm, pairPath, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow } from '../fixtures/calls-support';

/**
 * One group and three windows serve all tests in order. The first two must leave no call behind,
 * since they check for empty records and rooms, and only the third starts one.
 */
let app: CallApp;
let aylin: CallUser;
let bora: CallUser;
let cem: CallUser;
let a: CallWindow;
let b: CallWindow;
let c: CallWindow;

beforeAll(async () => {
  app = await startCallApp();
  [aylin, bora, cem] = await makeFriends(app, ['Aylin', 'Bora', 'Cem']);
  // Cem is in Aylin's group but not her friend.
  const members = { [aylin.uid]: true, [bora.uid]: true, [cem.uid]: true };
  // `makeFriends` has made all three friends of each other, so the friendship of Aylin and Cem is
  // taken away again, in both directions, by writing null. They still share the group, which is
  // what puts Cem in Aylin's member panel.
  await app.write({
    [`friends/${aylin.uid}/${cem.uid}`]: null,
    [`friends/${cem.uid}/${aylin.uid}`]: null,
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: aylin.uid, members, admins: {}, callLocked: false, photoURL: '' },
    ...Object.fromEntries([aylin, bora, cem].map((u) => [`userGroupDMs/${u.uid}/g1`, true])),
  });
  [a, b, c] = await Promise.all([aylin, bora, cem].map((u) => signIn(app, u)));
  // An init script runs only in documents loaded after it was added. The page is already open, so
  // without the reload no notice would be recorded.
  await a.context.addInitScript(recordToasts);
  await a.page.reload();
  // The tests click in the sidebar straight away, so the reloaded page has to be signed in again
  // first.
  await a.page.locator('[data-screen="signed-in"]').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Opens the group and right-clicks the member's row. The returned locator is looked up anew at
 * each use, so callers can also wait for the menu to go away.
 */
async function memberMenu(w: CallWindow, member: CallUser) {
  await w.page.locator('.kl-sidebar [data-group="g1"]').click();
  await w.page.getByTestId('member-panel').locator(`[data-member="${member.uid}"]`).click({ button: 'right' });
  const menu = w.page.getByRole('dialog', { name: `${member.displayName} menüsü` });
  await menu.waitFor();
  return menu;
}
/**
 * The name contains a typographic apostrophe (’); with a straight one the button would not be
 * found.
 */
const CALL_ENTRY = 'DM’den arama başlat';

describe('calling a group member from the member menu', () => {
  it('the own row only tells: no conversation with oneself opens and no call starts', async () => {
    const menu = await memberMenu(a, aylin);
    await menu.getByRole('button', { name: CALL_ENTRY }).click();
    await toastShown(a.page, 'Kendi hesabını arayamazsın.');
    // The menu stays open after this refusal, so it is closed through the backdrop at the end;
    // left open, it would still cover the page in the next test.
    expect(await menu.isVisible()).toBe(true);
    expect(await stage(a.page).count()).toBe(0);
    // Reads the whole branch instead of one pair's path, so a record under any pair would show.
    // That works only while no test before this one has made a call.
    expect(await app.read(`voiceRooms`)).toBeNull();
    await a.page.getByTestId('member-menu-backdrop').click();
  });

  it('a member who is not a friend: the service\'s reason at once, and nobody is rung', async () => {
    const menu = await memberMenu(a, cem);
    await menu.getByRole('button', { name: CALL_ENTRY }).click();
    // Unlike on the own row, the menu closes here even though the call is refused.
    await menu.waitFor({ state: 'detached' });
    await toastShown(a.page, 'DM araması başlatılamadı: Bu kişiyle arkadaş değilsin.');
    expect(await stage(a.page).count()).toBe(0);
    // Three places show that nothing started: no record for the pair, no card in Cem's window and
    // no media room.
    expect(await app.read(pairPath(aylin, cem))).toBeNull();
    expect(await incomingCard(c.page).count()).toBe(0);
    expect(app.hub.rooms()).toEqual({});
  });

  it('while in a call with that member the entry calls anew instead of hanging up', async () => {
    await openDm(a, bora);
    await a.page.getByRole('button', { name: 'Sesli görüşme başlat' }).click();
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) await expect.poll(() => stage(w.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
    // The call id is kept from the first call, since the status alone would be "active" in both
    // and could not tell them apart.
    const first = (await app.read(`${pairPath(aylin, bora)}/${aylin.uid}`)) as { callId: string };

    const menu = await memberMenu(a, bora);
    await menu.getByRole('button', { name: CALL_ENTRY }).click();
    // The direct conversation opens with the call running again; Aylin's record carries a new call id.
    await a.page.locator('.kl-opening').waitFor();
    // In between, the record may be missing, still hold the old id, or hold the new one without
    // being active yet. Only a new id together with "active" ends the wait.
    const again = await eventually(() => app.read(`${pairPath(aylin, bora)}/${aylin.uid}`) as Promise<{ callId: string; status: string } | null>,
      (record) => !!record && record.callId !== first.callId && record.status === 'active', 'a new call with Bora');
    expect(again?.status).toBe('active');
    // Bora pressed "Katıl" only for the first call; the test expects him connected again without
    // answering a second card.
    for (const w of [a, b]) await expect.poll(() => stage(w.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
    await stage(a.page).getByRole('button', { name: 'Görüşmeyi kapat', exact: true }).click();
    await stage(a.page).waitFor({ state: 'detached' });
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
