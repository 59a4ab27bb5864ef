/*
 * Takes one shell's Chromium window through its colour, smallest size, closing, the loss of the
 * whole engine and a quit. The tests share the instance and run in order, and the quit comes last
 * because nothing can use the application after it. A reopened window is a new page object and a
 * relaunched engine a new context, so tests ask app.host for the current one and keep the old one
 * only to tell them apart.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';

let app: TestShell;
beforeAll(async () => {
  app = await startTestShell();
});
afterAll(async () => {
  // By now the quit test has already ended the application, so close must also cope with one that
  // has exited.
  await app?.close();
});

describe('the window on Chromium', () => {
  it('shows the window colour where the page paints nothing', async () => {
    // The fixture page has no background of its own.
    const shot = await app.page().screenshot({ clip: { x: 0, y: 0, width: 2, height: 2 } });
    // Without alpha each pixel is three raw bytes. The 2 × 2 clip gives 12 of them, and the first
    // three are the top left pixel's red, green and blue.
    const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0x1e, 0x1f, 0x22]);
  });

  it('sets a window made smaller than 960 × 640 back to that size', async () => {
    const page = app.page();
    const session = await app.host.requireContext().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    // Only the width is below its limit. The height of 900 is above 640 and must survive, hence
    // 960 × 900 below and not 960 × 640.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 900 } });
    expect(await waitFor(async () => {
      const { width, height } = await bounds();
      return width >= 960 && { width, height };
    }, 'the window to grow back')).toEqual({ width: 960, height: 900 });
    // Gives the tests that follow a roomy window again.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
    await session.detach();
  });
});

describe('closing the window on Chromium', () => {
  it('keeps the application running and brings the page back, with its bridge', async () => {
    const first = app.page();
    await first.close({ runBeforeUnload: false });
    const second = await waitFor(() => {
      const page = app.host.appPage;
      // appPage can still be the closed page for a moment, so a different, open page is required.
      return page && page !== first && !page.isClosed() && page;
    }, 'the window to come back');
    // The page object exists before its scripts have run; the invite below needs the bridge to be
    // ready.
    await second.waitForFunction(() => (window as any).__readyAnswer === true);
    expect(second.url()).toBe(`http://localhost:${app.shell.pagePort}/`);
    expect(app.exited()).toBe(false);
    // The reopened window is the application's window for the sender checks.
    app.shell.deliverGroupInvite('zurerivi://group-invite?code=reopenedWindowCode_123');
    expect(await waitFor(() => second.evaluate(() => (window as any).__received.invites[0]), 'the invite')).toBe('reopenedWindowCode_123');
  });

  it('keeps running when the engine ends with its last window: a new engine brings the window back', async () => {
    // Kept for comparison: a new engine shows itself as a different context object.
    const before = app.host.context!;
    const session = await before.newCDPSession(app.page());
    // What Chromium does on Linux when its last window is closed.
    await session.send('Browser.close').catch(() => undefined);
    const page = await waitFor(() => {
      const current = app.host.appPage;
      return app.host.context !== before && current && !current.isClosed() && current;
    }, 'a new engine');
    await page.waitForFunction(() => (window as any).__readyAnswer === true);
    expect(app.exited()).toBe(false);
    app.shell.deliverGroupInvite('zurerivi://group-invite?code=afterEngineRestart_1234');
    // Index 0 is right because this freshly loaded page has received no invite before.
    expect(await waitFor(() => page.evaluate(() => (window as any).__received.invites[0]), 'the invite')).toBe('afterEngineRestart_1234');
    const hostLog = await waitFor(async () => {
      const text = await readFile(join(app.shell.userDataPath, 'logs', 'host.log'), 'utf8');
      return text.includes(' engine-relaunched ') && text;
    }, 'host.log');
    expect(hostLog).toMatch(/ (window-reopened-minimised|engine-closed-with-last-window) /);
  });

  it('ends the application on a quit the user asked for', async () => {
    app.shell.quit();
    // The exit is awaited by polling, as the call to quit itself is not awaited.
    await waitFor(() => app.exited(), 'the exit');
    expect(app.shell.isQuitting).toBe(true);
  });
});
