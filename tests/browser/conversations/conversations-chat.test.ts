// Two users in two Chromium contexts talk in a direct conversation: live delivery, replies, reactions, pins,
// edits, deletes, search, the typing line, the offline queue, a refused write and its retry, and drafts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { composer, goOffline, goOnline, makeFriends, openDm, row, send, signIn, startChatApp, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';

/**
 * The tests run in order on the same two windows and build on each other's messages, so "Merhaba
 * Bora" is sent, quoted, pinned and then deleted across several of them. cem has no window; his
 * conversation is only opened from A's.
 */
let app: ChatApp;
let ayse: ChatUser, bora: ChatUser, cem: ChatUser;
let A: SignedInPage, B: SignedInPage;
let pair: string;

beforeAll(async () => {
  app = await startChatApp();
  [ayse, bora, cem] = await makeFriends(app, ['Ayşe', 'Bora', 'Cem']);
  // Sorting the two uids gives both sides the same path: for uids u2 and u1 it is
  // directMessages/u1/u2, whoever opens the conversation.
  pair = `directMessages/${[ayse.uid, bora.uid].sort().join('/')}`;
  [A, B] = await Promise.all([signIn(app, ayse), signIn(app, bora)]);
  await Promise.all([openDm(A.page, bora), openDm(B.page, ayse)]);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Reads the conversation straight from the database, past both browsers. val() is null when
 * nothing is stored, so an empty object stands in and callers can list its values.
 */
const stored = async () => ((await adminDatabase(app.admin).ref(pair).get()).val() ?? {}) as Record<string, { text: string }>;

describe('a direct conversation between two browsers', () => {
  it('A sends, B sees it live', async () => {
    await send(A.page, 'Merhaba Bora');
    await row(B.page, 'Merhaba Bora').waitFor();
    await expect(composer(A.page).inputValue()).resolves.toBe('');
    // The sender's row carries a delivery mark until the message has gone through; waiting for it
    // to go checks more than the row being drawn.
    await row(A.page, 'Merhaba Bora').locator('.kl-msg__delivery').waitFor({ state: 'detached' });
  });

  it('a reply, reactions and pins show on both sides', async () => {
    await row(B.page, 'Merhaba Bora').getByTitle('Yanıtla').click();
    // The reply bar must name the quoted author before the text is sent, or the message could
    // leave without its quote.
    await B.page.locator('.kl-composer__reply', { hasText: 'Ayşe' }).waitFor();
    await send(B.page, 'Selam Ayşe');
    for (const p of [A.page, B.page]) await row(p, 'Selam Ayşe').locator('.kl-msg__quote', { hasText: 'Merhaba Bora' }).waitFor();

    // Both users add the same reaction one after the other, which gives one button with the count
    // 2.
    for (const p of [A.page, B.page]) {
      await row(p, 'Selam Ayşe').getByTitle('Tepki ekle').click();
      await row(p, 'Selam Ayşe').locator('.kl-msg__reaction-menu').getByTitle('🔥', { exact: true }).click();
    }
    for (const p of [A.page, B.page]) await row(p, 'Selam Ayşe').getByRole('button', { name: '🔥 2' }).waitFor();
    // Pressing the button again takes back A's own reaction only, so B sees the count fall from 2
    // to 1.
    await row(A.page, 'Selam Ayşe').getByRole('button', { name: '🔥 2' }).click();
    await row(B.page, 'Selam Ayşe').getByRole('button', { name: '🔥 1' }).waitFor();

    await row(B.page, 'Merhaba Bora').getByTitle('Sabitle').click();
    await row(B.page, 'Merhaba Bora').getByTitle('Sabitlemeyi kaldır').waitFor();
    await row(A.page, 'Merhaba Bora').locator('.kl-msg__pin').waitFor();
    await expect(row(A.page, 'Merhaba Bora').getByTitle('Sabitle').count()).resolves.toBe(1);
    await A.page.getByTitle('Sabitlenmiş mesajlar').click();
    await A.page.locator('.kl-pins', { hasText: 'Merhaba Bora' }).waitFor();
    // The same button closes the panel again, leaving the page as the next test expects it.
    await A.page.getByTitle('Sabitlenmiş mesajlar').click();
  });

  it('edits and deletes reach the peer; a deleted message keeps its pins', async () => {
    await send(A.page, 'yanlış yazdım');
    await row(B.page, 'yanlış yazdım').waitFor();
    await row(A.page, 'yanlış yazdım').getByTitle('Düzenle').click();
    // Editing reuses the composer, so send() changes the old message only once the edit bar is
    // there; sent earlier, the text would become a new message.
    await A.page.locator('.kl-composer__edit').waitFor();
    await send(A.page, 'doğru yazdım');
    await row(B.page, 'doğru yazdım').locator('.kl-msg__edited').waitFor();

    await row(A.page, 'Merhaba Bora').getByTitle('Sil').click();
    const deleted = row(B.page, 'Bu mesaj silindi.');
    await deleted.waitFor();
    // Deleting replaces the text but keeps the row, and the pin B set earlier stays on it. The row
    // also carries the edited mark, although it was never edited by hand.
    await deleted.locator('.kl-msg__pin').waitFor();
    await deleted.locator('.kl-msg__edited').waitFor();
    await expect(row(A.page, 'Bu mesaj silindi.').getByTitle('Düzenle').count()).resolves.toBe(0);
    // A reply quote shows the quoted record as it now stands.
    await row(B.page, 'Selam Ayşe').locator('.kl-msg__quote', { hasText: 'Bu mesaj silindi.' }).waitFor();
  });

  it('search finds a message by its text in other letter case', async () => {
    await B.page.getByPlaceholder('Mesajlarda ara').fill('DOĞRU');
    await row(B.page, 'doğru yazdım').waitFor();
    await expect(B.page.locator('.kl-msg').count()).resolves.toBe(1);
    await B.page.getByPlaceholder('Mesajlarda ara').fill('hiçbiryerde');
    await B.page.getByText('Aramana uygun mesaj bulunamadı.').waitFor();
    // The filter is cleared because later tests look for other rows in this window.
    await B.page.getByPlaceholder('Mesajlarda ara').fill('');
  });

  it('the typing line shows while A types and clears at once when A empties the composer', async () => {
    await composer(A.page).fill('yazıyorum');
    await B.page.getByText('Ayşe yazıyor…').waitFor();
    await composer(A.page).fill('');
    // The limit is shorter than the 2400 ms after which an idle mark is removed; a longer one
    // would also pass if the mark merely ran out.
    await B.page.getByText('Ayşe yazıyor…').waitFor({ state: 'detached', timeout: 2_000 });
  });

  it('offline, two messages wait in the queue; back online one toast, B sees both once and in order', async () => {
    await goOffline(app, A);
    await send(A.page, 'kuyruk bir');
    await send(A.page, 'kuyruk iki');
    // Queued messages are drawn at once with a sending mark, so both rows can be checked before
    // the connection returns.
    await row(A.page, 'kuyruk iki').getByText('Gönderiliyor…').waitFor();
    await expect(row(A.page, 'kuyruk bir').getByText('Gönderiliyor…').count()).resolves.toBe(1);
    await goOnline(A);
    // The toast carries the number of messages sent, so a single text with 2 in it stands for the
    // whole queue.
    await A.page.getByText('2 çevrimdışı mesaj gönderildi.').waitFor({ timeout: 20_000 });
    await row(B.page, 'kuyruk iki').waitFor();
    const texts = await B.page.locator('.kl-msg__text').allTextContents();
    // Comparing the full filtered list catches a message shown twice as well as a swapped order.
    expect(texts.filter((t) => t.startsWith('kuyruk'))).toEqual(['kuyruk bir', 'kuyruk iki']);
    // The database is counted too, as a message stored twice need not show on the screen. The
    // prefix leaves out the messages of earlier tests.
    const inDb = Object.values(await stored()).filter((m) => m.text.startsWith('kuyruk'));
    expect(inDb).toHaveLength(2);
    await row(A.page, 'kuyruk iki').locator('.kl-msg__delivery').waitFor({ state: 'detached' });
  });

  it('a refused write shows the failed row, and its retry delivers it under the same id', async () => {
    // The record says that Bora has blocked Ayşe, which makes the database refuse her next write.
    // It is set with admin rights, which the database rules do not limit.
    await adminDatabase(app.admin).ref(`blocked/${bora.uid}/${ayse.uid}`).set({ at: Date.now(), displayName: 'Ayşe' });
    await send(A.page, 'engel varken');
    const failed = row(A.page, 'engel varken');
    await failed.getByText('Gönderilemedi').waitFor();
    // The id is noted before the retry so that it can be compared with what B receives and with
    // the key in the database. A retry under a new id could leave two copies if the first write
    // had gone through after all.
    const id = await failed.getAttribute('data-message-id');
    expect(id).toBeTruthy();
    // The block has to be gone before the retry, or the second write would be refused like the
    // first.
    await adminDatabase(app.admin).ref(`blocked/${bora.uid}/${ayse.uid}`).remove();
    await failed.getByRole('button', { name: 'Tekrar dene' }).click();
    await row(B.page, 'engel varken').waitFor();
    await expect(row(B.page, 'engel varken').getAttribute('data-message-id')).resolves.toBe(id);
    expect((await stored())[id!]).toMatchObject({ text: 'engel varken' });
    // failed is a locator and is looked up again at each use, so it still finds the row after its
    // state has changed.
    await failed.locator('.kl-msg__delivery').waitFor({ state: 'detached' });
  });

  it('a trailing @ offers the peer, and choosing puts the user name in', async () => {
    await composer(A.page).fill('selam @BO');
    await A.page.locator('.kl-composer__mentions', { hasText: `@${bora.username}` }).getByRole('button').click();
    await expect(composer(A.page).inputValue()).resolves.toBe(`selam @${bora.username} `);
    await composer(A.page).fill('');
  });

  it('drafts come back per conversation', async () => {
    await composer(A.page).fill('Bora için taslak');
    await openDm(A.page, cem);
    // A conversation without a draft must open empty and not take over the text left in the
    // previous one.
    await expect(composer(A.page).inputValue()).resolves.toBe('');
    await composer(A.page).fill('Cem için taslak');
    await openDm(A.page, bora);
    await expect(composer(A.page).inputValue()).resolves.toBe('Bora için taslak');
    await openDm(A.page, cem);
    await expect(composer(A.page).inputValue()).resolves.toBe('Cem için taslak');
  });

  it('photos, files and GIFs from addresses outside the allowed origins show as text', async () => {
    await openDm(A.page, bora);
    const now = Date.now();
    const rec = (text: string, kind: string, mediaUrl: string) => ({ uid: bora.uid, displayName: 'Bora', username: bora.username, photoURL: '', text, kind, mediaUrl, createdAt: now });
    // Written with admin rights, the records reach the page without passing a sender's composer,
    // so the display alone has to decide. update() adds the three keys beside the existing
    // messages, where set() would replace the conversation.
    await adminDatabase(app.admin).ref(pair).update({
      zz1: rec('yabancı foto', 'image', 'https://tracker.example/dm-media/x.png'),
      zz2: rec('yabancı dosya', 'file', 'javascript:alert(1)'),
      zz3: rec('yabancı gif', 'gif', 'https://tracker.example/media/x/giphy.gif'),
    });
    for (const text of ['yabancı foto', 'yabancı dosya', 'yabancı gif']) {
      // The row is awaited first because a count of 0 would also hold for a row that is not drawn
      // yet.
      await row(A.page, text).waitFor();
      await expect(row(A.page, text).locator('img.kl-msg__image, img.kl-msg__gif, a.kl-msg__file').count()).resolves.toBe(0);
    }
  });

  it('a long history keeps the newest 300, draws only what is near the view, follows the end and jumps to replies', async () => {
    await openDm(A.page, cem);
    const longPair = `directMessages/${[ayse.uid, cem.uid].sort().join('/')}`;
    const records: Record<string, unknown> = {};
    // The times start 1,000,000 ms back and move on by one second a record, so even number 402
    // lies about ten minutes in the past.
    const base = Date.now() - 1_000_000;
    const rec = (i: number, extra: Record<string, unknown> = {}) => ({ uid: cem.uid, displayName: 'Cem', username: cem.username, photoURL: '', text: `geçmiş ${i}`, kind: 'text', createdAt: base + i * 1000, ...extra });
    // Padding keeps the key order equal to the number order: h0099 sorts before h0100, while h99
    // would sort after h100.
    for (let i = 0; i < 400; i++) records[`h${String(i).padStart(4, '0')}`] = rec(i);
    // With h0000 to h0401 there are 402 records, and the newest 300 begin at h0102. This reply
    // therefore quotes h0010, outside the window, and the next one h0120, inside it.
    records.h0400 = rec(400, { text: 'eskiye yanıt', replyTo: { id: 'h0010', displayName: 'Cem', text: 'geçmiş 10' } });
    records.h0401 = rec(401, { text: 'ortaya yanıt', replyTo: { id: 'h0120', displayName: 'Cem', text: 'geçmiş 120' } });
    await adminDatabase(app.admin).ref(longPair).set(records);
    const list = A.page.locator('.kl-messages');
    await row(A.page, 'ortaya yanıt').waitFor();
    await expect(list.getAttribute('data-rows')).resolves.toBe('300');
    // The list holds 300 rows, but only those near the view may be in the page.
    expect(Number(await list.getAttribute('data-drawn'))).toBeLessThan(60);
    const atEnd = () => A.page.waitForFunction(() => {
      const el = document.querySelector('.kl-messages') as HTMLElement;
      // The end counts as reached with less than 10 px left: a height of 5000, a view of 600 and a
      // scroll position of 4395 leave 5.
      return el.scrollHeight - el.scrollTop - el.clientHeight < 10;
    });
    await atEnd();

    // A new message in the full window: the oldest record leaves far above what is drawn, and the change that
    // adds the new row takes no drawn row away (that waits for the scroll to the end).
    await A.page.evaluate(() => {
      // The batches are kept on window so that a later evaluate can read what the observer
      // collected.
      const w = window as unknown as { __rowBatches: Array<{ added: string[]; removed: string[] }> };
      w.__rowBatches = [];
      const ids = (nodes: NodeList) => [...nodes].flatMap((n) => (n instanceof HTMLElement && n.classList.contains('kl-messages__row') ? [n.querySelector('article')?.id ?? '?'] : []));
      // The observer gets all changes since its last run in one call, so rows added and removed by
      // the same update land in one batch. It must be in place before the new record is written.
      new MutationObserver((records) => {
        const batch = { added: records.flatMap((r) => ids(r.addedNodes)), removed: records.flatMap((r) => ids(r.removedNodes)) };
        if (batch.added.length + batch.removed.length > 0) w.__rowBatches.push(batch);
      }).observe(document.querySelector('.kl-messages')!, { childList: true });
    });
    await adminDatabase(app.admin).ref(`${longPair}/h0402`).set(rec(402, { text: 'yeni gelen' }));
    await row(A.page, 'yeni gelen').waitFor();
    await atEnd();
    const batches = await A.page.evaluate(() => (window as unknown as { __rowBatches: Array<{ added: string[]; removed: string[] }> }).__rowBatches);
    // If no batch holds the new row, find() gives undefined and the comparison fails as well.
    expect(batches.find((b) => b.added.includes('message-h0402'))).toEqual({ added: ['message-h0402'], removed: [] });
    // 403 records are now stored, so the window has moved on to h0103 through h0402.
    await expect(list.getAttribute('data-rows')).resolves.toBe('300');
    expect(Number(await list.getAttribute('data-drawn'))).toBeLessThan(60);

    await row(A.page, 'eskiye yanıt').locator('.kl-msg__quote').click();
    // h0010 lies before the window, so the click has no row to jump to and must not bring one in.
    await expect(A.page.locator('#message-h0010').count()).resolves.toBe(0);
    await row(A.page, 'ortaya yanıt').locator('.kl-msg__quote').click();
    // h0120 is in the window but far above the drawn rows, so the jump has to draw it first.
    await A.page.locator('#message-h0120').waitFor();
    await A.page.waitForFunction(() => {
      const r = document.getElementById('message-h0120')?.getBoundingClientRect();
      const box = (document.querySelector('.kl-messages') as HTMLElement).getBoundingClientRect();
      // Being in the page is not enough, since rows near the view are drawn too: the row must lie
      // wholly inside the list's box.
      return !!r && r.top >= box.top && r.bottom <= box.bottom;
    });
  });

  it('a typing mark does not outlive its writer: closing the window mid-typing removes it', async () => {
    await openDm(A.page, bora);
    const mark = adminDatabase(app.admin).ref(`typing/${[ayse.uid, bora.uid].sort().join('/')}/${ayse.uid}`);
    await composer(A.page).fill('yazarken kapanıyor');
    // B seeing the line proves that the mark was written; without this the loop below could end at
    // once on a mark that never existed.
    await B.page.getByText('Ayşe yazıyor…').waitFor();
    // A cannot be used after this, so this test has to stay the last one.
    await A.context.close();
    // Nobody is left to run the 2400 ms removal: only the removal registered for a dropped connection can.
    const end = Date.now() + 15_000;
    // Asks the database every 100 ms. The deadline is looked at only after a read that still found
    // the mark, so a removal seen by that read is never reported as late.
    while ((await mark.get()).exists()) {
      if (Date.now() > end) throw new Error('the typing mark outlived its writer');
      await new Promise((r) => setTimeout(r, 100));
    }
    await B.page.getByText('Ayşe yazıyor…').waitFor({ state: 'detached' });
  });
});
