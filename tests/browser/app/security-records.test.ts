// Records that the rules would refuse today but that old data, a permissive deployment or the companion's
// authority can still hold: written here through the administrator path, past the rules. Every client that
// reads them must keep the conversation open and readable; a record that cannot be shown costs its own row.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, openDm, row, signIn, startChatApp, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';

let app: ChatApp;
let ayse: ChatUser, bora: ChatUser;
let A: SignedInPage;
const errors: string[] = [];

const said = (text: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  uid: bora.uid, displayName: bora.displayName, username: bora.username, photoURL: '', text, kind: 'text', createdAt, ...extra,
});

beforeAll(async () => {
  app = await startChatApp();
  [ayse, bora] = await makeFriends(app, ['Ayşe', 'Bora']);
  const pair = `directMessages/${[ayse.uid, bora.uid].sort().join('/')}`;
  const now = Date.now();
  await adminDatabase(app.admin).ref().update({
    [`${pair}/a-before`]: said('Önceki mesaj', now - 60_000),
    // the time formatter used to throw on this one and the crash screen took the whole page
    [`${pair}/b-far-past`]: said('Tarihsiz mesaj', -1e20, { editedAt: -1e20 }),
    [`${pair}/c-far-future`]: said('Gelecekten mesaj', 1e20),
    // every other field another client writes, each in a shape no honest client writes
    [`${pair}/d-odd-poll`]: said('Bozuk anket', now - 50_000, { kind: 'poll', pollQuestion: 'Hangisi?', pollOptions: { o0: 5, o1: { x: 1 } }, pollVotes: 'hepsi' }),
    [`${pair}/e-odd-game`]: said('Bozuk oyun', now - 40_000, { kind: 'game', gameType: 'connect4', targetUid: ayse.uid, gameState: { board: 12, status: 'won', winnerUid: 7 } }),
    [`${pair}/f-odd-marks`]: said('Bozuk işaretler', now - 30_000, { reactions: 'çok', pinnedBy: 5, replyTo: ['a'], fileSize: -1e300 }),
    [`${pair}/g-odd-image`]: said('Bozuk görsel', now - 20_000, { kind: 'image', mediaUrl: 'javascript:alert(1)', fileName: 12 }),
    [`${pair}/h-after`]: said('Sonraki mesaj', now - 10_000),
    [`users/${bora.uid}/createdAt`]: -1e20,
    [`users/${bora.uid}/customStatus`]: 'Uzaktayım',
    [`users/${bora.uid}/customStatusExpiresAt`]: 1e20,
    // a group meta, a voice room and a ringing call record with fields of the wrong kinds and times out of range
    'groupDMs/gbad/meta': { name: 5, members: { [ayse.uid]: true, [bora.uid]: 'evet' }, admins: 'hepsi', ownerUid: 7, photoURL: 9, callLocked: 'bazen' },
    [`userGroupDMs/${ayse.uid}/gbad`]: true,
    'voiceGroups/vbad': { id: 'vbad', name: 'Bozuk oda', ownerUid: 5, createdAt: -1e20 },
    'voiceGroups/vbad2': { id: 'vbad2', name: { x: 1 }, ownerUid: bora.uid, createdAt: 1e20 },
    [`voiceRooms/${[ayse.uid, bora.uid].sort().join('/')}/${bora.uid}`]: { uid: bora.uid, displayName: 12, username: ['x'], photoURL: 3, callId: 5, status: 'ringing', joinedAt: -1e20 },
    [`missedCalls/${ayse.uid}/legacy`]: { callId: 'legacy', callerUid: bora.uid, callerName: 'Bora', callerUsername: bora.username, calleeUid: ayse.uid, createdAt: -1e20 },
  });
  A = await signIn(app, ayse);
  A.page.on('pageerror', (error) => errors.push(String(error)));
  await openDm(A.page, bora);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('a peer\'s records out of every range', () => {
  it('leave the conversation open and readable, each bad record in its own row', async () => {
    for (const text of ['Önceki mesaj', 'Sonraki mesaj', 'Tarihsiz mesaj', 'Gelecekten mesaj', 'Bozuk işaretler', 'Bozuk görsel']) {
      await row(A.page, text).waitFor();
    }
    await expect(A.page.locator('[data-screen="crash"]').count()).resolves.toBe(0);
    // a time no date can hold is shown as no time at all
    await expect(A.page.locator('#message-b-far-past .kl-msg__time').textContent()).resolves.toBe('');
    await expect(A.page.locator('#message-c-far-future .kl-msg__time').textContent()).resolves.toBe('');
    await expect(A.page.locator('#message-a-before .kl-msg__time').textContent()).resolves.toMatch(/^\d\d:\d\d$/);
    // the poll and the game are rows of their own, shown as far as their records allow
    await A.page.locator('#message-d-odd-poll').waitFor();
    await A.page.locator('#message-e-odd-game').waitFor();
    // an address outside the project's own media is shown as text, never loaded or linked
    await expect(A.page.locator('#message-g-odd-image img, #message-g-odd-image a').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it('the conversation still takes new messages and the composer still works', async () => {
    await A.page.locator('.kl-composer__input').fill('Hâlâ buradayım');
    await A.page.locator('.kl-composer__input').press('Enter');
    await row(A.page, 'Hâlâ buradayım').waitFor();
    await expect(A.page.locator('[data-screen="crash"]').count()).resolves.toBe(0);
  });

  it('a group meta, a voice room and a ringing call record of the wrong shapes show as far as they can', async () => {
    await A.page.locator('[data-group="gbad"]').waitFor();
    await A.page.getByText('Bozuk oda').waitFor();
    await A.page.locator('[data-testid="incoming-call-card"]').waitFor();
    await expect(A.page.locator('[data-screen="crash"]').count()).resolves.toBe(0);
    await row(A.page, 'Sonraki mesaj').waitFor();
    expect(errors).toEqual([]);
  });

  it('the missed call with an impossible time and the profile card with an impossible member date still show', async () => {
    await A.page.locator('[data-testid="missed-call"]').waitFor();
    await A.page.locator(`[data-friend="${bora.uid}"]`).click({ button: 'right' });
    await A.page.getByRole('button', { name: 'Profili görüntüle' }).click();
    const card = A.page.locator('.kl-profile-card');
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain(`@${bora.username}`);
    await expect(card.getByText(/Kelmar üyesi/).count()).resolves.toBe(0);
    await expect(A.page.locator('[data-screen="crash"]').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
