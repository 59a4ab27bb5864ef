// The outbox in the real page: messages typed while the database socket is stalled (the page still shows
// itself connected, nothing is carried) are shown as being sent; the page is then closed and opened again,
// and every one of them arrives exactly once, in order. A message dated before the conversation's newest 300
// resolves once stored; its receiver, whose watcher holds only the newest few, is not alerted by it.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, openDm, row, send, signIn, startChatApp, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';

let app: ChatApp;
let ayse: ChatUser, bora: ChatUser;
let A: SignedInPage, B: SignedInPage;
let pair: string;

beforeAll(async () => {
  app = await startChatApp();
  [ayse, bora] = await makeFriends(app, ['Ayşe', 'Bora']);
  pair = `directMessages/${[ayse.uid, bora.uid].sort().join('/')}`;
  [A, B] = await Promise.all([signIn(app, ayse), signIn(app, bora)]);
  await Promise.all([openDm(A.page, bora), openDm(B.page, ayse)]);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/** Pauses, resumes or drops the database's clients that match; answers the ids of those it found. */
async function control(action: 'pause' | 'resume' | 'drop', query: string): Promise<string[]> {
  const { host, port } = app.backend.database;
  const res = await fetch(`http://${host}:${port}/.control/clients/${action}?${query}`, { method: 'POST' });
  return ((await res.json()) as { clients?: string[] }).clients ?? [];
}

describe('the outbox of the page', () => {
  it('messages typed on a stalled connection survive closing the page and arrive once after it opens again', async () => {
    await send(A.page, 'önce bu');
    await row(B.page, 'önce bu').waitFor();
    const stalled = await control('pause', `uid=${encodeURIComponent(ayse.uid)}`);
    expect(stalled.length).toBeGreaterThan(0);
    for (const text of ['takılı bir', 'takılı iki', 'takılı üç']) await send(A.page, text);
    for (const text of ['takılı bir', 'takılı iki', 'takılı üç']) await row(A.page, text).getByText('Gönderiliyor…').waitFor();

    // The page closes and opens again; the stalled socket it left behind carries nothing and goes.
    await A.page.reload();
    for (const id of stalled) await control('drop', `id=${id}`);
    await A.page.locator('[data-screen="signed-in"]').waitFor();
    await openDm(A.page, bora);

    await row(B.page, 'takılı üç').waitFor({ timeout: 30_000 });
    const texts = (await B.page.locator('.kl-msg__text').allTextContents()).filter((t) => t.startsWith('takılı'));
    expect(texts).toEqual(['takılı bir', 'takılı iki', 'takılı üç']);
    const inDb = Object.values(((await adminDatabase(app.admin).ref(pair).get()).val() ?? {}) as Record<string, { text: string }>)
      .filter((m) => m.text.startsWith('takılı'));
    expect(inDb).toHaveLength(3);
    await row(A.page, 'takılı üç').locator('.kl-msg__delivery').waitFor({ state: 'detached' });
    const outbox = await A.page.evaluate((uid) => window.localStorage.getItem(`vesk.offlineMessages.${uid}`), ayse.uid);
    expect(JSON.parse(outbox ?? '[]')).toEqual([]);
  });

  it('a message dated before the newest 300 stops showing as being sent once stored, and does not alert its receiver', async () => {
    // Bora opens the page again and no conversation: Ayşe's is in the background for him.
    await B.page.reload();
    await B.page.locator('[data-screen="signed-in"]').waitFor();
    await B.page.locator(`[data-friend="${ayse.uid}"]`).waitFor();
    expect(await B.page.locator('.kl-conversation-view').count()).toBe(0);
    // Every card Bora is shown, written down as it appears.
    await B.page.evaluate(() => {
      const cards: string[] = [];
      (window as unknown as { shownCards: string[] }).shownCards = cards;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="incoming-message-card"]')?.textContent ?? null;
        if (text !== null && cards.at(-1) !== text) cards.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // 305 newer messages (a clock ahead, or the time the message waited in an outbox) fill Ayşe's window.
    const later = Date.now() + 120_000;
    const newer: Record<string, unknown> = {};
    for (let i = 0; i < 305; i++) {
      newer[`${pair}/zz${String(i).padStart(4, '0')}`] = {
        uid: bora.uid, displayName: bora.displayName, username: bora.username, photoURL: '', text: `yeni ${i}`, kind: 'text', createdAt: later + i,
      };
    }
    await adminDatabase(app.admin).ref().update(newer);
    const rows = A.page.locator('.kl-messages');
    await row(A.page, 'yeni 304').waitFor();
    expect(await rows.getAttribute('data-rows')).toBe('300');

    const toTop = () => A.page.locator('.kl-messages').evaluate((el) => { el.scrollTop = 0; el.dispatchEvent(new Event('scroll')); });
    // Sent while the connection carries nothing, it waits above the newer ones as being sent.
    const stalled = await control('pause', `uid=${encodeURIComponent(ayse.uid)}`);
    expect(stalled.length).toBeGreaterThan(0);
    await send(A.page, 'en eskisi');
    await A.page.waitForFunction(() => (document.querySelector('.kl-messages') as HTMLElement | null)?.dataset.rows === '301');
    await toTop();
    await row(A.page, 'en eskisi').getByText('Gönderiliyor…').waitFor();

    // Once stored it leaves the list, outside the newest 300, instead of staying "being sent" above them.
    for (const id of stalled) expect(await control('resume', `id=${id}`)).toEqual([id]);
    await A.page.waitForFunction((uid) => {
      const list = document.querySelector('.kl-messages') as HTMLElement | null;
      return list?.dataset.rows === '300' && JSON.parse(window.localStorage.getItem(`vesk.offlineMessages.${uid}`) ?? '[]').length === 0;
    }, ayse.uid, { timeout: 30_000 });
    const stored = Object.values(((await adminDatabase(app.admin).ref(pair).get()).val() ?? {}) as Record<string, { text: string }>)
      .filter((m) => m.text === 'en eskisi');
    expect(stored).toHaveLength(1);
    await toTop();
    await row(A.page, 'yeni 5').waitFor();
    expect(await A.page.getByText('Gönderiliyor…').count()).toBe(0);

    // Bora's watcher of the conversation in the background holds only the newest few of the last hour: it does
    // not alert a message dated before 305 newer ones, and does alert the next one dated after them all.
    await adminDatabase(app.admin).ref(`${pair}/zz9999`).set({
      uid: ayse.uid, displayName: ayse.displayName, username: ayse.username, photoURL: '', text: 'en yenisi', kind: 'text', createdAt: later + 1000,
    });
    await B.page.getByTestId('incoming-message-card').filter({ hasText: 'en yenisi' }).waitFor({ timeout: 30_000 });
    const cards = await B.page.evaluate(() => (window as unknown as { shownCards: string[] }).shownCards);
    expect(cards.filter((c) => c.includes('en eskisi'))).toEqual([]);
    expect(cards.filter((c) => c.includes('en yenisi'))).toHaveLength(1);
  });
});
