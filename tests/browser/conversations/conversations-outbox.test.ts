// The outbox in the real page: messages typed while the database socket is stalled (the page still shows
// itself connected, nothing is carried) are shown as being sent; the page is then closed and opened again,
// and every one of them arrives exactly once, in order.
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

async function control(action: string, query: string): Promise<{ clients: Array<{ id: string; paused?: boolean }> }> {
  const { host, port } = app.backend.database;
  const res = await fetch(`http://${host}:${port}/.control/clients${action ? `/${action}` : ''}?${query}`, { method: action ? 'POST' : 'GET' });
  return res.json() as Promise<{ clients: Array<{ id: string }> }>;
}

describe('the outbox of the page', () => {
  it('messages typed on a stalled connection survive closing the page and arrive once after it opens again', async () => {
    await send(A.page, 'önce bu');
    await row(B.page, 'önce bu').waitFor();
    const stalled = (await control('pause', `uid=${encodeURIComponent(ayse.uid)}`)).clients.map((c) => c.id);
    expect(stalled.length).toBeGreaterThan(0);
    for (const text of ['takılı bir', 'takılı iki', 'takılı üç']) await send(A.page, text);
    for (const text of ['takılı bir', 'takılı iki', 'takılı üç']) await row(A.page, text).getByText('Gönderiliyor…').waitFor();

    // The page closes and opens again; the stalled socket it left behind carries nothing and goes.
    await A.page.reload();
    for (const id of stalled) await control('drop', `id=${id}`).catch(() => {});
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
});
