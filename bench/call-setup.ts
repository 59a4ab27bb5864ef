// Call set-up through the real LiveKit media server: from clicking "call" on A until both A and B show the
// call connected (B answers from its card as soon as the card is there), over N calls (median, p99), beside
// the database's own round trip measured in the same run (a Node SDK write until a second client's
// listener fires), which every ring and answer rests on.
//
//   node --import tsx bench/call-setup.ts [calls=20]
import { onValue, ref, set } from 'firebase/database';
import { signedInClient } from '../emulators/testing';
import { callFrom, eventually, incomingCard, makeFriends, openAs, pairPath, stage, startRealCallApp } from '../tests/browser/fixtures/real-calls';

const calls = Math.max(5, Number(process.argv[2]) || 20);

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
  return { p50: at(50), p99: at(99), n: s.length };
}
const fmt = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const app = await startRealCallApp();
  try {
    const [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);

    // --- the database alone ---
    const nodeA = await signedInClient(app.backend, alice.email);
    const nodeB = await signedInClient(app.backend, bob.email);
    const path = `typing/${[alice.uid, bob.uid].sort().join('/')}/${alice.uid}`;
    const roundTrips: number[] = [];
    let seen: ((at: number) => void) | null = null;
    let expected = -1;
    const stop = onValue(ref(nodeB.db, path), (snapshot) => { if (snapshot.val()?.at === expected) seen?.(performance.now()); });
    // The typing record holds a time; each write carries a new one.
    const base = Date.now();
    for (let i = 0; i < 100; i++) {
      expected = base + i;
      const arrived = new Promise<number>((done) => (seen = done));
      const started = performance.now();
      await set(ref(nodeA.db, path), { at: expected });
      roundTrips.push((await arrived) - started);
    }
    stop();
    await set(ref(nodeA.db, path), null);
    await Promise.all([nodeA.close(), nodeB.close()]);

    // --- call set-up, page to page ---
    const [a, b] = await Promise.all([openAs(app, alice), openAs(app, bob)]);
    const connected = (page: typeof a.page) => page.waitForFunction(
      () => document.querySelector('[data-testid="call-stage"]')?.getAttribute('data-state') === 'connected', undefined, { polling: 'raf', timeout: 60_000 },
    ).then(() => performance.now());
    const setups: number[] = [];
    for (let i = 0; i < calls + 2; i++) {
      const started = performance.now();
      const both = Promise.all([connected(a.page), connected(b.page)]);
      await callFrom(a, bob);
      await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
      const [atA, atB] = await both;
      // The first two warm the page's lazily loaded client library and the server's room machinery.
      if (i >= 2) setups.push(Math.max(atA, atB) - started);
      for (const w of [a, b]) await stage(w.page).getByRole('button', { name: 'Görüşmeyi kapat', exact: true }).click();
      await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
      for (const w of [a, b]) await stage(w.page).waitFor({ state: 'detached' });
    }

    const db = stats(roundTrips);
    const call = stats(setups);
    console.log(`database round trip (write → other client's listener): median ${fmt(db.p50)}, p99 ${fmt(db.p99)} (n=${db.n})`);
    console.log(`call set-up (click call on A → both connected, B answering at once): median ${fmt(call.p50)}, p99 ${fmt(call.p99)} (n=${call.n})`);
    console.log(`call set-up / database round trip: median ×${(call.p50 / db.p50).toFixed(1)}`);
  } finally {
    await app.close();
  }
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
