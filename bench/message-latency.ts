// Message latency between pages, measured inside the pages, beside the database's own round trip measured
// in the same run and interleaved with it, message by message.
//
// 1. From pressing Enter in A's page to the row in the receiver's page (and to the frame that draws it), for a
//    receiver whose conversation holds no history and for one whose conversation holds H messages. Baseline:
//    an SDK client in a process of its own writes a message record (checked by the shipped rules) and a second
//    one's window subscription, the one the page uses, holds it.
// 2. Opening a conversation that holds H messages until its newest row is in the page, timed in the page from
//    the click, alternating with opening one that holds just the 300 messages the page shows.
// 3. Scrolling the long conversation end to end: the longest frame and the rows in the page.
// Each part starts with a warm-up that is not counted.
//
//   node --import tsx bench/message-latency.ts [messages=100] [history=10000]
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { makeFriends, openDm, signIn, startChatApp, type ChatUser } from '../tests/browser/fixtures/conversations-support';
import { TIMELINE_LIMIT } from '../ui/conversations/limits';
import { figures, reportRow } from './support/report';

const messages = Math.max(20, Number(process.argv[2]) || 100);
const history = Math.max(1000, Number(process.argv[3]) || 10_000);
const WARM_UP = 15;
const OPENS = 8;
const FRAME_MS = 1000 / 60;

const pairPath = (a: ChatUser, b: ChatUser) => `directMessages/${[a.uid, b.uid].sort().join('/')}`;

/** The database round trip from a process of its own; `once()` answers one round trip in ms. */
async function roundTripProcess(app: Awaited<ReturnType<typeof startChatApp>>, writer: ChatUser, reader: ChatUser) {
  const { backend } = app;
  const child = fork(fileURLToPath(new URL('./support/sdk-roundtrip.ts', import.meta.url)), [JSON.stringify({
    backend: {
      firebaseConfig: backend.firebaseConfig,
      ...Object.fromEntries((['auth', 'database', 'storage'] as const).map((k) => [k, { host: backend[k].host, port: backend[k].port }])),
    },
    writer: writer.email, reader: reader.email, path: pairPath(writer, reader),
    sender: { uid: writer.uid, displayName: writer.displayName, username: writer.username },
  })], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const answers: Array<(m: { ms?: number }) => void> = [];
  child.on('message', (m) => answers.shift()?.(m as { ms?: number }));
  const ended = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`round-trip process ended with ${code}`))));
  ended.catch(() => {});
  const next = () => Promise.race([new Promise<{ ms?: number }>((resolve) => answers.push(resolve)), ended]);
  await next();
  let i = 0;
  return {
    once: async () => {
      const answer = next();
      child.send({ i: i++ });
      return (await answer).ms!;
    },
    close: () => { child.kill('SIGTERM'); },
  };
}

/** Marks, in the page's own clock (ms since the epoch, sub-millisecond), each Enter in the composer. */
async function markSends(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__sent = {};
    document.addEventListener('keydown', (e) => {
      const t = e.target;
      if (e.key === 'Enter' && t.classList && t.classList.contains('kl-composer__input')) window.__sent[t.value.trim()] = performance.timeOrigin + performance.now();
    }, true);
  })()`);
}

/** Marks when each bench row enters the receiver's page and the frame after it. */
async function markRows(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__row = {}; window.__drawn = {};
    new MutationObserver(() => {
      for (const p of document.querySelectorAll('.kl-msg__text')) {
        const text = p.textContent || '';
        if (text.startsWith('bench-') && !(text in window.__row)) {
          window.__row[text] = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => { window.__drawn[text] = performance.timeOrigin + performance.now(); });
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function main(): Promise<void> {
  const app = await startChatApp({ minify: true });
  let roundTrip: Awaited<ReturnType<typeof roundTripProcess>> | null = null;
  try {
    const [ayse, bora, cem, dora, ece] = await makeFriends(app, ['Ayşe', 'Bora', 'Cem', 'Dora', 'Ece']);
    // Cem's conversation with Ayşe holds the history; Ayşe's with Dora as many messages as the page shows.
    const seed: Record<string, unknown> = {};
    const base = Date.now() - history * 1000;
    for (let i = 0; i < history; i++) {
      seed[`m${String(i).padStart(7, '0')}`] = {
        uid: i % 2 ? ayse.uid : cem.uid, displayName: i % 2 ? 'Ayşe' : 'Cem', username: 'u1000', photoURL: '',
        text: `uzun geçmiş ${i} ${'söz '.repeat(i % 17)}`, kind: 'text', createdAt: base + i * 1000,
      };
    }
    const seeding = performance.now();
    await adminDatabase(app.admin).ref(pairPath(ayse, cem)).set(seed);
    const window: Record<string, unknown> = {};
    for (let i = 0; i < TIMELINE_LIMIT; i++) {
      window[`m${String(i).padStart(7, '0')}`] = {
        uid: i % 2 ? ayse.uid : dora.uid, displayName: i % 2 ? 'Ayşe' : 'Dora', username: 'u1000', photoURL: '',
        text: `${i === TIMELINE_LIMIT - 1 ? 'kısa geçmiş sonu' : 'kısa geçmiş'} ${i} ${'söz '.repeat(i % 17)}`, kind: 'text', createdAt: base + i * 1000,
      };
    }
    await adminDatabase(app.admin).ref(pairPath(ayse, dora)).set(window);
    console.log(`seeded ${history} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    roundTrip = await roundTripProcess(app, dora, ece);
    const [A, B, C] = await Promise.all([signIn(app, ayse), signIn(app, bora), signIn(app, cem)]);
    await Promise.all([openDm(B.page, ayse), openDm(C.page, ayse)]);
    await markSends(A.page);
    await Promise.all([markRows(B.page), markRows(C.page)]);

    // --- 1. page to page, interleaved with the database round trip ---
    const baseline: number[] = [];
    const latency = { empty: [] as number[], history: [] as number[] };
    const drawnAfter: number[] = [];
    for (const [target, receiver, kind] of [[bora, B, 'empty'], [cem, C, 'history']] as const) {
      await openDm(A.page, target);
      const input = A.page.locator('.kl-composer__input');
      for (let i = 0; i < WARM_UP + messages; i++) {
        const trip = await roundTrip.once();
        const text = `bench-${kind}-${i}`;
        await input.fill(text);
        await input.press('Enter');
        await receiver.page.waitForFunction((t) => t in ((window as unknown as { __drawn: object }).__drawn), text);
        if (i < WARM_UP) continue;
        baseline.push(trip);
        const [sent, row, drawn] = await Promise.all([
          A.page.evaluate((t) => (window as unknown as { __sent: Record<string, number> }).__sent[t], text),
          receiver.page.evaluate((t) => (window as unknown as { __row: Record<string, number> }).__row[t], text),
          receiver.page.evaluate((t) => (window as unknown as { __drawn: Record<string, number> }).__drawn[t], text),
        ]);
        latency[kind].push(row - sent);
        drawnAfter.push(drawn - row);
      }
    }

    // --- 2. opening the long conversation, alternating with a short one ---
    await A.page.evaluate(`(() => {
      window.__click = 0;
      document.addEventListener('click', () => { window.__click = performance.timeOrigin + performance.now(); }, true);
    })()`);
    const opened = async (friend: ChatUser, newest: string) => {
      await A.page.locator('[data-screen="signed-in"]').waitFor();
      await A.page.evaluate(`(() => {
        window.__opened = 0;
        const observer = new MutationObserver(() => {
          for (const p of document.querySelectorAll('.kl-msg__text')) {
            if ((p.textContent || '').startsWith(${JSON.stringify(newest)})) { window.__opened = performance.timeOrigin + performance.now(); observer.disconnect(); return; }
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      })()`);
      await A.page.locator(`[data-friend="${friend.uid}"]`).click();
      await A.page.waitForFunction(() => (window as unknown as { __opened: number }).__opened > 0);
      return A.page.evaluate(() => { const w = window as unknown as { __opened: number; __click: number }; return w.__opened - w.__click; });
    };
    const openLong: number[] = [];
    const openShort: number[] = [];
    // the newest record of the long conversation is now the last bench message sent there
    const longNewest = `bench-history-${WARM_UP + messages - 1}`;
    for (let i = -2; i < OPENS; i++) {
      const short = await opened(dora, 'kısa geçmiş sonu');
      const long = await opened(cem, longNewest);
      if (i >= 0) {
        openShort.push(short);
        openLong.push(long);
      }
    }

    // --- 3. scrolling the long conversation ---
    const scroll = (await A.page.evaluate(`(async () => {
      const el = document.querySelector('.kl-messages');
      let longest = 0, maxDrawn = 0, last = performance.now();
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
      return { longest, maxDrawn, rows: Number(el.dataset.rows) };
    })()`)) as { longest: number; maxDrawn: number; rows: number };

    const trip = { name: 'database round trip', value: figures(baseline) };
    reportRow({ figure: 'message row in the page, no history', unit: 'ms', value: figures(latency.empty), baseline: trip, goal: { ratio: 2 } });
    reportRow({ figure: `message row in the page, ${history} of history`, unit: 'ms', value: figures(latency.history), baseline: trip, goal: { ratio: 2 } });
    reportRow({
      figure: `incoming message with ${history} of history vs none`, unit: 'ms', value: figures(latency.history),
      baseline: { name: 'no history', value: figures(latency.empty) }, goal: { ratio: 1.3 },
    });
    reportRow({ figure: 'row in the page until its frame', unit: 'ms', value: figures(drawnAfter), goal: { atMost: Math.round(FRAME_MS * 10) / 10 } });
    reportRow({
      figure: `open a conversation of ${history} messages`, unit: 'ms', value: figures(openLong),
      baseline: { name: `open one of ${TIMELINE_LIMIT} messages`, value: figures(openShort) }, goal: { ratio: 1.3 },
    });
    reportRow({ figure: 'longest frame scrolling it end to end', unit: 'ms', value: figures([scroll.longest]) });
    console.log(`rows kept ${scroll.rows}, at most ${scroll.maxDrawn} rows in the page while scrolling`);
  } finally {
    roundTrip?.close();
    await app.close();
  }
}

try {
  await main();
  process.exit(0);
} catch (error) {
  console.error(error);
  process.exit(1);
}
