/*
 * Drives the sender subscriptions through a real SubscriptionTable and a fake database that
 * records what opens and closes. The test changes the shared state, calls reconcile, then checks
 * the log and the records. Nothing reacts to a state change until that call.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRequest } from '../data/accounts';
import { SubscriptionTable } from '../core/subscriptions';
import { RequestSenders } from './request-senders';

const request = (uid: string, displayName: string): FriendRequest => ({ uid, displayName, username: `${uid}1000`, photoURL: 'http://claimed/p.png', createdAt: 1 });

function harness() {
  // Holds the value callback of each open path, so the test can deliver records by hand; closing
  // removes the entry.
  const open = new Map<string, (value: unknown) => void>();
  const log: string[] = [];
  const state = { uid: 'me' as string | null, requests: [] as FriendRequest[] };
  const senders = new RequestSenders({
    subscribe: (path, onValue) => {
      log.push(`open ${path}`);
      open.set(path, onValue);
      return () => { log.push(`close ${path}`); open.delete(path); };
    },
  }, () => state.uid, () => state.requests, { debug() {}, warn() {}, error() {} });
  const table = new SubscriptionTable();
  senders.install(table);
  return { open, log, state, senders, table };
}

describe('request senders', () => {
  it('names each request from the sender record and follows the set of senders', () => {
    const { open, log, state, senders, table } = harness();
    state.requests = [request('b', 'Mavi'), request('c', 'Sahte Ad')];
    table.reconcile();
    expect(log).toEqual(['open users/b', 'open users/c']);
    // Kept aside because closing drops the callback from the map, and the test needs it to deliver
    // a value after the close.
    const lateForC = open.get('users/c')!;
    open.get('users/c')!({ uid: 'c', username: 'can1234', displayName: 'Can Er', photoURL: '' });
    expect(senders.verified(state.requests).map((r) => [r.displayName, r.username, r.photoURL])).toEqual([
      ['Mavi', 'b1000', 'http://claimed/p.png'],
      ['Can Er', 'can1234', ''],
    ]);

    // A new order of the same senders changes nothing; a sender gone closes only its own record.
    state.requests = [state.requests[1]!, state.requests[0]!];
    table.reconcile();
    expect(log).toHaveLength(2);
    state.requests = [request('b', 'Mavi')];
    table.reconcile();
    expect(log.slice(2)).toEqual(['close users/c']);
    // The sender guard must swallow this late value, or the departed sender would return to the
    // records.
    lateForC({ uid: 'c', displayName: 'Geç gelen' });
    expect(senders.records.get().has('c')).toBe(false);

    // Without a uid the deps become null, which closes the remaining subscription although its
    // request is still listed.
    state.uid = null;
    table.reconcile();
    expect(open.size).toBe(0);
  });
});
