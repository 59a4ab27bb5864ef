// Page boot to the signed-in layout, timed inside the page from its navigation: a user with 50 friends and 20
// conversations (10 direct, 10 groups) beside a user with none, and a blank page of the same server, all
// reloaded in turn in the same run (the identity service keeps both signed in), each once its page has gone
// quiet. Also the JavaScript the page loads before its layout shows, gzipped, against its budget.
//
//   node --import tsx bench/page-boot.ts [runs=15]
import { gzipSync } from 'node:zlib';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { makeFriends, signIn, startChatApp, type ChatUser } from '../tests/browser/fixtures/conversations-support';
import { figures, reportRow, single } from './support/report';

export const BOOT_JS_BUDGET_KB = 350;
const FRIENDS = 50;
const CONVERSATIONS = 10;
const WARM_UP = 2;
const runs = Math.max(3, Number(process.argv[2]) || 15);

/** Marks, in the page's clock from its navigation, when the layout shows and when it lists `friends` friends. */
const MARKS = `(() => {
  window.__layoutAt = 0; window.__friendsAt = 0;
  const want = Number(sessionStorage.getItem('bench.friends') || '0');
  const observer = new MutationObserver(() => {
    if (!window.__layoutAt && document.querySelector('[data-screen="signed-in"]')) window.__layoutAt = performance.now();
    if (window.__layoutAt && !window.__friendsAt && document.querySelectorAll('[data-friend]').length >= want) {
      window.__friendsAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** The page's work after its layout (idle loads, late records) done, so a reload does not cut it short. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 2000 })));
}

async function bootOnce(page: Page): Promise<{ layout: number; friends: number }> {
  await settled(page);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __friendsAt: number }).__friendsAt > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __layoutAt: number; __friendsAt: number };
    return { layout: w.__layoutAt, friends: w.__friendsAt };
  });
}

async function main(): Promise<void> {
  const app = await startChatApp({ minify: true });
  try {
    const names = ['Ayşe', ...Array.from({ length: FRIENDS }, (_, i) => `Arkadaş ${i + 1}`)];
    const [ayse, ...friends] = await makeFriends(app, names);
    const [lonely] = await makeFriends(app, ['Yalnız']);
    const patch: Record<string, unknown> = {};
    const now = Date.now();
    const record = (from: ChatUser, i: number) => ({ uid: from.uid, displayName: from.displayName, username: from.username, photoURL: '', text: `mesaj ${i}`, kind: 'text', createdAt: now - 100_000 + i });
    for (let c = 0; c < CONVERSATIONS; c++) {
      const peer = friends[c];
      const path = `directMessages/${[ayse.uid, peer.uid].sort().join('/')}`;
      for (let i = 0; i < 30; i++) patch[`${path}/d${c}m${String(i).padStart(3, '0')}`] = record(i % 2 ? ayse : peer, i);
      const groupId = `benchgroup${c}`;
      const members = [ayse, friends[c], friends[c + 1], friends[c + 2]];
      patch[`groupDMs/${groupId}/meta`] = { name: `Grup ${c + 1}`, ownerUid: ayse.uid, members: Object.fromEntries(members.map((m) => [m.uid, true])) };
      for (let i = 0; i < 30; i++) patch[`groupDMs/${groupId}/messages/g${c}m${String(i).padStart(3, '0')}`] = record(members[i % members.length], i);
      for (const m of members) patch[`userGroupDMs/${m.uid}/${groupId}`] = true;
    }
    await adminDatabase(app.admin).ref().update(patch);

    const pages: Record<'busy' | 'lonely', Page> = {} as never;
    let scriptBytes = 0;
    let scriptGzip = 0;
    let startFiles = 0;
    for (const [kind, user, want] of [['busy', ayse, FRIENDS], ['lonely', lonely, 0]] as const) {
      const signedIn = await signIn(app, user);
      await signedIn.page.evaluate((n) => sessionStorage.setItem('bench.friends', String(n)), want);
      await signedIn.context.addInitScript(MARKS);
      pages[kind] = signedIn.page;
    }
    const scripts = new Map<string, Promise<Buffer | null>>();
    pages.busy.on('response', (response) => {
      if (response.request().resourceType() === 'script' && !scripts.has(response.url())) scripts.set(response.url(), response.body().catch(() => null));
    });
    const blank = await pages.lonely.context().newPage();

    const busyLayout: number[] = [];
    const busyFriends: number[] = [];
    const lonelyLayout: number[] = [];
    const blankLoad: number[] = [];
    for (let run = -WARM_UP; run < runs; run++) {
      const busy = await bootOnce(pages.busy);
      if (run === -WARM_UP) {
        // Only what the page asked for before its layout showed: screens loaded later when idle do not count.
        const before = new Set(await pages.busy.evaluate(() => performance.getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && e.startTime <= (window as unknown as { __layoutAt: number }).__layoutAt)
          .map((e) => e.name)));
        for (const [url, pending] of scripts) {
          const body = before.has(url) ? await pending : null;
          if (!body) continue;
          startFiles++;
          scriptBytes += body.length;
          scriptGzip += gzipSync(body).length;
        }
      }
      const alone = await bootOnce(pages.lonely);
      await blank.goto(`${app.url}bench-blank-${run}.html`);
      const load = await blank.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
      if (run < 0) continue;
      busyLayout.push(busy.layout);
      busyFriends.push(busy.friends);
      lonelyLayout.push(alone.layout);
      blankLoad.push(load);
    }

    const none = { name: 'user with no friends', value: figures(lonelyLayout) };
    reportRow({ figure: `signed-in layout, ${FRIENDS} friends and ${CONVERSATIONS * 2} conversations`, unit: 'ms', value: figures(busyLayout), goal: { atMost: 300 } });
    reportRow({ figure: `signed-in layout, ${FRIENDS} friends vs none`, unit: 'ms', value: figures(busyLayout), baseline: none, goal: { ratio: 1.3 } });
    reportRow({ figure: `all ${FRIENDS} friends listed`, unit: 'ms', value: figures(busyFriends), baseline: { name: 'blank page load', value: figures(blankLoad) } });
    reportRow({ figure: `JavaScript at start, gzipped (${startFiles} files, ${(scriptBytes / 1024).toFixed(0)} KB plain)`, unit: 'KB', value: single(scriptGzip / 1024), goal: { atMost: BOOT_JS_BUDGET_KB } });
  } finally {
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
