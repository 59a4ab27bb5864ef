// The database driven directly, with peers standing in for sockets. A journal that fails must never lead
// to a write being acknowledged: a disk failure cannot be produced on demand here, so the database gets a
// journal whose appends fail from the second one on. And a write made in the middle of another's push
// (what a socket cut off mid-push does with its on-disconnect writes) must reach every listener after it.
import { describe, expect, it } from 'vitest';
import { Database, type Listen, type Peer } from './database';
import type { Node } from './tree';
import type { Journal, JournalOp } from './journal';
import { RulesEngine } from './rules';

class FailingJournal {
  appended: JournalOp[] = [];
  async append(op: JournalOp): Promise<void> {
    this.appended.push(op);
    if (this.appended.length > 1) throw new Error('disk full');
  }
  async compact(): Promise<void> {}
  async close(): Promise<void> {}
}

class RecordingPeer implements Peer {
  readonly id = 'p1';
  readonly admin = true;
  readonly auth = null;
  sent: string[] = [];
  terminated: string[] = [];
  constructor(private readonly db: () => Database) {}
  send(message: unknown, minSeq: number): void {
    this.sendText(JSON.stringify(message), minSeq);
  }
  sendText(text: string, minSeq: number): void {
    if (this.terminated.length) return;
    if (minSeq > this.db().durableSeq) this.db().waiting.add(this);
    else this.sent.push(text);
  }
  flush(): void {}
  revoke(_listen: Listen): void {}
  terminate(reason: string): void {
    this.terminated.push(reason);
  }
}

describe('journal failure', () => {
  it('cuts clients off, reports the failed write and refuses later ones', async () => {
    const events: string[] = [];
    const journal = new FailingJournal();
    const rules = new RulesEngine({ rules: { '.read': true, '.write': true } });
    const db: Database = new Database('ns', { rules, rulesJson: null, log: (e) => events.push(e) }, journal as unknown as Journal, null);
    const peer = new RecordingPeer(() => db);
    db.peers.add(peer);

    const first = db.commit([{ path: ['a'], value: 1 }], { t: 'set', p: '/a', v: 1 }, 0);
    await expect(db.whenDurable(first)).resolves.toBeUndefined();
    const second = db.commit([{ path: ['b'], value: 2 }], { t: 'set', p: '/b', v: 2 }, 0);
    await expect(db.whenDurable(second)).rejects.toThrow(/journal failed/);
    expect(peer.terminated).toEqual(['journal failure']);
    expect(events).toContain('journal_append_error');
    expect(() => db.commit([{ path: ['c'], value: 3 }], { t: 'set', p: '/c', v: 3 }, 0)).toThrow(/cannot store writes/);
    expect(journal.appended).toHaveLength(2);
    await db.close();
  });
});

/** A listener's view of one location, rebuilt from the pushes it got, in order. */
function replay(texts: string[], at: string): unknown {
  let root: Record<string, unknown> = {};
  const setAt = (path: string[], value: unknown) => {
    if (path.length === 0) return void (root = (value ?? {}) as Record<string, unknown>);
    let node = root;
    for (const key of path.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    if (value === null) delete node[path[path.length - 1]];
    else node[path[path.length - 1]] = structuredClone(value);
  };
  for (const text of texts) {
    const { a, b } = (JSON.parse(text) as { d: { a: string; b: { p: string; d: Record<string, unknown> } } }).d;
    const path = b.p.split('/').filter(Boolean);
    if (a === 'd') setAt(path, b.d);
    else for (const [rel, value] of Object.entries(b.d)) setAt([...path, ...rel.split('/')], value);
  }
  return root[at];
}

describe('a write made while another is being pushed', () => {
  it('reaches every listener after the one being pushed', () => {
    const rules = new RulesEngine({ rules: { '.read': true, '.write': true } });
    const db: Database = new Database('ns', { rules, rulesJson: null, log: () => {} }, null, null);
    // The first listener's socket is cut off by the push it gets, and its on-disconnect write runs at once,
    // as a connection does when a client stops reading.
    const cut = new RecordingPeer(() => db);
    let ranOnDisconnect = false;
    cut.sendText = (text: string) => {
      cut.sent.push(text);
      if (ranOnDisconnect) return;
      ranOnDisconnect = true;
      db.commit([{ path: ['room', 'status'], value: 'gone' }], { t: 'set', p: '/room/status', v: 'gone' }, 0);
    };
    const later = new RecordingPeer(() => db);
    for (const peer of [cut, later]) {
      db.peers.add(peer);
      db.addListen(db.makeListen(peer, ['room'], null, null));
    }
    db.commit([{ path: ['room'], value: { topic: 'hi' } as Node }], { t: 'set', p: '/room', v: { topic: 'hi' } }, 0);
    expect(db.root).toEqual({ room: { topic: 'hi', status: 'gone' } });
    expect(replay(later.sent, 'room')).toEqual({ topic: 'hi', status: 'gone' });
    expect(replay(cut.sent, 'room')).toEqual({ topic: 'hi', status: 'gone' });
  });
});
