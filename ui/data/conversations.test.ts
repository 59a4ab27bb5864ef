import { describe, expect, it } from 'vitest';
import {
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
    expect(directConversationPath('a', 'B')).toBe('directMessages/B/a');
    expect(typingEntryPath('b', 'a')).toBe('typing/a/b/b');
  });
});

describe('tolerant readers', () => {
  it('fills fallbacks instead of rejecting a record', () => {
    expect(readChatMessage({ kind: 'hologram', text: 5, reactions: { '🔥': { u1: true, u2: 'yes' }, '👍': {} } }, 'k')).toEqual({
      id: 'k', uid: '', displayName: '', username: '', photoURL: '', text: '', kind: 'text', createdAt: 0, reactions: { '🔥': { u1: true } },
    });
    expect(readChatMessage(null).text).toBe('');
  });

  it('grants admin rights only for the boolean true', () => {
    expect(readGroupMeta({ admins: { a: true, b: 1, c: 'true' }, members: { a: true } }).admins).toEqual({ a: true });
  });

  it('sorts by createdAt with key order for ties, and keeps the newest 300', () => {
    const v: Record<string, unknown> = { b: { createdAt: 5 }, a: { createdAt: 5 }, c: { createdAt: 1 } };
    expect(readConversation(v).map((m) => m.id)).toEqual(['c', 'a', 'b']);
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 350; i++) many[`k${String(i).padStart(4, '0')}`] = { createdAt: i };
    const list = readConversation(many);
    expect(list).toHaveLength(300);
    expect(list[0].id).toBe('k0050');
  });

  it('an invite expires when expiresAt is reached', () => {
    const inv = readGroupInvite({ groupId: 'g', expiresAt: 100 }, 'c');
    expect(inv.code).toBe('c');
    expect(inviteIsValid(inv, 99)).toBe(true);
    expect(inviteIsValid(inv, 100)).toBe(false);
  });

  it('join requests take their key as uid and sort by time', () => {
    expect(readJoinRequests({ u2: { requestedAt: 9, uid: 'forged' }, u1: { requestedAt: 3 } }).map((r) => r.uid)).toEqual(['u1', 'u2']);
  });

  it('strips client-only fields before a write', () => {
    const rec = storedRecord({ ...readChatMessage({ uid: 'a', text: 'x' }), id: 'k', pendingPath: 'p', deliveryStatus: 'failed' });
    expect(Object.keys(rec)).not.toContain('id');
    expect(Object.keys(rec)).not.toContain('pendingPath');
    expect(Object.keys(rec)).not.toContain('deliveryStatus');
  });
});
