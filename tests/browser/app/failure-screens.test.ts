// The start-up failure panel and the crash screen in real Chromium: the built page whose own script
// file is missing, a page whose script never makes the UI ready (with Chromium's clock driven by the
// test), and a small page that renders the crash screen around a component that throws, inside the
// shell so that its console line reaches renderer.log and the log folder opens through the bridge.
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildPage } from '../fixtures/rig';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../shell/page-server';
import { REPO, startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';

const PANEL = '#kl-startup-failure';
/**
 * Takes the place of the desktop bridge in a plain browser page: it counts the calls and reports
 * success, so a test can tell that the button reached it.
 */
const BRIDGE = `
  window.__logOpens = 0;
  window.veskDesktop = { openRendererLogs: async () => { window.__logOpens++; return { ok: true }; } };
`;

// The crash page: the entry document's own start-up script, then a component that throws on demand.
const CRASH_MAIN = `
  import { useState } from 'react';
  import { createRoot } from 'react-dom/client';
  import '${REPO}/ui/styles/global.css';
  import { CrashBoundary } from '${REPO}/ui/core/failure/CrashBoundary';

  function Bomb() {
    const [mode, setMode] = useState('calm');
    if (mode === 'throw') throw new TypeError('profil okunamadı');
    if (mode === 'hooks') useState(1);
    return (
      <main>
        <button type="button" onClick={() => setMode('throw')}>Patlat</button>
        <button type="button" onClick={() => setMode('hooks')}>Kancaları değiştir</button>
      </main>
    );
  }
  createRoot(document.getElementById('root')).render(<CrashBoundary><Bomb /></CrashBoundary>);
`;

let work: string;
let browser: Browser;
let missing: AppServer;
let stalled: AppServer;
let crashDir: string;
let crashServer: AppServer;
/**
 * Filled by open and emptied by nobody until afterAll closes them all, so tests need not close
 * their pages.
 */
const contexts: BrowserContext[] = [];

/**
 * Permissions, bridge and clock are all set up before the navigation, because the start-up script
 * runs during the load and would otherwise miss the bridge or start its timer on the real clock.
 */
async function open(url: string, options: { bridge?: boolean; clock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  // Lets the page write to the clipboard and the clipboard helper read it back without a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  if (options.bridge) await context.addInitScript(BRIDGE);
  const page = await context.newPage();
  if (options.clock) {
    // Paused from the start, so that only runFor moves the page's time: a clock that also follows real time
    // brings the 15 s readiness limit nearer by however long a loaded machine takes between the steps.
    await page.clock.install();
    // An installed clock keeps running until paused and can only be moved forward, so the pause is
    // set a second ahead of the present.
    await page.clock.pauseAt(Date.now() + 1_000);
  }
  await page.goto(url);
  return page;
}

/**
 * textContent waits for the element, so this also waits for a panel that has not appeared yet.
 */
const reasonOf = (page: Page) => page.locator(`${PANEL} pre`).textContent();
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

beforeAll(async () => {
  // Process id and time keep simultaneous runs apart. Lying inside the repository lets bare
  // imports such as `react` in the crash page resolve by walking up to its modules.
  work = join(REPO, 'test-results', `failure-${process.pid}-${Date.now()}`);
  const dist = join(work, 'dist');
  const crashRoot = join(work, 'crash-src');
  crashDir = join(work, 'crash');
  await mkdir(crashRoot, { recursive: true });
  const entry = await readFile(join(REPO, 'ui', 'index.html'), 'utf8');
  // Keeps the real entry document with its inline start-up code and swaps just the module it
  // loads.
  await writeFile(join(crashRoot, 'index.html'), entry.replace('./main.tsx', './crash-main.tsx'));
  await writeFile(join(crashRoot, 'crash-main.tsx'), CRASH_MAIN);
  const quiet = { logLevel: 'silent' as const };
  // The builds write to separate folders, so they can run together. Both must be finished before
  // the built index.html is searched for its script name.
  await Promise.all([
    buildPage(dist),
    build({ ...quiet, configFile: join(REPO, 'vite.config.ts'), root: crashRoot, build: { outDir: crashDir, emptyOutDir: true, sourcemap: false } }),
  ]);
  // The same page twice: once with its script file gone, once with a script that never gets the UI ready.
  // The entry script the document loads (the build also makes chunks of its own, in no fixed folder order).
  const script = /<script[^>]+src="\.\/assets\/([^"]+\.js)"/.exec(await readFile(join(dist, 'index.html'), 'utf8'))![1];
  await cp(dist, join(work, 'missing'), { recursive: true });
  // The document still refers to the file, so its request fails and the script's error event
  // fires.
  await rm(join(work, 'missing', 'assets', script));
  await cp(dist, join(work, 'stalled'), { recursive: true });
  // The file loads without an error but does nothing, which leaves the readiness limit as what
  // brings up the panel.
  await writeFile(join(work, 'stalled', 'assets', script), '/* the UI never starts */');
  // Port 0 lets the system choose a free port for each server; url reads the chosen one from the
  // server object.
  [missing, stalled, crashServer] = await Promise.all([
    startAppServer({ uiDir: join(work, 'missing'), port: 0 }),
    startAppServer({ uiDir: join(work, 'stalled'), port: 0 }),
    startAppServer({ uiDir: crashDir, port: 0 }),
  ]);
  browser = await chromium.launch({ executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true });
});

// Pages go first, then the browser, the servers and last the files they serve. The optional calls
// and the test of `work` allow for a beforeAll that failed halfway and left some of these unset.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close().catch(() => {})));
  await browser?.close().catch(() => {});
  await Promise.all([missing, stalled, crashServer].map((server) => server?.close()));
  if (work) await rm(work, { recursive: true, force: true });
});

const url = (server: AppServer) => `http://localhost:${server.port}/`;

describe('start-up failure panel', () => {
  it('appears at once when the UI script cannot be loaded, copies the whole reason, opens the log folder and reloads', async () => {
    const page = await open(url(missing), { bridge: true });
    const panel = page.locator(PANEL);
    await panel.getByRole('heading', { name: 'Kelmar arayüzü başlatılamadı' }).waitFor();
    const reason = (await reasonOf(page)) ?? '';
    expect(reason).toMatch(/^Başlangıç sırasında bir betik hatası oluştu\. \(http:\/\/localhost:\d+\/assets\/index-.*\.js\)$/);
    // Chromium here runs on Linux: the log is named where it lies there.
    await panel.getByText('Uygulamayı yeniden deneyebilirsin. Sorun sürerse tanı kaydı: ~/.config/vesk-chat/logs/renderer.log. Hesap verilerini silme.').waitFor();
    const box = await panel.boundingBox();
    // The panel must cover the whole viewport, so nothing of the unfinished page shows around it.
    expect(box).toMatchObject({ x: 0, y: 0, width: page.viewportSize()!.width, height: page.viewportSize()!.height });

    await panel.getByRole('button', { name: 'Hata ayrıntılarını kopyala' }).click();
    // Polled because the click returns before the asynchronous clipboard write has finished.
    await expect.poll(() => clipboard(page)).toBe(reason);
    await panel.getByRole('button', { name: 'Günlük klasörünü aç' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __logOpens: number }).__logOpens)).toBe(1);

    // A marker on the window object: a reload creates a new window, so its absence afterwards
    // proves that the page really loaded again.
    await page.evaluate(() => { (window as unknown as { __before: boolean }).__before = true; });
    // Starts listening before the click, as a fast load could otherwise finish before anyone waits
    // for it.
    const reloaded = page.waitForEvent('load');
    await panel.getByRole('button', { name: 'Yeniden dene' }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBeUndefined();
    // The script file is still missing, so the reloaded page fails in the same way.
    await panel.getByRole('heading', { name: 'Kelmar arayüzü başlatılamadı' }).waitFor();
  });

  it('shows the 15-second text when the UI is not ready in time, and nothing when it is ready at 14 s', async () => {
    const late = await open(url(stalled), { clock: true });
    await late.clock.runFor(14_000);
    expect(await late.locator(PANEL).count()).toBe(0);
    // 14 000 + 1 000 ms brings the page to exactly 15 s, the limit; one second earlier the panel
    // was still absent.
    await late.clock.runFor(1_000);
    await late.locator(PANEL).waitFor();
    expect(await reasonOf(late)).toBe('Arayüz 15 saniye içinde hazır olmadı. Uygulamayı yeniden başlatıp renderer.log kaydını inceleyin.');

    const ready = await open(url(stalled), { clock: true });
    await ready.clock.runFor(14_000);
    await ready.evaluate(() => {
      (window as unknown as { __veskUiReady: boolean }).__veskUiReady = true;
      // Failures once the UI is ready belong to the crash screen, never to this panel.
      void Promise.reject(new Error('hazırlıktan sonra söz'));
    });
    // Thrown from a script tag, the error is uncaught in the page itself; thrown inside evaluate,
    // it would reject the test's own call.
    await ready.addScriptTag({ content: "throw new Error('hazırlıktan sonra');" });
    // Moves the page to 19 s, well past the limit, so a timer that ignored the readiness flag
    // would show itself here.
    await ready.clock.runFor(5_000);
    expect(await ready.locator(PANEL).count()).toBe(0);
  });

  it('shows uncaught errors and rejections before readiness, as text cut to 1200 characters, and copies them whole', async () => {
    const page = await open(url(stalled), { clock: true });
    // The readiness limit stays far away while the clock stands still.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.addScriptTag({ content: "throw new Error('erken hata');" });
    await expect.poll(() => reasonOf(page)).toMatch(/^Error: erken hata\n\s+at /);
    // The braces and `void` keep the promise from being returned; evaluate would otherwise await
    // it, and the rejection would no longer be unhandled in the page.
    await page.evaluate(() => { void Promise.reject(new RangeError('söz tutulmadı')); });
    await expect.poll(() => reasonOf(page)).toMatch(/^RangeError: söz tutulmadı/);
    // A rejection need not carry an Error; a plain string is shown as it is, without a name or
    // stack.
    await page.evaluate(() => { void Promise.reject('düz metin'); });
    await expect.poll(() => reasonOf(page)).toBe('düz metin');
    // Three failures in a row must reuse one panel and replace its text, not stack up further
    // panels.
    expect(await page.locator(PANEL).count()).toBe(1);

    // 48 characters of markup and 1500 letters make 1548. The panel shows the first 1200, that is
    // the markup and 1152 letters, while the copy button must deliver all 1548.
    const markup = `<img src="x" onerror="window.__injected = true">${'ş'.repeat(1500)}`;
    await page.evaluate((message) => (window as unknown as { __veskShowStartupError(m: string): void }).__veskShowStartupError(message), markup);
    expect(await reasonOf(page)).toBe(markup.slice(0, 1200));
    // The message has to appear as text: no img element may exist, and the last check of this test
    // confirms that its onerror handler never ran.
    expect(await page.locator(`${PANEL} img`).count()).toBe(0);
    await page.locator(PANEL).getByRole('button', { name: 'Hata ayrıntılarını kopyala' }).click();
    await expect.poll(() => clipboard(page)).toBe(markup);

    // An empty message falls back to a fixed text, which the copy button must deliver as well.
    await page.evaluate(() => (window as unknown as { __veskShowStartupError(m: string): void }).__veskShowStartupError(''));
    expect(await reasonOf(page)).toBe('Bilinmeyen başlangıç hatası');
    await page.locator(PANEL).getByRole('button', { name: 'Hata ayrıntılarını kopyala' }).click();
    await expect.poll(() => clipboard(page)).toBe('Bilinmeyen başlangıç hatası');
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
  });
});

describe('crash screen', () => {
  let shell: TestShell;
  // Runs after the outer beforeAll, which has already built the crash page into `crashDir`.
  beforeAll(async () => { shell = await startTestShell({ uiDir: crashDir }); });
  afterAll(async () => { await shell?.close(); });

  it('replaces a component that throws, removes the start-up panel, logs to renderer.log, opens the log folder and reloads', async () => {
    const page = shell.page();
    await page.getByRole('button', { name: 'Patlat' }).waitFor();
    // Brings the panel up by hand, so that there is one for the crash screen to remove.
    await page.evaluate(() => (window as unknown as { __veskShowStartupError(m: string): void }).__veskShowStartupError('erken'));
    await page.locator(PANEL).waitFor();
    // The panel covers the viewport and would block the next click. Hiding it by style leaves it
    // in the document, so the later count of 0 shows that the crash screen removed it.
    await page.evaluate(() => (document.querySelector('#kl-startup-failure') as HTMLElement).style.display = 'none');
    await page.getByRole('button', { name: 'Patlat' }).click();

    const crash = page.locator('[data-screen="crash"]');
    await crash.getByRole('heading', { name: 'Kelmar arayüzü başlatılamadı' }).waitFor();
    await crash.getByText('TypeError: profil okunamadı', { exact: true }).waitFor();
    // The details are the error with its stack, a blank line, and then the chain of components
    // with at least one entry.
    expect(await crash.getByLabel('Hata ayrıntıları').textContent()).toMatch(/^TypeError: profil okunamadı\n[\s\S]*\n\nBileşen zinciri:\n\s*at \S/);
    expect(await page.locator(PANEL).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __veskUiReady: boolean }).__veskUiReady)).toBe(true);
    // The console line reaches the file asynchronously, hence the wait. All three fragments must
    // stand on the same line, so unrelated entries cannot satisfy the check together.
    await waitFor(async () => (await shell.log()).split('\n').some((line) => line.includes('renderer-console') && line.includes('[vesk-startup]') && line.includes('profil okunamad')), 'the [vesk-startup] line in renderer.log');

    await crash.getByRole('button', { name: 'Günlük klasörünü aç' }).click();
    await crash.getByRole('status').getByText('Tanı kayıtları klasörü açıldı.').waitFor();

    const reloaded = page.waitForEvent('load');
    await crash.getByRole('button', { name: 'Yeniden dene' }).click();
    await reloaded;
    // Loading again puts the component back into its calm state, so the button returns and the
    // crash screen is gone.
    await page.getByRole('button', { name: 'Patlat' }).waitFor();
    expect(await crash.count()).toBe(0);
  });

  it('explains a change of hooks between renders in Turkish; without a bridge the log folder gives the manual path', async () => {
    // Opened in plain Chromium without the bridge option, so the log button has nothing to call
    // and must show the path instead.
    const page = await open(url(crashServer));
    // The next render calls useState a second time, and React throws because the number of hooks
    // grew between renders.
    await page.getByRole('button', { name: 'Kancaları değiştir' }).click();
    const crash = page.locator('[data-screen="crash"]');
    await crash.getByText(/durum yapısı iki çizim arasında değişti.*\(React #310\)$/).waitFor();
    await crash.getByRole('button', { name: 'Günlük klasörünü aç' }).click();
    await crash.getByRole('status').getByText('Günlük klasörü açılamadı. Elle aç: ~/.config/vesk-chat/logs/renderer.log (Günlük klasörü açılamadı.)', { exact: true }).waitFor();
    await crash.getByRole('button', { name: 'Hata ayrıntılarını kopyala' }).click();
    await crash.getByRole('status').getByText('Hata ayrıntıları panoya kopyalandı.').waitFor();
    // The copied text has the Turkish explanation first and React's own error after a blank line.
    // Both wordings are accepted, as React shortens its messages to a number in production builds.
    expect(await clipboard(page)).toMatch(/^Bir arayüz bileşeninin durum yapısı[\s\S]*\(React #310\)\n\nError: (Minified React error #310|Rendered more hooks)/);
  });
});
