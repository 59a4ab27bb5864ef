/*
 * Checks the pure functions behind the message list with literal records and no rendering. Most
 * records pass through `readConversation` first, so the cases see them in the shape the timeline
 * receives, while pending entries are built by hand. The cases then follow the list's own steps:
 * merging and searching, choosing a row's body, counting reactions, resolving quotes and working
 * out which rows are drawn. The `delivered` fixture is shared by the merge, search and quote
 * cases, so changing a name, text or time there affects all three.
 */
import { describe, expect, it } from 'vitest';
import { readConversation, type PendingMessage } from '../data/conversations';
import { buildTimeline, isTrustedMediaUrl, messageBody, reactionButtons, replyQuote, rowOffset, virtualWindow, type MediaOrigins } from './timeline';

const P = 'directMessages/a/b';
/**
 * The keys are written out of order and k1 and k2 share a time, so the expected k1, k2 order can
 * come only from the key order of `readConversation`. The dotted İ and dotless ı in the names and
 * texts feed the search cases.
 */
const delivered = readConversation({
  k2: { uid: 'a', displayName: 'Ayşe', text: 'İKİ', createdAt: 10 },
  k1: { uid: 'b', displayName: 'Işıl', text: 'bir', createdAt: 10 },
  k3: { uid: 'a', displayName: 'Ayşe', text: 'üç', createdAt: 30 },
}) as Array<ReturnType<typeof readConversation>[number] & { id: string }>;
/**
 * The text equals the id, and the path defaults to the conversation under test; passing another
 * path makes an entry that `buildTimeline` must leave out.
 */
const pend = (id: string, createdAt: number, path = P): PendingMessage => ({
  uid: 'a', displayName: 'Ayşe', username: '', photoURL: '', text: id, kind: 'text', createdAt, id, pendingPath: path, deliveryStatus: 'pending',
});

describe('buildTimeline', () => {
  it('keeps key order on equal times and puts a pending entry after a delivered one of the same time', () => {
    // p1 ties with k1 and k2 at 10 and lands after them because pending entries are ranked after
    // the delivered ones. The entry of the other path has time 1, so it would head the list if the
    // path filter failed.
    const list = buildTimeline(delivered, [pend('p1', 10), pend('other', 1, 'directMessages/a/c')], P, '');
    expect(list.map((m) => m.id)).toEqual(['k1', 'k2', 'p1', 'k3']);
  });

  it('shows an entry awaiting the server as pending even when the SDK already lists its record', () => {
    // The delivered k3 is dropped in favour of the pending one with the same id, so the row
    // appears once and carries `deliveryStatus`.
    const list = buildTimeline(delivered, [pend('k3', 30)], P, '');
    expect(list.map((m) => [m.id, 'deliveryStatus' in m])).toEqual([['k1', false], ['k2', false], ['k3', true]]);
  });

  it.each([
    ['iki', ['k2']],
    ['ışıl', ['k1']],
    ['ayşe', ['k2', 'k3']],
    ['yok', []],
  ])('search %j finds %j by text or sender name, Turkish case rules', (q, ids) => {
    expect(buildTimeline(delivered, [], P, q).map((m) => m.id)).toEqual(ids);
  });
});

describe('messageBody', () => {
  const origins: MediaOrigins = { mediaOrigin: 'https://media.kelmar.app', storageOrigins: ['https://firebasestorage.googleapis.com'], storageBucket: 'kelmar.appspot.com' };
  const m = (fields: Record<string, unknown>) => readConversation({ k: { text: 't', ...fields } })[0];
  // A refused address falls through to the text body, so "text" in the last column means that no
  // earlier case applied. In storage addresses %2F keeps the object name in a single path segment;
  // it is decoded before the folder is checked, which is how the ".." inside a name comes to
  // light. Rows expecting a storage file or photo need a `uid` equal to the folder after dmFiles,
  // here "u"; the same address sent by "v" is refused.
  it.each([
    ['deleted photo', { deleted: true, deletedReason: 'media-reset', kind: 'image' }, 'deleted'],
    ['gif from the GIF host', { kind: 'gif', mediaUrl: 'https://media.giphy.com/media/x/giphy.gif' }, 'gif'],
    ['gif on another host', { kind: 'gif', mediaUrl: 'https://evil.example/media/x.gif' }, 'text'],
    ['photo of the media host', { kind: 'image', mediaUrl: 'https://media.kelmar.app/dm-media/a.webp' }, 'image'],
    ['photo outside /dm-media/', { kind: 'image', mediaUrl: 'https://media.kelmar.app/other/a.webp' }, 'text'],
    ['photo over http', { kind: 'image', mediaUrl: 'http://media.kelmar.app/dm-media/a.webp' }, 'text'],
    ['photo on a look-alike host', { kind: 'image', mediaUrl: 'https://media.kelmar.app.evil.example/dm-media/a' }, 'text'],
    ['file from another user\'s folder of the project\'s bucket', { uid: 'v', kind: 'file', mediaUrl: 'https://firebasestorage.googleapis.com/v0/b/kelmar.appspot.com/o/dmFiles%2Fu%2F1_a_f.pdf?alt=media&token=t' }, 'text'],
    ['file from the project\'s bucket', { uid: 'u', kind: 'file', mediaUrl: 'https://firebasestorage.googleapis.com/v0/b/kelmar.appspot.com/o/dmFiles%2Fu%2F1_a_f.pdf?alt=media&token=t' }, 'file'],
    ['file from another project\'s bucket on the same host', { kind: 'file', mediaUrl: 'https://firebasestorage.googleapis.com/v0/b/evil.appspot.com/o/dmFiles%2Fu%2Ff.pdf?alt=media' }, 'text'],
    ['file of the project\'s bucket outside the conversation files', { kind: 'file', mediaUrl: 'https://firebasestorage.googleapis.com/v0/b/kelmar.appspot.com/o/other%2Ff.pdf?alt=media' }, 'text'],
    ['file whose name climbs out of the conversation files', { kind: 'file', mediaUrl: 'https://firebasestorage.googleapis.com/v0/b/kelmar.appspot.com/o/dmFiles%2F..%2Fother%2Ff.pdf?alt=media' }, 'text'],
    ['file path on the storage host that is no download address', { kind: 'file', mediaUrl: 'https://firebasestorage.googleapis.com/dmFiles/f.pdf' }, 'text'],
    ['photo from the project\'s bucket', { uid: 'u', kind: 'image', mediaUrl: 'https://firebasestorage.googleapis.com/v0/b/kelmar.appspot.com/o/dmFiles%2Fu%2F1_a_p.webp?alt=media&token=t' }, 'image'],
    ['file with a script address', { kind: 'file', mediaUrl: 'javascript:alert(1)' }, 'text'],
    ['game in a group', { kind: 'game', gameType: 'rps' }, 'text'],
    ['poll without options', { kind: 'poll', pollQuestion: 'q' }, 'text'],
    ['poll', { kind: 'poll', pollQuestion: 'q', pollOptions: { o0: 'a', o1: 'b' } }, 'poll'],
  ])('%s shows as %s', (_n, fields, type) => {
    // `direct` is false for the whole table, which is why the game row ends as text.
    expect(messageBody(m(fields), false, origins).type).toBe(type);
  });

  it('a deleted message reads "Bu mesaj silindi."', () => {
    expect(messageBody(m({ deleted: true }), true, origins)).toEqual({ type: 'deleted', text: 'Bu mesaj silindi.' });
  });

  it.each([
    // [media origin of the page, address, shown as a photo]
    ['https://media.kelmar.app', 'https://media.kelmar.app/dm-media/p/a.webp', true],
    ['https://media.kelmar.app', 'https://media.kelmar.app:8443/dm-media/p/a.webp', false],
    ['https://media.kelmar.app', 'https://u:p@media.kelmar.app/dm-media/p/a.webp', false],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/dm-media/p/a.webp', true],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8788/dm-media/p/a.webp', false],
    ['http://127.0.0.1:8787', 'http://localhost:8787/dm-media/p/a.webp', false],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/profile-media/a.webp', false],
    ['http://localhost:8787', 'http://localhost:8787/dm-media/p/a.webp', true],
    ['http://[::1]:8787', 'http://[::1]:8787/dm-media/p/a.webp', true],
    // A plain-http origin off loopback is never trusted, even if it reaches the page's settings.
    ['http://media.kelmar.app', 'http://media.kelmar.app/dm-media/p/a.webp', false],
    ['http://192.168.1.4:8787', 'http://192.168.1.4:8787/dm-media/p/a.webp', false],
    ['', 'http://127.0.0.1:8787/dm-media/p/a.webp', false],
  ])('with media origin %j, %s is a photo: %s', (mediaOrigin, url, expected) => {
    // With no storage origins or bucket, acceptance can come only from the media origin. Origins
    // compare by scheme, host and port together, so another port, or localhost in place of the
    // numeric loopback address, is a mismatch.
    const media: MediaOrigins = { mediaOrigin, storageOrigins: [], storageBucket: '' };
    expect(isTrustedMediaUrl(url, media)).toBe(expected);
    // The row body must agree with the address check, so both are asserted for each address.
    expect(messageBody(m({ kind: 'image', mediaUrl: url }), true, media).type).toBe(expected ? 'image' : 'text');
  });

  it('accepts the local backend storage origin over http only on loopback', () => {
    const local: MediaOrigins = { mediaOrigin: '', storageOrigins: ['http://127.0.0.1:9199', 'http://files.example'], storageBucket: 'demo-kelmar.appspot.com' };
    // No owner is passed here, so being under dmFiles/ is enough and the sender's folder is not
    // compared.
    expect(isTrustedMediaUrl('http://127.0.0.1:9199/v0/b/demo-kelmar.appspot.com/o/dmFiles%2Fu%2Ff?alt=media', local)).toBe(true);
    expect(isTrustedMediaUrl('http://files.example/v0/b/demo-kelmar.appspot.com/o/dmFiles%2Fu%2Ff', local)).toBe(false);
  });
});

describe('reactions, quotes', () => {
  it('counts users per emoji and marks the own choice', () => {
    const msg = readConversation({ k: { reactions: { '🔥': { a: true, b: true }, '👍': { b: true } } } })[0];
    // Buttons keep the order of the stored reactions. User a is among the two users of the first
    // emoji but not in the second, hence true and then false.
    expect(reactionButtons(msg, 'a')).toEqual([{ emoji: '🔥', count: 2, mine: true }, { emoji: '👍', count: 1, mine: false }]);
  });

  it('a quote shows the quoted record as stored when it is in view', () => {
    const msg = readConversation({ k: { replyTo: { id: 'k1', displayName: 'Sahte', text: 'uydurma' } } })[0];
    // The same message is resolved twice: with k1 in the map the stored name and text replace the
    // sender's copy, and with an empty map that copy is all there is to show.
    expect(replyQuote(msg, new Map([['k1', delivered[0]]]))).toEqual({ id: 'k1', displayName: 'Işıl', text: 'bir' });
    expect(replyQuote(msg, new Map())).toEqual({ id: 'k1', displayName: 'Sahte', text: 'uydurma' });
  });
});

describe('virtualWindow', () => {
  const ids = Array.from({ length: 5000 }, (_, i) => `m${i}`);
  it('draws only the rows around the view of a long list', () => {
    // The drawn range is 100,000 - 200 = 99,800 to 100,000 + 800 + 200 = 101,000. Row 1995 ends
    // exactly at 99,800 and is left out, so the start is 1996; row 2019 ends at 101,000, so the
    // exclusive end is 2020.
    const w = virtualWindow(ids, new Map(), 100_000, 800, 200, 50);
    expect(w.start).toBe(1996);
    expect(w.end).toBe(2020);
    expect(w.padTop).toBe(1996 * 50);
    // Padding plus drawn rows must add up to the full height, or the scrollbar would jump as the
    // window moves.
    expect(w.padTop + (w.end - w.start) * 50 + w.padBottom).toBe(w.total);
    expect(w.total).toBe(250_000);
  });

  it('uses measured heights and reaches the end', () => {
    const heights = new Map(ids.slice(0, 10).map((id) => [id, 100]));
    // Ten measured rows of 100 plus two estimated rows of 50 come before m12: 1000 + 100 = 1100.
    expect(rowOffset(ids, heights, 'm12', 50)).toBe(1100);
    // Scrolling far past the end matches no row, so start and end both equal the length and
    // nothing is drawn, yet `total` is still the full height of 250,500.
    const end = virtualWindow(ids, heights, 1e9, 800, 0, 50);
    expect(end.end).toBe(5000);
    expect(end.start).toBe(5000);
    const last = virtualWindow(ids, heights, end.total - 800, 800, 0, 50);
    expect(last.end).toBe(5000);
    // At the last full view, 800 px hold 16 rows of 50, with no overscan to add more.
    expect(last.start).toBe(5000 - 16);
    expect(virtualWindow([], heights, 0, 800)).toMatchObject({ start: 0, end: 0, total: 0 });
  });
});
