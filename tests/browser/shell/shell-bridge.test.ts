/*
 * Calls the shell's desktop operations from foreign and same-origin frames, from the sign-in
 * pop-up and from the application page, and checks who is refused and what the page itself gets.
 * Two local servers start before the shell, because one port goes into its engine arguments and
 * the other into a frame's address. The refusal tests call each operation named in the bridge
 * contract and take the expected answers from that same contract, so an operation added there is
 * covered as well. One shell serves all the tests, so a test that causes a notification or a
 * browser hand-over empties that record afterwards for those that follow.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, OPERATION_NAMES } from '../../../bridge/contract';
import { makeTestCertificates } from '../../support/tls';
import { FAKE_MEDIA, startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';

/**
 * The certificate, the shell's settings and the resolver rule all use this name and have to agree,
 * or the pop-up can't load.
 */
const IDENTITY_HOST = 'demo-kelmar.firebaseapp.com';
let app: TestShell;
let foreign: Server;
let foreignPort: number;
let identity: Server;

const PLAIN_PAGE = '<!doctype html><title>other</title><p>other page</p>';

beforeAll(async () => {
  foreign = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PLAIN_PAGE));
  // Port 0 lets the system pick a free port, which `address()` knows only once the server is
  // listening.
  await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
  foreignPort = (foreign.address() as AddressInfo).port;

  // The identity service's sign-in host, served locally over real HTTPS with a test key pinned in the engine.
  const tls = makeTestCertificates([IDENTITY_HOST]);
  identity = createHttpsServer({ cert: tls.cert, key: tls.key }, (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PLAIN_PAGE));
  await new Promise<void>((done) => identity.listen(0, '127.0.0.1', done));
  const identityPort = (identity.address() as AddressInfo).port;

  // The resolver rule sends connections for the sign-in host to the local server, while the
  // address in the page keeps the real name. The key list makes the engine accept this one
  // certificate by its public key.
  app = await startTestShell({
    settings: { mediaHost: 'media.kelmar.test', identityHost: IDENTITY_HOST },
    host: {
      extraArgs: [
        ...FAKE_MEDIA,
        `--host-resolver-rules=MAP ${IDENTITY_HOST}:443 127.0.0.1:${identityPort}`,
        `--ignore-certificate-errors-spki-list=${tls.spki}`,
      ],
    },
  });
  // Waiting here puts the page's own ready entry in the log before any test takes its snapshot of
  // it.
  await waitFor(async () => (await app.log()).includes(' ui-render-ready '), 'the page to be ready');
});

afterAll(async () => {
  await app?.close();
  foreign?.close();
  identity?.close();
});

/** Calls every operation from a page or frame and answers what each returned. */
async function callAll(target: Pick<Page, 'evaluate'>): Promise<Record<string, unknown>> {
  // The function runs inside the page and can't see this module, so the names are handed over as
  // an argument.
  return target.evaluate(async (names) => {
    const api = (window as any).veskDesktop;
    const answers: Record<string, unknown> = {};
    for (const name of names) {
      const args = name === 'notify' ? [{ title: 'x' }] : name === 'downloadFile' ? ['https://media.kelmar.test/dm-media/a.webp', 'a.webp'] : ['https://media.kelmar.test/a', true];
      answers[name] = await api[name](...args);
    }
    return answers;
  }, OPERATION_NAMES as string[]);
}

/**
 * `refusal()` is called afresh each time, giving each test its own objects to compare.
 */
const refusals = () => Object.fromEntries(OPERATION_NAMES.map((name) => [name, OPERATIONS[name].refusal()]));

/**
 * Adds a frame to the application page and waits until it has reached its address. The comparison
 * is exact, so `src` must be written as the browser reports it, with the slash after the port. The
 * main frame is left out in case it has the same address. Frames are not removed and stay in the
 * page for later tests.
 */
async function withFrame(page: Page, src: string) {
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.src = address;
    document.body.append(frame);
  }, src);
  return waitFor(() => page.frames().find((frame) => frame.url() === src && frame !== page.mainFrame()), `frame ${src}`);
}

describe('sender checks in the engine', () => {
  // The addresses are functions because this table is built when the tests are collected, before
  // `beforeAll` has set `foreignPort` and `app`.
  it.each([
    ['a foreign frame', () => `http://127.0.0.1:${foreignPort}/`],
    ['a same-origin frame', () => `http://localhost:${app.shell.pagePort}/?manual`],
  ])('refuse every operation from %s', async (_what, address) => {
    const before = await app.log();
    const frame = await withFrame(app.page(), address());
    const answers = await callAll(frame);
    const expected = refusals();
    // The time of the update state differs with each call, so it is replaced by 0, the value in
    // the contract's refusal; the other fields are compared as they came.
    expect({ ...answers, getUpdateState: { ...(answers.getUpdateState as object), updatedAt: 0 } }).toEqual(expected);
    expect(app.host.notifications).toEqual([]);
    expect(app.opened).toEqual([]);
    // Only what was logged after the snapshot counts, since the log already holds the application
    // page's own entry.
    expect((await app.log()).slice(before.length)).not.toContain('ui-render-ready');
    // The binding itself, called directly, is checked the same way.
    expect(await frame.evaluate(() => (window as any).__kelmarBridgeInvoke('reportUiReady', []))).toBe(false);
  });

  it('refuses every operation from the identity pop-up, which the policy lets open', async () => {
    const page = app.page();
    // The wait starts before `window.open` is called; started afterwards, it could miss the
    // pop-up.
    const popupPromise = app.host.context!.waitForEvent('page');
    await page.evaluate((host) => window.open(`https://${host}/__/auth/handler?apiKey=x`, 'signin'), IDENTITY_HOST);
    const popup = await popupPromise;
    await popup.waitForLoadState('load');
    expect(popup.url()).toBe(`https://${IDENTITY_HOST}/__/auth/handler?apiKey=x`);
    expect(popup.isClosed()).toBe(false);
    const answers = await callAll(popup);
    expect({ ...answers, getUpdateState: { ...(answers.getUpdateState as object), updatedAt: 0 } }).toEqual(refusals());
    expect(app.host.notifications).toEqual([]);
    await popup.close();
  });

  it('sends other web addresses to the browser and opens nothing for other schemes', async () => {
    const page = app.page();
    const before = app.host.context!.pages().length;
    await page.evaluate(() => {
      window.open('https://example.test/some/page', '_blank');
      window.open('file:///etc/passwd', '_blank');
    });
    // The hand-over and the closing of the pop-ups happen on their own time, so both are awaited
    // before the exact list is compared. The `file:` address must not be in it.
    await waitFor(() => app.opened.length > 0, 'the browser hand-over');
    await waitFor(() => app.host.context!.pages().length === before, 'pop-ups to close');
    expect(app.opened).toEqual(['https://example.test/some/page']);
    app.opened.length = 0;
  });
});

describe('operations from the application page', () => {
  it('notify, and a click that brings the window forward and reaches the page', async () => {
    const page = app.page();
    expect(await page.evaluate(() => (window as any).veskDesktop.notify({ body: 'b'.repeat(200), groupId: 'g1' }))).toBe(true);
    const [shown] = app.host.notifications;
    // The request gave no title and no sound setting, so defaults fill them in, and the body of
    // 200 characters is cut to 180.
    expect(shown.notification).toMatchObject({ title: 'Kelmar', body: 'b'.repeat(180), sound: true });
    shown.click();
    // The page gets both ids on a click; the `uid` missing from the request arrives as an empty
    // string.
    expect(await waitFor(() => page.evaluate(() => (window as any).__received.clicks[0]), 'the click')).toEqual({ uid: '', groupId: 'g1' });
    app.host.notifications.length = 0;
  });

  it('one capture selection serves one capture request', async () => {
    const page = app.page();
    // Counts the answers before the click and then waits for the one at that index. With two
    // answers there it waits for `captures[2]`, so an earlier result can't be taken for the new
    // one.
    const capture = async () => {
      const count = await page.evaluate(() => (window as any).__received.captures.length);
      await page.click('#capture');
      return waitFor(() => page.evaluate((n) => (window as any).__received.captures[n], count), 'a capture answer');
    };
    expect(await capture()).toBe('NotAllowedError');
    const sources = await page.evaluate(() => (window as any).veskDesktop.listScreens());
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({ id: 'screen:0:0', appIcon: '' });
    expect(sources[0].thumbnail).toMatch(/^data:image\/png;base64,/);
    expect(await page.evaluate((id) => (window as any).veskDesktop.selectScreen(id, false), sources[0].id)).toBe(true);
    expect(await capture()).toBe('ok');
    // The selection was used up by the request before, so a second one without a new choice is
    // refused.
    expect(await capture()).toBe('NotAllowedError');
    // This id is not in the list of one source. Selecting it still answers true; the capture
    // request is what fails.
    expect(await page.evaluate(() => (window as any).veskDesktop.selectScreen('window:404:0', true))).toBe(true);
    expect(await capture()).toBe('NotAllowedError');
  });

  it('answers the operations whose work is not in this build as such an environment does', async () => {
    const page = app.page();
    const answers = await page.evaluate(async () => {
      const api = (window as any).veskDesktop;
      return {
        game: await api.detectGame(),
        gifs: await api.searchGifs('kedi'),
        update: (await api.getUpdateState()).status,
        check: await api.checkForUpdates(),
        launch: await api.setLaunchAtStartup(true),
      };
    });
    // The texts are compared word for word, so a change of wording in the shell has to be made
    // here too.
    expect(answers).toEqual({
      game: '',
      gifs: { items: [], error: 'GIF araması şu anda kullanılamıyor. İnternet bağlantını kontrol edip tekrar dene.' },
      update: 'unsupported',
      // No installer updates on this desktop: updates stay off, said without naming Windows.
      check: { ok: false, reason: "Bu masaüstünde otomatik güncelleme yok. Kelmar'ı kurduğun kaynaktan güncelle." },
      launch: { ok: false, reason: 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.' },
    });
  });

  it('lets the page write to the clipboard, and not read it', async () => {
    const page = app.page();
    const states = await page.evaluate(async () => Promise.all(['clipboard-write', 'clipboard-read'].map(async (name) =>
      (await navigator.permissions.query({ name: name as PermissionName })).state)));
    expect(states).toEqual(['granted', 'denied']);
    // Chromium lets a page write to the clipboard only while its document has the focus.
    await page.bringToFront();
    const written = await page.evaluate(async () => {
      try {
        await navigator.clipboard.writeText('zurerivi://group-invite?code=abcdefghijklmnopqrstuvwxyz');
        return 'ok';
      } catch (error) {
        // The error is returned as text, so a failed run shows the reason in the comparison.
        return String(error);
      }
    });
    expect(written).toBe('ok');
  });

  it('grants the page microphone access without a prompt', async () => {
    const page = app.page();
    // `query` reports the state without asking for the device, so 'granted' means that no prompt
    // is pending.
    const state = await page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state);
    expect(state).toBe('granted');
  });
});
