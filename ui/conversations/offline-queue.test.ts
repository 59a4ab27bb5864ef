/*
 * Plants raw JSON in an in-memory store under the account's key and reads it back through the
 * outbox functions. The reading cases show which entries survive the filter; the last case shows
 * that adding a message rewrites the stored list from what that filter kept.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../core/preferences';
import { enqueueOfflineMessage, offlineQueueKey, readOfflineQueue } from './offline-queue';

const msg = (uid: string) => ({ uid, displayName: 'A', username: 'a1234', photoURL: '', text: 'x', kind: 'text', createdAt: 1 });
/**
 * Valid for uidA. The rejection cases below each spoil one part of it, so an empty result can come
 * only from that part.
 */
const good = { id: '-NabcdefghijklmnopQ', path: 'directMessages/uidA/uidB', message: msg('uidA') };

describe('readOfflineQueue', () => {
  it.each([
    ['another account', { ...good, message: msg('uidB') }],
    ['a short id', { ...good, id: 'short' }],
    ['an id with a slash', { ...good, id: '-Nabcdefghijk/mnopQ' }],
    ['an id over 32 characters', { ...good, id: 'a'.repeat(33) }],
    ['a path outside the conversations', { ...good, path: 'users/uidA' }],
    ['a path with a traversal segment', { ...good, path: 'directMessages/../users' }],
    ['a group path without messages', { ...good, path: 'groupDMs/g1/meta' }],
    ['no message', { id: good.id, path: good.path }],
  ])('leaves out %s', (_name, entry) => {
    const store = memoryStorage({ [offlineQueueKey('uidA')]: JSON.stringify([entry]) });
    expect(readOfflineQueue(store, 'uidA')).toEqual([]);
  });

  // The first text makes JSON.parse throw; the other two parse but fail the array check. Both ways
  // end in an empty queue.
  it.each([['not JSON', '{oops'], ['not an array', '{"id":1}'], ['null', 'null']])('reads %s as empty', (_n, raw) => {
    expect(readOfflineQueue(memoryStorage({ [offlineQueueKey('uidA')]: raw }), 'uidA')).toEqual([]);
  });

  it('keeps valid entries in order, group paths included', () => {
    // 32 characters is the longest id accepted; the table above refuses 33.
    const second = { ...good, id: 'a'.repeat(32), path: 'groupDMs/g_1-x/messages' };
    const store = memoryStorage({ [offlineQueueKey('uidA')]: JSON.stringify([good, { junk: true }, second]) });
    expect(readOfflineQueue(store, 'uidA').map((e) => e.id)).toEqual([good.id, second.id]);
  });

  it('an enqueue after invalid entries stores only the valid ones and the new one', () => {
    const store = memoryStorage({ [offlineQueueKey('uidA')]: JSON.stringify([{ ...good, message: msg('uidB') }, { ...good, id: 'bad' }]) });
    enqueueOfflineMessage(store, 'uidA', good.path, good.id, msg('uidA') as never);
    expect(JSON.parse(store.getItem(offlineQueueKey('uidA'))!)).toEqual([good]);
  });
});
