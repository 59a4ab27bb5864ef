// The direct call's stage between two friends in real Chromium: the ringing friend tile and the waiting
// text after the ring phase, both tiles connected after the answer, the controls, the stage hidden in
// another conversation and back in the call's, the friend menu from the tile, and the profile card's
// call button following the call.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, incomingCard, makeFriends, openDm, pairPath, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow } from '../fixtures/calls-support';
import { seriousViolations } from '../fixtures/friends-support';

/**
 * One app and two windows serve all the tests here: a belongs to alice and b to bob, and both keep
 * the conversation they were left in from test to test. cem never signs in; he is only a friend
 * whose conversation can be opened to move a window away from the call.
 */
let app: CallApp;
let alice: CallUser;
let bob: CallUser;
let cem: CallUser;
let a: CallWindow;
let b: CallWindow;

beforeAll(async () => {
  app = await startCallApp();
  [alice, bob, cem] = await makeFriends(app, ['Aylin', 'Bora', 'Cem']);
  // The accounts and friendships must exist before the windows sign in. Only a gets a conversation
  // opened here, since the first test answers nothing in b.
  [a, b] = await Promise.all([signIn(app, alice), signIn(app, bob)]);
  await openDm(a, bob);
}, 120_000);

afterAll(async () => {
  // When startCallApp fails, app is still undefined; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

// A failed test leaves no call behind for the next one.
afterEach(async () => {
  // A window has this button only while it shows a call, and count() does not wait, so a window
  // without a call is passed over; a bare click would hang there until its timeout.
  for (const w of [a, b]) {
    const button = stage(w.page).getByRole('button', { name: 'Görüşmeyi kapat', exact: true });
    if (await button.count()) await button.click();
  }
  // The pair's record going null is the sign that the call is over for both sides. Without this
  // wait the next test could press the start button while the old call is still being removed.
  await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'no call left', 20_000);
});

/**
 * Each call reads the page anew, which is what lets expect.poll follow the heading as the call
 * changes state.
 */
const heading = (w: CallWindow) => stage(w.page).locator('.kl-callbar__heading').textContent();
const friendTile = (w: CallWindow) => stage(w.page).getByTestId('stage-friend');
const control = (w: CallWindow, title: string) => stage(w.page).getByRole('button', { name: title, exact: true });

describe('direct call stage', () => {
  it('a caller alone sees the friend ringing, then after the ring phase the waiting text without the friend', async () => {
    await a.page.getByRole('button', { name: 'Sesli görüşme başlat' }).click();
    // Bob never answers in this test, so the heading passes through two states by itself. The tile
    // checks that follow belong to the ringing state and must run before that phase ends.
    await expect.poll(() => heading(a), { timeout: 15_000 }).toBe('Aranıyor…');
    expect(await friendTile(a).getAttribute('data-look')).toBe('ringing');
    expect(await friendTile(a).locator('.kl-stage__name').textContent()).toBe('Bora');
    expect(await friendTile(a).getByRole('button').getAttribute('title')).toBe('Profili görüntüle');
    expect(await stage(a.page).getByTestId('stage-self').locator('.kl-stage__name').textContent()).toBe('Aylin · Sen');
    // Either of two texts may stand in this line, the friend's call text or the connection
    // quality, and each alternative carries its own ^ so both are matched from the start.
    expect(await stage(a.page).locator('.kl-callbar__small').textContent()).toMatch(/^Bora ile güvenli ses görüşmesi|^Bağlantı kalitesi · /);
    await expect.poll(() => heading(a), { timeout: 15_000 }).toBe('Odaya katıldın · karşı taraf bekleniyor');
    // The heading has already changed when the tile is counted, so the count belongs to the
    // waiting state.
    expect(await friendTile(a).count()).toBe(0);
    await control(a, 'Görüşmeyi kapat').click();
    await stage(a.page).waitFor({ state: 'detached' });
    // The caller hanging up must also take the card away from the window that never answered.
    await incomingCard(b.page).waitFor({ state: 'detached' });
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
  });

  it('after the answer both tiles are connected; another conversation hides the stage and the call\'s brings it back', async () => {
    await a.page.getByRole('button', { name: 'Sesli görüşme başlat' }).click();
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    // Each window is paired with the name of the other user, as its friend tile shows the peer.
    // The const assertion keeps the pairs as tuples; otherwise w and friend would both be typed as
    // window or string.
    for (const [w, friend] of [[a, 'Bora'], [b, 'Aylin']] as const) {
      await expect.poll(() => heading(w), { timeout: 15_000 }).toBe('Sesli görüşme bağlı');
      expect(await stage(w.page).getAttribute('data-state')).toBe('connected');
      await expect.poll(() => friendTile(w).getAttribute('data-look')).toBe('connected');
      expect(await friendTile(w).locator('.kl-stage__name').textContent()).toBe(friend);
    }
    // The stage stands between the introduction and the messages, with its hang-up last.
    expect(await a.page.evaluate(() => {
      // The stage must be the very next child after the introduction: with the introduction at
      // index 0 it has to be at 1. A missing stage gives -1, which cannot match, because the left
      // side is at least 0.
      const scroll = document.querySelector('.kl-conversation__scroll');
      const kids = [...(scroll?.children ?? [])];
      return kids.indexOf(document.querySelector('.kl-opening')!) + 1 === kids.indexOf(document.querySelector('[data-testid="call-stage"]')!);
    })).toBe(true);
    const titles = await stage(a.page).locator('.kl-stage__controls button').evaluateAll((els) => els.map((el) => el.getAttribute('title')));
    // toEqual checks the order as well as the set, so a new or moved control has to be entered
    // here too.
    expect(titles).toEqual(['Mikrofonu kapat', 'Sağırlaştır', 'Ekran paylaş', 'Görüşmeyi kapat']);
    // The microphone and deafen buttons follow the switches they flip.
    await control(a, 'Mikrofonu kapat').click();
    // The title names what the next press will do, so it changes with the switch: once muted, the
    // button has to be looked up under its other title, and data-off marks the off state.
    expect(await control(a, 'Mikrofonu aç').getAttribute('data-off')).toBe('true');
    await control(a, 'Mikrofonu aç').click();
    await control(a, 'Sağırlaştır').click();
    expect(await control(a, 'Sesi aç').getAttribute('data-off')).toBe('true');
    await control(a, 'Sesi aç').click();
    // After deafening has been switched on and off, the microphone must be back on, shown by its
    // button offering to mute again.
    await control(a, 'Mikrofonu kapat').waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);

    await openDm(a, cem);
    expect(await stage(a.page).count()).toBe(0);
    await openDm(a, bob);
    // The call goes on while its stage is hidden: coming back shows the connected heading with no
    // new start or answer.
    await expect.poll(() => heading(a)).toBe('Sesli görüşme bağlı');

    // The friend's tile opens the friend menu; its profile card offers to leave the call.
    await friendTile(a).getByRole('button').click({ button: 'right' });
    const menu = a.page.getByRole('dialog', { name: 'Bora menüsü' });
    await menu.waitFor();
    await menu.getByRole('button', { name: 'Profili görüntüle' }).click();
    const card = a.page.locator('.kl-profile-card');
    await card.getByRole('button', { name: 'Görüşmeden ayrıl', exact: true }).click();
    await stage(a.page).waitFor({ state: 'detached' });
    // Alice left through the card, not the stage. Bob stays in the call alone and falls back to
    // the waiting heading, so the pair's records are expected to go only after he hangs up as
    // well.
    await expect.poll(() => heading(b), { timeout: 15_000 }).toBe('Odaya katıldın · karşı taraf bekleniyor');
    // Bob's card for Aylin: now in a call with her still, so it offers to leave, too.
    await control(b, 'Görüşmeyi kapat').click();
    await stage(b.page).waitFor({ state: 'detached' });
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
  });

  it('the profile card answers a ringing call and joins an active one', async () => {
    // Bob stands in Cem's conversation, so he takes the call through the profile card and not from
    // the conversation with Aylin.
    await openDm(b, cem);
    await a.page.getByRole('button', { name: 'Sesli görüşme başlat' }).click();
    // Under the pair's path each user has a record of their own; this one is the caller's. Both it
    // and Bob's incoming card are awaited before his profile card is opened.
    await eventually(() => app.read(`${pairPath(alice, bob)}/${alice.uid}/status`), (v) => v === 'ringing', 'ringing record');
    await incomingCard(b.page).waitFor();
    const openCard = async () => {
      await b.page.locator(`.kl-sidebar [data-friend="${alice.uid}"]`).click({ button: 'right' });
      await b.page.getByRole('dialog', { name: 'Aylin menüsü' }).getByRole('button', { name: 'Profili görüntüle' }).click();
      return b.page.locator('.kl-profile-card');
    };
    let card = await openCard();
    // textContent is not trimmed, so the leading space is part of the expected label.
    await expect.poll(() => card.locator('.kl-profile-card__actions button').last().textContent(), { timeout: 15_000 }).toBe(' Aramayı yanıtla');
    await card.locator('.kl-profile-card__actions button').last().click();
    // The heading is read from the stage, so finding it in Bob's window also shows that answering
    // brought the call into view from Cem's conversation.
    await expect.poll(() => heading(b), { timeout: 15_000 }).toBe('Sesli görüşme bağlı');
    await expect.poll(() => heading(a), { timeout: 15_000 }).toBe('Sesli görüşme bağlı');
    // Bob leaves; Aylin's record stays active, so his card now joins her call.
    await control(b, 'Görüşmeyi kapat').click();
    await stage(b.page).waitFor({ state: 'detached' });
    // The card is opened afresh because its last action depends on the call: first it answered,
    // now it joins.
    card = await openCard();
    await expect.poll(() => card.locator('.kl-profile-card__actions button').last().textContent(), { timeout: 15_000 }).toBe(' Sese katıl');
    await card.locator('.kl-profile-card__actions button').last().click();
    await expect.poll(() => heading(b), { timeout: 15_000 }).toBe('Sesli görüşme bağlı');
    await control(b, 'Görüşmeyi kapat').click();
    await control(a, 'Görüşmeyi kapat').click();
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
    // The windows live since beforeAll, so their error lists are not limited to this test.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
