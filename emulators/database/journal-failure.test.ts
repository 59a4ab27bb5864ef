// A journal that cannot store a write: a real ENOSPC from the kernel. The next journal file the server
// rotates into is a link to /dev/full, so the first write after a compaction fails as on a full disk.
// Nothing the server could not store may be acknowledged, pushed or read; after a restart the tree is
// exactly what was on disk, and every value any client saw is still there.
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, onValue, ref, set } from 'firebase/database';
import { startDatabaseServer, type DatabaseServer } from './server';
import { control, sdkClient, waitFor, type SdkClient } from './test-support';

const RULES = { rules: { items: { '.read': true, '.write': true } } };
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn().catch(() => {});
});

async function client(server: DatabaseServer): Promise<SdkClient> {
  const c = sdkClient(server);
  cleanup.push(() => c.close());
  return c;
}

describe('a journal that fails', () => {
  it('goes back to what is on disk and refuses reads and writes as unavailable until restarted', { timeout: 60_000 }, async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kelmar-journal-full-'));
    cleanup.push(() => fsp.rm(dataDir, { recursive: true, force: true }));
    const events: string[] = [];
    const server = await startDatabaseServer({ dataDir, rules: RULES, compactEveryOps: 3, log: (e) => events.push(e) });
    let serverOpen = true;
    cleanup.push(async () => { if (serverOpen) await server.close(); });
    const nsDir = path.join(dataDir, server.namespace);
    const [current] = (await fsp.readdir(nsDir)).filter((n) => /^journal-\d{12}\.log$/.test(n));
    const nextJournal = path.join(nsDir, `journal-${String(Number(current.slice(8, 20)) + 1).padStart(12, '0')}.log`);
    await fsp.symlink('/dev/full', nextJournal);

    const writer = await client(server);
    const reader = await client(server);
    const seen = new Set<string>();
    let cancelled: Error | null = null;
    onValue(ref(reader.db, 'items'), (s) => { for (const k of Object.keys(s.val() ?? {})) seen.add(k); }, (e) => (cancelled = e));

    // The third write fills the compaction budget: the journal moves to the full "disk" after it.
    for (const key of ['one', 'two', 'three']) await set(ref(writer.db, `items/${key}`), key);
    await waitFor(() => seen.has('three'), 'the reader seeing the stored writes');

    await expect(set(ref(writer.db, 'items/four'), 'lost')).rejects.toThrow(/unavailable/i);
    await waitFor(() => cancelled, 'the reader to be refused');
    expect(String(cancelled)).toMatch(/unavailable/i);
    expect(events).toContain('journal_append_error');

    const late = await client(server);
    await expect(get(ref(late.db, 'items'))).rejects.toThrow();
    expect((await control(server, 'GET', 'data/items')).status).toBe(503);
    expect(seen.has('four')).toBe(false);

    await server.close();
    serverOpen = false;
    // The disk is mended: the file the server could not write to holds nothing.
    await fsp.rm(nextJournal);
    await fsp.writeFile(nextJournal, '');
    const restarted = await startDatabaseServer({ dataDir, rules: RULES });
    cleanup.push(() => restarted.close());
    const after = await client(restarted);
    const stored = ((await get(ref(after.db, 'items'))).val() ?? {}) as Record<string, string>;
    expect(stored).toEqual({ one: 'one', two: 'two', three: 'three' });
    for (const key of seen) expect(stored).toHaveProperty(key);
  });
});
