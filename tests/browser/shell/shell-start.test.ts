/*
 * Starts one shell for the first block and checks what it leaves in its logs and in the page it
 * loads. Those tests share that instance and its growing log, so waits look for text that a test's
 * own steps cause. Order counts: the last test of the block sends the page to a dead address, so a
 * test that needs the loaded page has to come before it. The restart block uses shells of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { freePort, readText, startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';

let app: TestShell;

beforeAll(async () => {
  app = await startTestShell();
});
afterAll(async () => {
  // If the start in beforeAll fails, app is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await app?.close();
});

describe('shell on Chromium', () => {
  it('loads the page from the page server, which reports ui-render-ready into renderer.log', async () => {
    const log = await waitFor(async () => {
      const text = await app.log();
      // The chain answers the text itself once both events are in it and false before that, so
      // waitFor hands back the log it accepted.
      return text.includes(' ui-render-ready ') && text.includes(' page-load-finished ') && text;
    }, 'ui-render-ready and page-load-finished');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ui-render-ready \{"version":"\d+\.\d+\.\d+"\}$/m);
    expect(log).toMatch(new RegExp(`page-load-finished \\{"url":"http://localhost:${app.shell.pagePort}/"\\}`));
    const page = app.page();
    expect(page.url()).toBe(`http://localhost:${app.shell.pagePort}/`);
    expect(await page.evaluate(() => (window as any).__readyAnswer)).toBe(true);
    expect(await page.evaluate(() => Object.keys((window as any).veskDesktop).length)).toBe(18);
  });

  it('writes page warnings and errors, cleaned of credentials, and not info messages', async () => {
    const page = app.page();
    await page.evaluate(() => {
      console.info('info line');
      console.warn('[vesk-performance] long task https://firebasestorage.test/v0/b/x/o/a?alt=media&token=abcd-1234');
      console.error('Bearer eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln failed');
    });
    const log = await waitFor(async () => {
      const text = await app.log();
      // The error is logged last in the page, so its closing quote is the text to wait for.
      // Checking earlier could find the info line absent merely because nothing had been written
      // yet.
      return text.includes('failed"') && text;
    }, 'console lines');
    expect(log).not.toContain('info line');
    // Only the token's value is replaced; the address and alt=media stay readable.
    expect(log).toContain('"level":2,"message":"[vesk-performance] long task https://firebasestorage.test/v0/b/x/o/a?alt=media&token=[gizlendi]"');
    expect(log).toContain('"level":3,"message":"Bearer [gizlendi] failed"');
    expect(log).not.toContain('abcd-1234');
  });


  it('records in host.log what Linux has no counterpart for', async () => {
    const hostLog = await waitFor(async () => {
      const text = await readText(join(app.shell.userDataPath, 'logs', 'host.log'));
      return text.includes('tray-not-available') && text;
    }, 'host.log');
    for (const event of ['protocol-client-not-registered', 'app-user-model-id-not-applicable', 'toast-activator-not-applicable', 'tray-not-available']) {
      expect(hostLog).toContain(` ${event} `);
    }
  });

  it('writes a failed main-frame load without its query', async () => {
    const page = app.page();
    // Nothing listens on this port, which makes the refusal, and so the error code, predictable.
    const closed = await freePort();
    // goto rejects on a refused connection. The log is what counts here, so the rejection is
    // dropped.
    await page.goto(`http://127.0.0.1:${closed}/unreachable?token=abc`).catch(() => undefined);
    const log = await waitFor(async () => {
      const text = await app.log();
      return text.includes('page-load-failed') && text;
    }, 'page-load-failed');
    expect(log).toContain(`page-load-failed {"errorCode":-102,"errorDescription":"ERR_CONNECTION_REFUSED","url":"http://127.0.0.1:${closed}/unreachable","isMainFrame":true}`);
  });
});

describe('restart', () => {
  it('keeps the page’s stored data in the user-data folder across restarts on the same port', async () => {
    // localStorage belongs to an origin, and the port is part of it: a second start on another
    // port would read null.
    const port = await freePort();
    const first = await startTestShell({ pagePort: port });
    await first.page().evaluate(() => localStorage.setItem('vesk.test', 'kalıcı'));
    expect(first.shell.userDataPath.endsWith('/vesk-chat')).toBe(true);
    // The first shell has to be gone before the second takes over its port and folder.
    await first.close(true);
    const second = await startTestShell({ pagePort: port, dir: first.dir });
    try {
      expect(await second.page().evaluate(() => localStorage.getItem('vesk.test'))).toBe('kalıcı');
    } finally {
      await second.close();
    }
  });
});
