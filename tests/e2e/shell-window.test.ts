/*
 * Closes the page of one in-process shell and expects a different page with a working bridge, then
 * quits and expects the exit. Both tests share that shell, so the quitting test has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, waitFor, type TestShell } from './shell-helpers';

let app: TestShell;
beforeAll(async () => {
  app = await startTestShell();
});
afterAll(async () => {
  // After a completed quit `exited` is already true, so the wait inside `close` returns at once.
  await app?.close();
});

describe('closing the window on Chromium', () => {
  it('keeps the application running and brings the page back, with its bridge', async () => {
    const first = app.page();
    await first.close({ runBeforeUnload: false });
    const second = await waitFor(() => {
      const page = app.host.appPage;
      return page && page !== first && !page.isClosed() && page;
    }, 'the window to come back');
    await second.waitForFunction(() => (window as any).__readyAnswer === true);
    expect(second.url()).toBe(`http://localhost:${app.shell.pagePort}/`);
    expect(app.exited()).toBe(false);
    // The reopened window is the application's window for the sender checks.
    app.shell.deliverGroupInvite('zurerivi://group-invite?code=reopenedWindowCode_123');
    // The first entry is undefined until the invite arrives, which keeps `waitFor` polling.
    expect(await waitFor(() => second.evaluate(() => (window as any).__received.invites[0]), 'the invite')).toBe('reopenedWindowCode_123');
  });

  it('ends the application on a quit the user asked for', async () => {
    app.shell.quit();
    await waitFor(() => app.exited(), 'the exit');
    expect(app.shell.isQuitting).toBe(true);
  });
});
