/*
 * Feeds hand-made database values to the path builders and record readers and compares what comes
 * out, with no database behind them. The plain readers take one loose value and return a complete
 * record, so those tests are single calls. The last suite differs: a reader made by
 * `conversationReader` remembers the previous value, so its calls build on each other and their
 * order matters. Object identity is checked there beside contents, because an unchanged message
 * has to come back as the very same object.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationReader,
  directConversationPath,
  inviteIsValid,
  readChatMessage,
  readConversation,
  readGroupInvite,
  readGroupMeta,
  readJoinRequests,
  storedRecord,
  typingEntryPath,
} from './conversations';

describe('paths', () => {
  it('both users of a pair compute the same paths, sorted by code unit', () => {
    expect(directConversationPath('b', 'a')).toBe('directMessages/a/b');
    expect(directConversationPath('a', 'b')).toBe('directMessages/a/b');
    // 'B' is code unit 66 and 'a' is 97, so the capital goes first. A locale-aware sort would give
    // a/B, and the two users could end up on different paths.
    expect(directConversationPath('a', 'B')).toBe('directMessages/B/a');
    expect(typingEntryPath('b', 'a')).toBe('typing/a/b/b');
  });
});

describe('tolerant readers', () => {
  it('fills fallbacks instead of rejecting a record', () => {
    // The unknown kind falls back to 'text' and the number 5 to an empty text. 'yes' is not the
    // boolean true, so u2 is dropped; '👍' is left with no users and loses its entry altogether.
    expect(readChatMessage({ kind: 'hologram', text: 5, reactions: { '🔥': { u1: true, u2: 'yes' }, '👍': {} } }, 'k')).toEqual({
      id: 'k', uid: '', displayName: '', username: '', photoURL: '', text: '', kind: 'text', createdAt: 0, reactions: { '🔥': { u1: true } },
    });
    expect(readChatMessage(null).text).toBe('');
  });

  it('grants admin rights only for the boolean true', () => {
    expect(readGroupMeta({ admins: { a: true, b: 1, c: 'true' }, members: { a: true } }).admins).toEqual({ a: true });
  });

  it('sorts by createdAt with key order for ties, and keeps the newest 300', () => {
    // 'b' is written before 'a' with the same time, so insertion order would give c, b, a. The tie
    // has to be settled by comparing keys.
    const v: Record<string, unknown> = { b: { createdAt: 5 }, a: { createdAt: 5 }, c: { createdAt: 1 } };
    expect(readConversation(v).map((m) => m.id)).toEqual(['c', 'a', 'b']);
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 350; i++) many[`k${String(i).padStart(4, '0')}`] = { createdAt: i };
    const list = readConversation(many);
    expect(list).toHaveLength(300);
    // 350 records less the limit of 300 drops times 0 to 49, which leaves k0050 as the oldest
    // kept.
    expect(list[0].id).toBe('k0050');
  });

  it('an invite expires when expiresAt is reached', () => {
    // The record carries no code of its own, so the key 'c' fills it. A non-empty groupId is
    // needed too, or the invite would be invalid at either time.
    const inv = readGroupInvite({ groupId: 'g', expiresAt: 100 }, 'c');
    expect(inv.code).toBe('c');
    expect(inviteIsValid(inv, 99)).toBe(true);
    expect(inviteIsValid(inv, 100)).toBe(false);
  });

  it('join requests take their key as uid and sort by time', () => {
    // The stored uid 'forged' is ignored in favour of the key u2, so a record cannot claim another
    // user's id.
    expect(readJoinRequests({ u2: { requestedAt: 9, uid: 'forged' }, u1: { requestedAt: 3 } }).map((r) => r.uid)).toEqual(['u1', 'u2']);
  });

  it('strips client-only fields before a write', () => {
    const rec = storedRecord({ ...readChatMessage({ uid: 'a', text: 'x' }), id: 'k', pendingPath: 'p', deliveryStatus: 'failed' });
    expect(Object.keys(rec)).not.toContain('id');
    expect(Object.keys(rec)).not.toContain('pendingPath');
    expect(Object.keys(rec)).not.toContain('deliveryStatus');
  });
});

describe('conversationReader', () => {
  const raw = (i: number, extra: Record<string, unknown> = {}) => ({
    uid: i % 2 ? 'ada' : 'bora', displayName: 'Ada', username: 'ada', photoURL: '', text: `m${i}`, kind: 'text', createdAt: 1000 + i, ...extra,
  });
  const key = (i: number) => `-k${String(i).padStart(4, '0')}`;
  /** A full window of 300, each record counting the reads of its fields. */
  function window300() {
    const reads = new Map<string, number>();
    // The trap counts property reads on the record itself. Fetching the record from the window and
    // comparing it by identity touch no property, so a skipped record leaves no entry in `reads`.
    const counted = (k: string, value: object) => new Proxy(value, {
      get: (target, prop, receiver) => {
        reads.set(k, (reads.get(k) ?? 0) + 1);
        return Reflect.get(target, prop, receiver);
      },
    });
    const value: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) value[key(i)] = counted(key(i), raw(i));
    return { value, reads, counted };
  }

  it('reads only the record that changed: an edit replaces exactly one message, every other keeps its object', () => {
    const read = conversationReader(300);
    const { value, reads, counted } = window300();
    const first = read(value);
    expect(first).toHaveLength(300);
    // The first pass has read all 300 records; clearing leaves just the reads of the second.
    reads.clear();
    // the next value: a new top-level object, the same child objects but the edited one
    const edited = { ...value, [key(120)]: counted(key(120), raw(120, { text: 'düzeltildi', editedAt: 5000 })) };
    const second = read(edited);
    expect([...reads.keys()]).toEqual([key(120)]);
    // Comparing by position works because the edit keeps createdAt at 1120, so the message stays
    // at index 120.
    const replaced = second.filter((m, i) => m !== first[i]);
    expect(replaced).toEqual([expect.objectContaining({ id: key(120), text: 'düzeltildi', editedAt: 5000 })]);
    expect(second.map((m) => m.id)).toEqual(first.map((m) => m.id));
  });

  it('a new message reads one record; the oldest leaves a full window and the order stays by sending time', () => {
    const read = conversationReader(300);
    const { value, reads, counted } = window300();
    const first = read(value);
    reads.clear();
    // The rest object holds the same child objects, so the 299 remaining records are still
    // identical to those of the previous value.
    const { [key(0)]: _gone, ...rest } = value;
    const second = read({ ...rest, [key(300)]: counted(key(300), raw(300)) });
    expect([...reads.keys()]).toEqual([key(300)]);
    expect(second.map((m) => m.id)).toEqual([...first.slice(1).map((m) => m.id), key(300)]);
    expect(second.slice(0, 299).every((m, i) => m === first[i + 1])).toBe(true);
  });

  it('a record read again keeps its object when it reads the same, nested fields compared by value', () => {
    const read = conversationReader();
    const before = read({ a: raw(1, { reactions: { '👍': { bora: true } } }), b: raw(2), c: raw(3, { pinnedBy: { ada: true } }) });
    // every child a new object, as from a source that does not keep them
    const after = read({
      a: raw(1, { reactions: { '👍': { bora: true } } }),
      b: raw(2, { reactions: { '👍': { bora: true } } }),
      c: raw(3, { pinnedBy: { ada: true, bora: true } }),
      d: raw(4),
    });
    // 'a' is a new object with equal contents and keeps its message. 'b' gained a reaction, 'c' a
    // second pin, and 'd' has no counterpart in `before`.
    expect(after.map((m, i) => m === before[i])).toEqual([true, false, false, false]);
    expect(after[1].reactions).toEqual({ '👍': { bora: true } });
    expect(after[2].pinnedBy).toEqual({ ada: true, bora: true });
    expect(read({ a: raw(1) })[0]).not.toBe(before[0]); // a reaction withdrawn
    expect(read({ a: raw(1, { text: 'başka' }) })[0].text).toBe('başka');
  });

  it('a record moved in time takes its new place; nothing stored reads as an empty list', () => {
    const read = conversationReader();
    const a = raw(1);
    const b = raw(2);
    expect(read({ a, b }).map((m) => m.id)).toEqual(['a', 'b']);
    // 'a' moves from 1001 to 5000, past 'b' at 1002.
    expect(read({ a: { ...a, createdAt: 5000 }, b }).map((m) => m.id)).toEqual(['b', 'a']);
    // An empty value also clears what the reader remembered, so the next call builds both messages
    // afresh.
    expect(read(null)).toEqual([]);
    expect(read({ a, b }).map((m) => m.id)).toEqual(['a', 'b']);
  });
});
