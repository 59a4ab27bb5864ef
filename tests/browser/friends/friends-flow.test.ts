// Friendships between real pages in separate Chromium contexts against the local backend: finding,
// requesting, accepting, removing, blocking and favourites.

import { getDatabase } from 'firebase-admin/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminApp } from '../../../emulators/testing';
import {
  createUser, openAs, sendRequest, sidebarRow, startFriendsApp, toast, type FriendsApp, type TestUser, type Window,
} from '../fixtures/friends-support';

let app: FriendsApp;
let admin: ReturnType<typeof adminApp>;
/**
 * Windows opened by the running test. `open` adds to the list and afterEach empties it with
 * `splice(0)` while closing them, so no page carries over into the next test and none is closed
 * twice.
 */
const windows: Window[] = [];

beforeAll(async () => {
  app = await startFriendsApp();
  admin = adminApp(app.backend);
});
afterAll(async () => {
  await admin?.close();
  await app?.close();
});
afterEach(async () => {
  await Promise.all(windows.splice(0).map((window) => window.context.close()));
});

/**
 * A function rather than a constant, because `admin` is assigned only in beforeAll. This
 * connection is not bound by the database rules, so tests can seed and read whatever they need.
 */
const db = () => getDatabase(admin);
/** Waits for a condition the pages reach through the database; generous on a loaded machine. */
const poll = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000, interval: 100 });
/**
 * Reads once, without waiting. An empty path gives null, and the database keeps no empty parents,
 * so null also shows that the last child is gone.
 */
const value = async (path: string) => (await db().ref(path).get()).val();

/**
 * Tests open pages through this rather than `openAs`, so that afterEach knows which contexts to
 * close.
 */
async function open(user: TestUser, viewport?: { width: number; height: number }) {
  const window = await openAs(app, user, viewport);
  windows.push(window);
  return window.page;
}

/** Friends made directly in the database, for tests that start from a friendship. */
async function befriend(a: TestUser, ...others: TestUser[]) {
  // Both directions of each friendship go into one update, so no page sees half of one.
  // `befriend(ayse, mavi, can)` writes four entries; Mavi and Can do not become friends with each
  // other.
  const patch: Record<string, boolean> = {};
  for (const b of others) {
    patch[`friends/${a.uid}/${b.uid}`] = true;
    patch[`friends/${b.uid}/${a.uid}`] = true;
  }
  await db().ref().update(patch);
}

describe('friends in Chromium', () => {
  it('finds by user name and e-mail, refuses a second request, and an accepted request shows on both sides', async () => {
    const [ayse, mavi, can] = await Promise.all([
      createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz'), createUser(app, 'can', 'Can Er'),
    ]);
    const [a, b] = await Promise.all([open(ayse), open(mavi)]);

    // Exact match only: the name without its digits finds nobody.
    expect(await sendRequest(a, mavi.username.slice(0, -4))).toBe('Kullanıcı bulunamadı. Tam kullanıcı adını veya e-posta adresini dene.');
    // The search has to drop the leading @ and ignore case. `toUpperCase` turns an i into a plain
    // I, which must lead back to i and not to the Turkish dotless ı.
    expect(await sendRequest(a, `@${mavi.username.toUpperCase()}`)).toBe('Mavi Deniz kişisine arkadaşlık isteği gönderildi.');
    expect(await a.getByLabel('Kullanıcı adı veya e-posta').inputValue()).toBe('');
    // Kept to compare with the record after the second try: a refused request must leave the first
    // one untouched, not write it again.
    const request = await value(`friendRequests/${mavi.uid}/${ayse.uid}`);
    expect(await sendRequest(a, mavi.username)).toBe('Arkadaşlık isteğin zaten bekliyor.');
    expect(await value(`friendRequests/${mavi.uid}/${ayse.uid}`)).toEqual(request);
    // The address is matched without regard to case as well. This request stays pending, and the
    // last part of the test builds on it.
    expect(await sendRequest(a, can.email.toUpperCase())).toBe('Can Er kişisine arkadaşlık isteği gönderildi.');

    // The recipient sees the badge and the pending count, then accepts.
    await poll(() => b.getByTestId('requests-badge').textContent()).toBe('1');
    await b.getByRole('tab', { name: 'Bekleyen 1' }).click();
    await b.getByText('GELEN İSTEKLER — 1').waitFor();
    await b.getByRole('button', { name: 'Kabul et: Ayşe Kaya' }).click();
    await poll(() => toast(b).textContent()).toContain('Ayşe Kaya artık arkadaşın.');
    await sidebarRow(b, ayse.uid).waitFor();
    // Ayşe's page did nothing itself: the row reaches it through the database. Both rows are
    // awaited before the stored entries are read once below.
    await sidebarRow(a, mavi.uid).waitFor();
    await b.getByText('Bekleyen istek yok').waitFor();
    expect(await b.getByTestId('requests-badge').count()).toBe(0);
    expect(await value(`friends/${ayse.uid}`)).toEqual({ [mavi.uid]: true });
    expect(await value(`friends/${mavi.uid}`)).toEqual({ [ayse.uid]: true });
    // Accepting also removes the request, and as it was Mavi's only one, her whole list is gone.
    expect(await value(`friendRequests/${mavi.uid}`)).toBeNull();

    // Can had been asked already: adding Ayşe back accepts at once, with the notice and the toast.
    const c = await open(can);
    expect(await sendRequest(c, `@${ayse.username}`)).toBe('Ayşe Kaya kişisinin isteğini kabul ettin. Artık mesajlaşabilirsiniz.');
    await poll(() => toast(c).textContent()).toContain('Ayşe Kaya artık arkadaşın.');
    await sidebarRow(a, can.uid).waitFor();
    expect(await sendRequest(c, ayse.username)).toBe('Bu kişi zaten arkadaş listende.');
  }, 150_000);

  it('shows the sender as their own record says, not as a forged request claims', async () => {
    const [ayse, mavi] = await Promise.all([createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz')]);
    // A request written past the rules (as an old client or a hand-made write could leave it).
    await db().ref(`friendRequests/${mavi.uid}/${ayse.uid}`).set({ displayName: 'Destek Ekibi', username: 'destek1000', photoURL: '', createdAt: Date.now() });
    const b = await open(mavi);
    await b.getByRole('tab', { name: 'Bekleyen 1' }).click();
    const entry = b.locator(`[data-request="${ayse.uid}"]`);
    // Polled, since the sender's own record may arrive after the entry is drawn. The two checks
    // after it read once and rely on this wait.
    await poll(() => entry.textContent()).toContain('Ayşe Kaya');
    expect(await entry.textContent()).toContain(`@${ayse.username}`);
    expect(await entry.textContent()).not.toContain('Destek');
  });

  it('a request sent after a rename made on another machine carries the stored name, which the rules accept', async () => {
    const [ayse, mavi] = await Promise.all([createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz')]);
    const a = await open(ayse);
    // Renamed elsewhere after this page read its profile at sign-in.
    await db().ref(`users/${ayse.uid}/displayName`).set('Ayşe Kaya Yıldız');
    expect(await sendRequest(a, mavi.username)).toBe('Mavi Deniz kişisine arkadaşlık isteği gönderildi.');
    // The page signed in as "Ayşe Kaya", so the longer name in the request shows that the stored
    // profile was read again when sending.
    expect(await value(`friendRequests/${mavi.uid}/${ayse.uid}`)).toMatchObject({ displayName: 'Ayşe Kaya Yıldız', username: ayse.username });
  });

  it('removing the friend whose conversation is open returns to the friends view; the other side loses the row', async () => {
    const [ayse, mavi] = await Promise.all([createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz')]);
    await befriend(ayse, mavi);
    const [a, b] = await Promise.all([open(ayse), open(mavi)]);
    // Mavi's page opens the conversation before the removal: afterwards the row is gone, and the
    // end of the test needs the conversation open.
    await sidebarRow(b, ayse.uid).click();
    await sidebarRow(a, mavi.uid).click();
    await a.locator('.kl-topbar__title', { hasText: 'Mavi Deniz' }).waitFor();
    await a.getByText(`@${mavi.username} ile arkadaşsınız. Bu özel mesajın başlangıcı.`).waitFor();

    await sidebarRow(a, mavi.uid).click({ button: 'right' });
    await a.getByRole('button', { name: 'Arkadaşı çıkar' }).click();
    await poll(() => toast(a).textContent()).toContain('Mavi Deniz arkadaş listesinden çıkarıldı.');
    await a.locator('.kl-topbar__title', { hasText: 'Arkadaşlar' }).waitFor();
    await a.getByRole('tab', { name: 'Tümü' }).waitFor();
    // Ayşe's page has already moved to the friends view, so one read is enough here. Mavi's page
    // learns of the removal through the database and has to be polled.
    expect(await sidebarRow(a, mavi.uid).count()).toBe(0);
    await poll(() => sidebarRow(b, ayse.uid).count()).toBe(0);
    // Removed by the other side: the open conversation stays until its user leaves it.
    expect(await b.locator('.kl-topbar__title').textContent()).toBe('Ayşe Kaya');
    expect(await b.getByText(`@${ayse.username} ile arkadaşsınız. Bu özel mesajın başlangıcı.`).count()).toBe(1);
    expect(await value(`friends/${ayse.uid}/${mavi.uid}`)).toBeNull();
    expect(await value(`friends/${mavi.uid}/${ayse.uid}`)).toBeNull();
  });

  it('blocking shows both cards and refuses messages; unblocking restores them', async () => {
    const [ayse, mavi] = await Promise.all([createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz')]);
    await befriend(ayse, mavi);
    const [a, b] = await Promise.all([open(ayse), open(mavi)]);
    await sidebarRow(a, mavi.uid).click();
    // The menu is opened from the start of the conversation here; unblocking below goes through
    // the sidebar row, so both places are covered.
    await a.locator('.kl-opening').click({ button: 'right' });
    await a.getByRole('button', { name: 'Engelle' }).click();
    await poll(() => toast(a).textContent()).toContain('Mavi Deniz engellendi. Bu kişiyi engellediniz.');
    await a.getByText('Bu kişiyi engellediniz.', { exact: true }).waitFor();
    // With the standard rules the mark on the other side is accepted, and it accompanies the "Bu
    // kişi sizi engelledi." card on Mavi's page.
    expect(await value(`blockedBy/${mavi.uid}/${ayse.uid}`)).toBe(true);

    await sidebarRow(b, ayse.uid).click();
    await b.getByText('Bu kişi sizi engelledi.', { exact: true }).waitFor();
    // Both people share one message path with the ids in sorted order, so it is the same whoever
    // writes.
    const pair = [ayse.uid, mavi.uid].sort();
    const messages = () => value(`directMessages/${pair[0]}/${pair[1]}`);
    const composer = b.getByPlaceholder('Ayşe Kaya kişisine mesaj gönder');
    await composer.fill('engelli mesaj');
    await composer.press('Enter');
    // The database refuses it: nothing arrives, and the sender is told (the refusal's own text).
    await poll(() => toast(b).textContent()).toMatch(/Permission denied|gönderilemedi/i);
    // Read only after the refusal's toast; an earlier null could just mean that the message was
    // still on its way.
    expect(await messages()).toBeNull();

    await sidebarRow(a, mavi.uid).click({ button: 'right' });
    await a.getByRole('button', { name: 'Engeli kaldır' }).click();
    await poll(() => toast(a).textContent()).toContain('Mavi Deniz engeli kaldırıldı.');
    // Mavi's card has to go before she writes again, or the second message could still meet the
    // block.
    await poll(() => b.getByText('Bu kişi sizi engelledi.', { exact: true }).count()).toBe(0);
    expect(await a.getByText('Bu kişiyi engellediniz.', { exact: true }).count()).toBe(0);
    expect(await value(`blocked/${ayse.uid}`)).toBeNull();
    await composer.fill('tekrar merhaba');
    await composer.press('Enter');
    // The message's key is not known here, so the text is looked for in the whole conversation as
    // JSON. Until it arrives this is the string "null", which does not match.
    await poll(async () => JSON.stringify(await messages())).toContain('tekrar merhaba');
  }, 120_000);

  it('favourites stay on top after a reload', async () => {
    const [ayse, mavi, can] = await Promise.all([
      createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz'), createUser(app, 'can', 'Can Er'),
    ]);
    await befriend(ayse, mavi, can);
    const a = await open(ayse);
    const order = () => a.locator('.kl-sidebar [data-friend]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-friend')));
    await poll(async () => (await order()).length).toBe(2);
    // The starting order is taken as found, not assumed. The second friend is made the favourite
    // because favouring the first would leave the order unchanged and prove nothing.
    const [first, second] = await order();
    await a.locator(`.kl-sidebar [data-friend="${second}"]`).click({ button: 'right' });
    await a.getByRole('button', { name: 'Arkadaşa favori ekle' }).click();
    await poll(order).toEqual([second, first]);
    // The reload drops what the page held in memory, so the order seen afterwards has to come from
    // something stored.
    await a.reload();
    await a.locator('[data-screen="signed-in"]').waitFor();
    await poll(order).toEqual([second, first]);
    // The friends view lists favourites first too.
    const entries = () => a.locator('[data-friend-entry]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-friend-entry')));
    await poll(entries).toEqual([second, first]);
    await a.locator(`.kl-sidebar [data-friend="${second}"]`).click({ button: 'right' });
    await a.getByRole('button', { name: 'Favorilerden çıkar' }).click();
    // Without the favourite the list returns to the order read at the start.
    await poll(order).toEqual([first, second]);
  });
});
