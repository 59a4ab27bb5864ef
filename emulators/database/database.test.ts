// A journal that fails must never lead to a write being acknowledged. A disk failure cannot be produced on
// demand here, so this drives the database with a journal whose appends fail from the second one on.
import { describe, expect, it } from 'vitest';
import { Database, type Listen, type Peer } from './database';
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
