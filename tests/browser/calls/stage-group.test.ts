// The group call's stage and the voice room view with three users in real Chromium: the roster growing
// and a leaver fading out, the lock button only for the owner and administrators and its effect, and
// a voice room's heading counting only the participants present in the media room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, makeFriends, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow } from '../fixtures/calls-support';

let app: CallApp;
/**
 * users and windows share one order, Aylin, Bora, Cem; the tests unpack them by position.
 */
let users: CallUser[];
let windows: CallWindow[];

beforeAll(async () => {
  app = await startCallApp();
  users = await makeFriends(app, ['Aylin', 'Bora', 'Cem']);
  const [alice, bob] = users;
  const members = Object.fromEntries(users.map((u) => [u.uid, true]));
  // The group covers the three roles the lock check needs: Aylin is the owner, Bora an
  // administrator and Cem a plain member. Each user also needs the entry under userGroupDMs. All
  // of it is written in one go before anyone signs in, with the call unlocked.
  await app.write({
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: alice.uid, members, admins: { [bob.uid]: true }, callLocked: false, photoURL: '' },
    ...Object.fromEntries(users.map((u) => [`userGroupDMs/${u.uid}/g1`, true])),
  });
  // Promise.all returns results in the order of its input, whichever sign-in finishes first, so
  // windows[i] belongs to users[i].
  windows = await Promise.all(users.map((u) => signIn(app, u)));
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const openGroup = async (w: CallWindow) => {
  await w.page.locator('.kl-sidebar [data-group="g1"]').click();
  await w.page.locator('.kl-call-opening').waitFor();
};
/**
 * Gives one string per tile, such as "Bora" or "Cem (leaving)", so a fading tile still counts in
 * the length but never equals a plain name. evaluateAll does not wait and returns an empty list
 * when there are no tiles, so callers poll until the roster has settled.
 */
const roster = (w: CallWindow) => stage(w.page).getByTestId('stage-member').evaluateAll((tiles) => tiles.map((tile) =>
  `${tile.querySelector('.kl-stage__name')?.textContent}${tile.getAttribute('data-leaving') ? ' (leaving)' : ''}`));
const control = (w: CallWindow, title: string) => stage(w.page).getByRole('button', { name: title, exact: true });
/**
 * The two titles belong to the unlocked and the locked state, so a window that may lock shows one
 * or the other.
 */
const LOCK = 'Yeni katılımcılar için aramayı kilitle';
const UNLOCK = 'Grup aramasının kilidini aç';

describe('group call stage', () => {
  it('the roster follows who is in the call, a leaver fades out, and only the owner and admins lock the call', async () => {
    const [a, b, c] = windows;
    await Promise.all(windows.map(openGroup));
    await a.page.locator('.kl-call-opening').getByRole('button', { name: 'Grup sesli görüşmesi başlat' }).click();
    await expect.poll(() => roster(a), { timeout: 15_000 }).toEqual(['Sen']);
    await expect.poll(() => stage(a.page).locator('.kl-callbar__small').textContent()).toMatch(/^1 katılımcı · LiveKit SFU|^Bağlantı kalitesi/);
    for (const w of [b, c]) await w.page.getByTestId('group-call-card').getByRole('button', { name: 'Katıl' }).click();
    // All three windows must be connected and show three tiles before the order is compared,
    // because that comparison reads the roster once without polling.
    for (const w of windows) {
      await expect.poll(() => stage(w.page).locator('.kl-callbar__heading').textContent(), { timeout: 15_000 }).toBe('Grup görüşmesi bağlı');
      await expect.poll(() => roster(w), { timeout: 15_000 }).toHaveLength(3);
    }
    // Member-list order (online first, then by name), the user as "Sen".
    expect(await roster(c)).toEqual(['Aylin', 'Bora', 'Sen']);

    expect(await control(a, LOCK).count()).toBe(1);
    expect(await control(b, LOCK).count()).toBe(1);
    // Cem is checked for both titles, so a button that merely stood in the other state could not
    // pass as absent.
    expect(await control(c, LOCK).count()).toBe(0);
    expect(await control(c, UNLOCK).count()).toBe(0);
    const titles = await stage(c.page).locator('.kl-stage__controls button').evaluateAll((els) => els.map((el) => el.getAttribute('title')));
    expect(titles.at(-1)).toBe('Görüşmeden ayrıl');

    // The owner locks and the administrator unlocks, so both roles are shown to change the record
    // and not only to see the button. Bora's window must first show the new title, which proves
    // that the change reached him.
    await control(a, LOCK).click();
    await eventually(() => app.read('groupDMs/g1/meta/callLocked'), (v) => v === true, 'call locked');
    await control(b, UNLOCK).waitFor();
    expect(await control(a, UNLOCK).getAttribute('data-off')).toBe('true');
    await control(b, UNLOCK).click();
    await eventually(() => app.read('groupDMs/g1/meta/callLocked'), (v) => v === false, 'call unlocked');

    // Cem leaves: the others see his tile leaving, then gone.
    const leaving = a.page.evaluate(() => new Promise<boolean>((resolve) => {
      // The leaving mark lasts only for the fade, and polling from the test could miss it. The
      // page therefore watches itself, and the watch is started without await before Cem leaves,
      // then awaited afterwards.
      const seen = () => !!document.querySelector('[data-testid="stage-member"][data-leaving="true"]');
      const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); resolve(true); } });
      // Attributes are observed besides children because the mark is an attribute and may be set
      // on a tile that is already there.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      // Gives up after 10 s with a last look, so a missing fade yields false and not a hang. If
      // the observer has already resolved the promise, this second resolve has no effect.
      setTimeout(() => { observer.disconnect(); resolve(seen()); }, 10_000);
    }));
    await control(c, 'Görüşmeden ayrıl').click();
    await stage(c.page).waitFor({ state: 'detached' });
    expect(await leaving).toBe(true);
    // Leaving tiles count towards the length, so two means that Cem's tile is really gone.
    for (const w of [a, b]) await expect.poll(() => roster(w), { timeout: 15_000 }).toHaveLength(2);
    // "Sen" replaces the user's name but not the place in the order: Aylin sees herself first
    // here, while Cem saw himself last above.
    expect(await roster(a)).toEqual(['Sen', 'Bora']);

    // The member's tile opens the profile card, which offers a direct call to a member not in one.
    await stage(a.page).getByRole('button', { name: 'Bora', exact: true }).click();
    const card = a.page.locator('.kl-profile-card');
    await expect.poll(() => card.locator('.kl-profile-card__actions button').last().textContent()).toBe(' Ara');
    // The name is matched as a substring, so more than one button may fit; first() keeps the click
    // from failing on that.
    await card.getByRole('button', { name: 'Kapat' }).first().click();

    for (const w of [a, b]) await control(w, 'Görüşmeden ayrıl').click();
    // With the last two gone no media room may remain, so the next test starts from an empty hub.
    await expect.poll(() => app.hub.rooms()).toEqual({});
  });

  it('a voice room counts only participants present in the media room, while the top bar counts every record', async () => {
    const [a, b] = windows;
    const ghost = 'ghost-uid-0001';
    // The ghost exists only as an active database record and never joins the media room. With
    // Aylin and Bora inside there are three records but two people present, the difference this
    // test measures.
    await app.write({
      'voiceGroups/r1': { id: 'r1', name: 'Salon', ownerUid: a.user.uid, createdAt: Date.now() },
      [`groupVoiceRooms/r1/participants/${ghost}`]: { uid: ghost, displayName: 'Hayalet', callId: 'legacy', status: 'active', joinedAt: Date.now() },
    });
    for (const w of [a, b]) {
      // Opening the room from the sidebar is enough to join; no other button is pressed before the
      // state must be connected.
      await w.page.locator('.kl-sidebar').getByRole('button', { name: 'Salon' }).click();
      await w.page.getByTestId('voice-room').waitFor();
    }
    const room = (w: CallWindow) => w.page.getByTestId('voice-room');
    // The counts are checked only after both windows have entered, since 2 and 3 hold for neither
    // window before that.
    for (const w of [a, b]) {
      await expect.poll(() => room(w).locator('.kl-callbar__small').first().textContent(), { timeout: 15_000 }).toBe('2 kişi odada · LiveKit SFU');
      await expect.poll(() => w.page.locator('.kl-topbar__topic').textContent(), { timeout: 15_000 }).toBe('Grup ses odası · 3 katılımcı');
      // Names on the stage use the same class, so the selector takes only the list directly after
      // the room's heading.
      await expect.poll(() => room(w).locator('.kl-voice-room__head + ul .kl-stage__name').allTextContents()).toHaveLength(2);
      await expect.poll(() => stage(w.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
    }
    expect(await room(a).locator('.kl-voice-room__head + ul .kl-stage__name').allTextContents()).not.toContain('Hayalet');
    expect(await stage(a.page).locator('.kl-callbar__small').textContent()).toMatch(/^LiveKit SFU grup sesi/);
    // The two windows leave by different buttons, Aylin by the stage's and Bora by the room's own.
    await stage(a.page).getByRole('button', { name: 'Odadan ayrıl', exact: true }).click();
    await room(a).waitFor({ state: 'detached' });
    // The ghost's record is not removed by the test, yet the count falls from 2 to 1: it still
    // does not count as present.
    await expect.poll(() => room(b).locator('.kl-callbar__small').first().textContent(), { timeout: 15_000 }).toBe('1 kişi odada · LiveKit SFU');
    await room(b).getByRole('button', { name: 'Ayrıl', exact: true }).click();
    await room(b).waitFor({ state: 'detached' });
    // Cem's window is included although it stays out of the room.
    expect(windows.flatMap((w) => w.errors)).toEqual([]);
  });
});
