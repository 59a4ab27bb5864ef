// Message latency between two pages, and opening and scrolling a long conversation.
//
// 1. From pressing Enter in A's page to the row appearing in B's page, over N messages (median, p99),
//    beside the database's own round trips measured in the same run: a Node SDK write until its
//    acknowledgement, and a write until a second Node client's listener fires.
// 2. Opening a conversation that holds 5,000 messages (the page keeps the newest 300) until its newest
//    row is drawn, then scrolling it end to end with the longest frame seen, and how many rows were drawn.
//
//   node --import tsx bench/message-latency.ts [messages=200]
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { onValue, ref, set } from 'firebase/database';
import { signedInClient } from '../emulators/testing';
import { makeFriends, openDm, signIn, startChatApp } from '../tests/e2e/conversations-support';

const messages = Math.max(200, Number(process.argv[2]) || 200);

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
  return { p50: at(50), p99: at(99), n: s.length };
}
const fmt = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const app = await startChatApp();
  try {
    const [ayse, bora, cem] = await makeFriends(app, ['Ayşe', 'Bora', 'Cem']);

    // --- the database alone ---
    const nodeA = await signedInClient(app.backend, ayse.email);
    const nodeB = await signedInClient(app.backend, bora.email);
    const typing = `typing/${[ayse.uid, bora.uid].sort().join('/')}/${ayse.uid}`;
    const ack: number[] = [];
    const fanout: number[] = [];
    let resolveSeen: ((at: number) => void) | null = null;
    let expected = -1;
    const stop = onValue(ref(nodeB.db, typing), (s) => {
      if (s.val()?.at === expected) resolveSeen?.(performance.now());
    });
    for (let i = 0; i < messages; i++) {
      expected = i;
      const seen = new Promise<number>((r) => (resolveSeen = r));
      const t0 = performance.now();
      await set(ref(nodeA.db, typing), { at: i });
      ack.push(performance.now() - t0);
      fanout.push((await seen) - t0);
    }
    stop();
    await set(ref(nodeA.db, typing), null);
    await Promise.all([nodeA.close(), nodeB.close()]);

    // --- page to page ---
    const [A, B] = await Promise.all([signIn(app, ayse), signIn(app, bora)]);
    await Promise.all([openDm(A.page, bora), openDm(B.page, ayse)]);
    await A.page.evaluate(() => {
      const w = window as unknown as { __sent: Record<string, number> };
      w.__sent = {};
      document.addEventListener('keydown', (e) => {
        const t = e.target as HTMLTextAreaElement;
        if (e.key === 'Enter' && t.classList?.contains('vesk-composer__input')) w.__sent[t.value.trim()] = Date.now();
      }, true);
    });
    await B.page.evaluate(() => {
      const w = window as unknown as { __seen: Record<string, number> };
      w.__seen = {};
      new MutationObserver(() => {
        for (const p of document.querySelectorAll('.vesk-msg__text')) {
          const text = p.textContent ?? '';
          if (text.startsWith('bench-') && !(text in w.__seen)) w.__seen[text] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const input = A.page.locator('.vesk-composer__input');
    for (let i = 0; i < messages; i++) {
      await input.fill(`bench-${i}`);
      await input.press('Enter');
      await B.page.waitForFunction((t) => t in (window as unknown as { __seen: Record<string, number> }).__seen, `bench-${i}`);
    }
    const sent = await A.page.evaluate(() => (window as unknown as { __sent: Record<string, number> }).__sent);
    const seen = await B.page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    const pageLatency = Object.keys(sent).filter((k) => k in seen).map((k) => seen[k] - sent[k]);

    // --- a long conversation ---
    const longPath = `directMessages/${[ayse.uid, cem.uid].sort().join('/')}`;
    const seed: Record<string, unknown> = {};
    const base = Date.now() - 5_000 * 1000;
    for (let i = 0; i < 5_000; i++) {
      const key = `m${String(i).padStart(6, '0')}`;
      seed[key] = {
        uid: i % 2 ? ayse.uid : cem.uid, displayName: i % 2 ? 'Ayşe' : 'Cem', username: 'u1000', photoURL: '',
        text: `uzun geçmiş ${i} ${'söz '.repeat(i % 17)}`, kind: 'text', createdAt: base + i * 1000,
      };
    }
    await adminDatabase(app.admin).ref(longPath).set(seed);
    const t0 = Date.now();
    await A.page.locator(`[data-friend="${cem.uid}"]`).click();
    await A.page.locator('.vesk-msg__text', { hasText: 'uzun geçmiş 4999 ' }).waitFor();
    const openMs = Date.now() - t0;
    // A plain string: the runner's helpers for named functions do not exist inside the page.
    const scroll = (await A.page.evaluate(`(async () => {
      const el = document.querySelector('.vesk-messages');
      let longest = 0, maxDrawn = 0, last = performance.now();
      const start = last;
      for (const dir of [-1, 1]) {
        for (let guard = 0; guard < 5000; guard++) {
          el.scrollTop += dir * 400;
          el.dispatchEvent(new Event('scroll'));
          const now = await new Promise((r) => requestAnimationFrame(r));
          longest = Math.max(longest, now - last);
          last = now;
          maxDrawn = Math.max(maxDrawn, Number(el.dataset.drawn));
          if (dir < 0 && el.scrollTop <= 0) break;
          if (dir > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        }
      }
      return { ms: performance.now() - start, longest, maxDrawn, rows: Number(el.dataset.rows) };
    })()`)) as { ms: number; longest: number; maxDrawn: number; rows: number };

    const ackS = stats(ack);
    const fanS = stats(fanout);
    const pageS = stats(pageLatency);
    console.log(`database write until acknowledged   (n=${ackS.n}): p50 ${fmt(ackS.p50)}  p99 ${fmt(ackS.p99)}`);
    console.log(`database write until peer listener  (n=${fanS.n}): p50 ${fmt(fanS.p50)}  p99 ${fmt(fanS.p99)}`);
    console.log(`send in A's page until row in B's  (n=${pageS.n}): p50 ${fmt(pageS.p50)}  p99 ${fmt(pageS.p99)}`);
    console.log(`  ratio to the database round trip: p50 ×${(pageS.p50 / fanS.p50).toFixed(2)}  p99 ×${(pageS.p99 / fanS.p99).toFixed(2)}`);
    console.log(`open a conversation of 5000 messages until its newest row shows: ${openMs} ms (rows kept: ${scroll.rows})`);
    console.log(`scroll it end to end and back: ${fmt(scroll.ms)}, longest frame ${fmt(scroll.longest)}, at most ${scroll.maxDrawn} rows in the page`);
  } finally {
    await app.close();
  }
}

await main();
