/*
 * Checks the bridge between page and shell from both ends. The sender rules are tried first on
 * their own, then through the dispatcher, which is given recording handlers so a test can see both
 * the answer and whether a handler ran. The page-side client is tested separately over a fake
 * transport, with a real channel hub playing the shell. Every test builds its own handlers or hub,
 * so no calls or listeners carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVeskDesktop, type BridgeTransport } from './client';
import { ChannelHub } from './channel-hub';
import { OPERATIONS, OPERATION_NAMES, UNTRUSTED_WINDOW, type OperationName } from './contract';
import { createBridgeDispatcher, UnknownOperationError, type BridgeHandlers } from './dispatcher';
import { trustedAppSender, trustedGifSearchSender, type SenderContext, type SenderFrame } from './sender';

const packaged: SenderContext = { pagePort: 4175, development: false, devServerPort: 5173 };
/**
 * Port 4175 is neither this context's page port nor its dev server port, which is why the table's
 * first two rows expect false in the last column.
 */
const development: SenderContext = { pagePort: 4174, development: true, devServerPort: 5173 };
/**
 * The defaults describe the main frame of the application window, so a test that passes `extra`
 * changes just the property it is about.
 */
const frame = (url: string | undefined, extra: Partial<SenderFrame> = {}): SenderFrame => ({ url, isMainFrame: true, isAppWindow: true, ...extra });

describe('sender checks', () => {
  // Each refused row departs from an accepted address in a particular way. `localhost.evil.test`
  // begins like the accepted host and would pass a prefix comparison, and the `user:pw@` row has
  // the right host and port but is still refused for its credentials.
  it.each([
    // url, app rule (packaged), GIF rule (packaged), GIF rule (development)
    ['http://localhost:4175/', true, true, false],
    ['http://localhost:4175/friends?x=1#y', true, true, false],
    ['https://localhost:4175/', false, false, false],
    ['ws://localhost:4175/', false, false, false],
    ['http://127.0.0.1:4175/', false, false, false],
    ['http://localhost:4176/', false, false, false],
    ['http://localhost.evil.test:4175/', false, false, false],
    ['http://user:pw@localhost:4175/', false, false, false],
    ['http://127.0.0.1:5173/', false, false, true],
    ['http://localhost:5173/', false, false, true],
    ['https://localhost:5173/', false, false, false],
    ['file:///C:/app/index.html', false, false, false],
    ['about:blank', false, false, false],
    ['not an address', false, false, false],
    ['', false, false, false],
    [undefined, false, false, false],
  ])('%s', (url, app, gif, devGif) => {
    expect(trustedAppSender(frame(url), packaged)).toBe(app);
    expect(trustedGifSearchSender(frame(url), packaged)).toBe(gif);
    expect(trustedGifSearchSender(frame(url), development)).toBe(devGif);
  });

  it('passes only the main frame of the application window', () => {
    // These addresses pass in the table above, so a false here can come only from the changed
    // flag.
    for (const extra of [{ isMainFrame: false }, { isAppWindow: false }]) {
      expect(trustedAppSender(frame('http://localhost:4175/', extra), packaged)).toBe(false);
      expect(trustedGifSearchSender(frame('http://localhost:4175/', extra), packaged)).toBe(false);
      expect(trustedGifSearchSender(frame('http://127.0.0.1:5173/', extra), development)).toBe(false);
    }
  });

  it('fails every app check before the page server listens', () => {
    // With no page port known, there is nothing for the address to match, even one that passes
    // once the port is set.
    expect(trustedAppSender(frame('http://localhost:4175/'), { ...packaged, pagePort: undefined })).toBe(false);
  });
});

function recordingHandlers() {
  const calls: Array<[OperationName, unknown[]]> = [];
  const handlers = Object.fromEntries(
    OPERATION_NAMES.map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, args]);
        // `listScreens` answers a list where the others answer an object, so the stub keeps that
        // difference.
        return name === 'listScreens' ? [] : { ok: true };
      },
    ]),
  ) as unknown as BridgeHandlers;
  return { handlers, calls };
}

describe('dispatcher', () => {
  // Keyed by `OperationName`, so the type checker demands a refusal for each operation added to
  // the contract. The values follow each operation's own result shape, which lets a caller handle
  // a refusal like an ordinary answer.
  const refused: Record<OperationName, unknown> = {
    notify: false,
    detectGame: '',
    searchGifs: { items: [], error: UNTRUSTED_WINDOW },
    listScreens: [],
    selectScreen: false,
    openExternal: { ok: false, reason: UNTRUSTED_WINDOW },
    downloadFile: { ok: false, reason: UNTRUSTED_WINDOW },
    getUpdateState: expect.objectContaining({ status: 'error', message: UNTRUSTED_WINDOW }),
    checkForUpdates: { ok: false, reason: UNTRUSTED_WINDOW },
    downloadUpdate: { ok: false, reason: 'Güncelleme indirilemiyor.' },
    installUpdate: { ok: false, reason: 'Kurulmaya hazır bir güncelleme yok.' },
    getLaunchAtStartup: false,
    setLaunchAtStartup: { ok: false, reason: 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.' },
    reportUiReady: false,
    openRendererLogs: { ok: false, reason: UNTRUSTED_WINDOW },
  };

  it.each(OPERATION_NAMES)('%s answers its refusal to foreign frames and pop-ups and does nothing else', async (name) => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createBridgeDispatcher({ handlers, context: () => packaged });
    // The second and third senders have the right address and fail on one flag alone; the last
    // stands for a sign-in pop-up.
    for (const sender of [
      frame('https://evil.test/'),
      frame('http://localhost:4175/', { isMainFrame: false }),
      frame('http://localhost:4175/', { isAppWindow: false }),
      frame('https://demo-kelmar.firebaseapp.com/__/auth/handler', { isAppWindow: false }),
    ]) {
      expect(await dispatch(name, ['x', true], sender)).toEqual(refused[name]);
    }
    // A correct refusal is not enough: a handler that ran first and had its answer replaced would
    // show up here.
    expect(calls).toEqual([]);
  });

  it('routes the development page only to the GIF-rule operations', async () => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createBridgeDispatcher({ handlers, context: () => development });
    // Operations under the other rule must resolve with their refusal here, since a rejection
    // would end the loop and fail the test.
    for (const name of OPERATION_NAMES) await dispatch(name, [], frame('http://127.0.0.1:5173/'));
    expect(calls.map(([name]) => name).sort()).toEqual(OPERATION_NAMES.filter((name) => OPERATIONS[name].rule === 'gif').sort());
  });

  it('normalises arguments before the handler sees them', async () => {
    const { handlers, calls } = recordingHandlers();
    const dispatch = createBridgeDispatcher({ handlers, context: () => packaged });
    const app = frame('http://localhost:4175/');
    // The two flags convert differently. Startup goes by truthiness, so 'yes' becomes true and 0
    // becomes false, while the second argument of `selectScreen` counts only when it is exactly
    // true, so the text 'true' becomes false.
    await dispatch('setLaunchAtStartup', ['yes'], app);
    await dispatch('setLaunchAtStartup', [0], app);
    await dispatch('selectScreen', [undefined, 'true'], app);
    await dispatch('selectScreen', ['screen:1:0', true], app);
    await dispatch('notify', [{ title: 5, uid: null, extra: 'dropped' }], app);
    await dispatch('downloadFile', [{}, undefined], app);
    // `toEqual` ignores properties that are undefined, so this shows that `extra` is dropped and
    // the null `uid` has no value, not that the `uid` key is absent.
    expect(calls).toEqual([
      ['setLaunchAtStartup', [true]],
      ['setLaunchAtStartup', [false]],
      ['selectScreen', ['', false]],
      ['selectScreen', ['screen:1:0', true]],
      ['notify', [{ title: '5' }]],
      ['downloadFile', ['[object Object]', '']],
    ]);
  });

  it('refuses unknown operations, including inherited names', async () => {
    const { handlers } = recordingHandlers();
    const dispatch = createBridgeDispatcher({ handlers, context: () => packaged });
    // The first three names resolve on any plain object through its prototype, so a bare property
    // lookup would find something for them. The sender is an accepted one, which leaves the name
    // as the sole reason to reject.
    for (const name of ['constructor', 'toString', '__proto__', 'eval', 42]) {
      await expect(dispatch(name, [], frame('http://localhost:4175/'))).rejects.toBeInstanceOf(UnknownOperationError);
    }
  });

  it('answers a result when a handler throws, except for the capture-source list', async () => {
    const { handlers } = recordingHandlers();
    // Both overrides reject, but only `openExternal` has a result with room for a reason. A list
    // cannot carry the error, so `listScreens` has to pass the rejection on to the caller.
    const failing = { ...handlers, openExternal: () => Promise.reject(new Error('kaput')), listScreens: () => Promise.reject(new Error('no screens')) };
    const onHandlerError = vi.fn();
    const dispatch = createBridgeDispatcher({ handlers: failing, context: () => packaged, onHandlerError });
    const app = frame('http://localhost:4175/');
    expect(await dispatch('openExternal', ['x'], app)).toEqual({ ok: false, reason: 'kaput' });
    await expect(dispatch('listScreens', [], app)).rejects.toThrow('no screens');
    expect(onHandlerError).toHaveBeenCalledWith('openExternal', expect.any(Error));
  });
});

describe('page-side client', () => {
  // `invoke` only records calls and answers true, so these tests see what the client sends before
  // any dispatcher is involved. Messages delivered on `hub` reach the client through `listen`.
  function transport() {
    const hub = new ChannelHub();
    const invoke = vi.fn(async (_op: string, _args: unknown[]) => true as unknown);
    const value: BridgeTransport = { invoke, listen: (channel, listener) => hub.listen(channel, listener) };
    return { hub, invoke, value };
  }

  it('has every operation and subscription and converts arguments', async () => {
    const { invoke, value } = transport();
    const api = createVeskDesktop(value);
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES, 'onUpdateState', 'onNotificationClick', 'onGroupInvite'].sort());
    await api.setLaunchAtStartup('on');
    // The cast gets a number past the type checker, as untyped page code could. 1 is truthy but
    // not true, so it is sent as false.
    await api.selectScreen('s', 1 as unknown as boolean);
    expect(invoke.mock.calls).toEqual([
      ['setLaunchAtStartup', [true]],
      ['selectScreen', ['s', false]],
    ]);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('delivers payloads only, cleaned, until unsubscribed', () => {
    const { hub, value } = transport();
    const api = createVeskDesktop(value);
    const invites: string[] = [];
    const clicks: unknown[] = [];
    const stopInvites = api.onGroupInvite((code) => invites.push(code));
    api.onNotificationClick((click) => clicks.push(click));
    hub.deliver('group-invite', 'A'.repeat(20));
    // A payload of the wrong shape is still delivered, cleaned to an empty string, so the callback
    // can rely on getting text.
    hub.deliver('group-invite', { code: 'x' });
    hub.deliver('notification-click', { groupId: 'g1' });
    stopInvites();
    // Stopping twice must be harmless; the click subscription is left running.
    stopInvites();
    hub.deliver('group-invite', 'B'.repeat(20));
    expect(invites).toEqual(['A'.repeat(20), '']);
    // The missing `uid` is filled with an empty string, so both fields can be read without a
    // check.
    expect(clicks).toEqual([{ uid: '', groupId: 'g1' }]);
  });
});
