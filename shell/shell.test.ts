/*
 * Drives a whole shell against a fake host that records what it is asked to do: windows, messages,
 * opened links, notifications. Each case builds its own temporary folder and host, starts a shell
 * with a real page server on a free port, then plays the part of the system or the page through
 * the host's callbacks and bridge calls. Results are read from the host's records, the shell's
 * fields and the log file on disk. Start-up must have finished before most cases act, because the
 * page port and the window come from it.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Shell, type ShellOptions } from './shell';
import { FakeHost } from '../tests/support/fake-host';

let root: string;
let host: FakeHost;
/**
 * Shells made by the current case, kept so that the teardown can close their servers even when an
 * expectation has failed.
 */
const shells: Shell[] = [];
/**
 * 21 characters from the permitted set, just above the shortest accepted length of 20.
 */
const VALID = 'Abc_DEF-0123456789xyz';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelmar-shell-'));
  await mkdir(join(root, 'dist'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>Kelmar</title>');
  // Four bytes are enough here: the logo is only encoded as a data URL, not decoded as an image.
  await writeFile(join(root, 'assets', 'kelmar-logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  host = new FakeHost();
  host.appData = join(root, 'appdata');
  host.downloads = join(root, 'downloads');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so no shell is closed
  // again after the next case.
  for (const shell of shells.splice(0)) {
    await shell.localServer?.close();
    // Pending log writes must land before the folder is removed, or they could fail or create it
    // anew. Both accesses are optional because a case may make a shell that does not get as far as
    // a server or a log.
    await shell.rendererLog?.file.flush();
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a shell without starting it, for cases that act before or during the load. Port 0 lets
 * the system pick a free one, so cases do not collide; the overrides come last and win over every
 * default here.
 */
function makeShell(overrides: Partial<ShellOptions> = {}): Shell {
  const shell = new Shell({
    host,
    mode: 'packaged',
    version: '1.4.0',
    argv: [],
    uiDir: join(root, 'dist'),
    assetsDir: join(root, 'assets'),
    settings: { mediaHost: 'media.kelmar.test', identityHost: 'demo-kelmar.firebaseapp.com' },
    pagePort: 0,
    ...overrides,
  });
  shells.push(shell);
  return shell;
}

/**
 * `load` returns before the start-up sequence is through, so `startupDone` is awaited too; after
 * that the window exists and its page has been asked for, unless start-up failed or was refused.
 */
async function started(overrides: Partial<ShellOptions> = {}): Promise<Shell> {
  const shell = makeShell(overrides);
  await shell.load();
  await shell.startupDone;
  return shell;
}

/**
 * Polls every 5 ms and has no limit of its own; a condition that stays false ends with the test
 * runner's timeout.
 */
async function waitForCondition(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 5));
}

/**
 * The sender of a bridge call, as the application's own page. It is a function because the port is
 * not known until the server listens.
 */
const appFrame = (shell: Shell) => ({ url: `http://localhost:${shell.pagePort}/` });
/**
 * Log writes are queued, so they are flushed before reading. A file that was not created reads as
 * an empty log.
 */
const rendererLog = async (shell: Shell) => {
  await shell.rendererLog.file.flush();
  return readFile(shell.rendererLog.file.path, 'utf8').catch(() => '');
};

describe('start-up', () => {
  it('runs module load and the sequence in order and shows the served page', async () => {
    const shell = await started();
    // The whole list is compared, so an extra, missing or moved call fails as well. The user-data
    // path, for example, has to be set before the single-instance lock is requested.
    expect(host.calls.map(([name]) => name)).toEqual([
      'setName',
      'setUserDataPath',
      'requestSingleInstanceLock',
      'setAsDefaultProtocolClient',
      'setAppUserModelId',
      'setToastActivator',
      'removeApplicationMenu',
      'registerBridge',
      'setDisplayMediaRequestHandler',
      'setPermissionHandler',
      'createWindow',
      'createTray',
    ]);
    expect(host.calls[0]).toEqual(['setName', 'Kelmar']);
    expect(host.calls[1]).toEqual(['setUserDataPath', join(root, 'appdata', 'vesk-chat')]);
    expect(host.calls[3]).toEqual(['setAsDefaultProtocolClient', 'zurerivi']);
    expect(host.calls[4]).toEqual(['setAppUserModelId', 'com.vesk.chat']);
    expect(host.window.options).toMatchObject({ width: 1440, height: 900, minWidth: 960, minHeight: 640, backgroundColor: '#1e1f22', title: 'Kelmar' });
    expect(host.window.loaded).toEqual([`http://localhost:${shell.pagePort}/`]);
    // No file is named `friends`, so the page server falls back to `index.html`; this is what lets
    // the page use its own paths.
    const page = await fetch(`http://localhost:${shell.pagePort}/friends`);
    expect(await page.text()).toContain('<title>Kelmar</title>');
    // The base64 form of the four bytes written in the setup.
    expect(shell.logoDataUrl).toBe('data:image/png;base64,iVBORw==');
    // The closing `\n$` requires this to be the last entry, so nothing may be logged after the
    // page has loaded.
    expect(await rendererLog(shell)).toMatch(/ page-load-finished \{"url":"http:\/\/localhost:\d+\/"\}\n$/);
  });

  it('quits at once when another instance holds the lock', async () => {
    host.lock = false;
    const shell = makeShell();
    // `false` tells the caller that this instance must not go on; awaiting `startupDone`
    // afterwards must still settle and not hang.
    expect(await shell.load()).toBe(false);
    await shell.startupDone;
    expect(host.quitCalls).toBe(1);
    expect(host.windows).toEqual([]);
  });

  it('stops at the window when the page port is taken: logged, no updater, no tray', async () => {
    const blocker: Server = createNetServer();
    // Listens on `localhost`, the same name the page server uses by default, so that the shell's
    // own listen call hits the taken port.
    await new Promise<void>((resolve) => blocker.listen(0, 'localhost', resolve));
    const port = (blocker.address() as { port: number }).port;
    let configured = false;
    try {
      const shell = await started({
        pagePort: port,
        services: {
          updates: { ...(await import('./services')).unsupportedUpdates('1.4.0'), configureAutoUpdater: async () => void (configured = true) },
        },
      });
      // The window is there but has loaded nothing: the failure falls between creating the window
      // and loading the page. The steps after it, tray and updater, are skipped, which the next
      // checks confirm.
      expect(host.windows).toHaveLength(1);
      expect(host.window.loaded).toEqual([]);
      expect(host.tray).toBeUndefined();
      expect(configured).toBe(false);
      expect(await rendererLog(shell)).toMatch(/ main-startup-failed \{"message":"Error: listen EADDRINUSE/);
    } finally {
      blocker.close();
    }
  });

  it('loads the development server page in a development run', async () => {
    const shell = await started({ mode: 'development', devServerUrl: 'http://127.0.0.1:5173/' });
    // The window goes to the development server's address and not to the page server, and the
    // application origin follows it, without the trailing slash.
    expect(host.window.loaded).toEqual(['http://127.0.0.1:5173/']);
    expect(shell.appOrigin()).toBe('http://127.0.0.1:5173');
  });
});

describe('group invites', () => {
  it('delivers a first-launch link once, after the page has loaded', async () => {
    // Set when the page load begins: true if no message had reached the window by then.
    let loadedBeforeSend = false;
    // A plain `function` keeps the host as `this`, which `apply` passes on to the wrapped method.
    // The wrapper replaces the load result of the window before the shell gets to load anything.
    host.createWindow = ((create) =>
      function (this: FakeHost, ...args: Parameters<FakeHost['createWindow']>) {
        const window = create.apply(this, args);
        window.loadResult = async () => {
          loadedBeforeSend = window.sent.length === 0;
        };
        return window;
      })(host.createWindow);
    await started({ argv: ['kelmar.exe', '--flag', `zurerivi://group-invite?code=${VALID}`, 'zurerivi://group-invite?code=other'] });
    expect(loadedBeforeSend).toBe(true);
    // One message in all, although two arguments look like links: the first is delivered, and the
    // second has a code that is too short anyway.
    expect(host.window.sent).toEqual([{ channel: 'group-invite', payload: VALID }]);
  });

  // A code needs 20 to 64 characters: 19 and 65 fail, 64 passes. The host must be exactly
  // `group-invite`, in lower case and without a port, though a slash after it is allowed. The row
  // with `%20` decodes to 21 characters, so its length is fine and the blank alone makes it fail.
  it.each([
    ['zurerivi://group-invite?code=' + 'a'.repeat(19), false],
    ['zurerivi://group-invite?code=' + 'a'.repeat(65), false],
    ['zurerivi://group-invite?code=' + 'a'.repeat(64), true],
    ['zurerivi://group-invite/?code=' + VALID, true],
    ['zurerivi://Group-Invite?code=' + VALID, false],
    ['zurerivi://group-invitex?code=' + VALID, false],
    ['zurerivi://group-invite:1?code=' + VALID, false],
    ['zurerivi://group-invite?code=' + VALID.slice(0, 19) + '%20x', false],
    ['zurerivi://group-invite?code=' + VALID + '!', false],
    ['zurerivi://group-invite', false],
    ['zurerivi://group-invite?code=', false],
    ['zurerivi:group-invite?code=' + VALID, false],
  ])('a second launch with %s delivers: %s', async (link, delivered) => {
    const shell = await started();
    // Minimised and hidden at once, so that all three steps of bringing the window forward have to
    // show up.
    host.window.minimized = true;
    host.window.visible = false;
    host.launchAgain(['kelmar.exe', link]);
    if (delivered) {
      expect(host.window.actions).toEqual(['restore', 'show', 'focus']);
      expect(host.window.sent).toEqual([{ channel: 'group-invite', payload: new URL(link).searchParams.get('code') }]);
    } else {
      // A second launch with a refused link leaves the window as it was; it is not treated like a
      // launch without a link.
      expect(host.window.actions).toEqual([]);
      expect(host.window.sent).toEqual([]);
    }
    // Nothing stays pending in either case: a delivered code is cleared and a refused one is not
    // stored.
    expect(shell.pendingGroupInviteCode).toBe('');
  });

  it('brings the window forward on a second launch without a link, and takes opened-link events', async () => {
    await started();
    host.window.minimized = true;
    // The scheme in capitals is not recognised as a link, so this counts as a plain second launch:
    // the window comes forward and no code is sent.
    host.launchAgain(['kelmar.exe', 'ZURERIVI://group-invite?code=' + VALID]);
    expect(host.window.actions).toEqual(['restore', 'show', 'focus']);
    expect(host.window.sent).toEqual([]);
    // The other way in: the system reports an opened link as an event and not as an argument of a
    // second launch.
    host.openLink('zurerivi://group-invite?code=' + VALID);
    expect(host.window.sent).toEqual([{ channel: 'group-invite', payload: VALID }]);
  });

  it('holds a code that arrives while the page is still loading until the load has finished', async () => {
    // Assigned inside the promise below, once the shell asks the window to load; the `!` tells the
    // compiler so.
    let finishLoad!: () => void;
    const original = host.createWindow.bind(host);
    host.createWindow = (options, events) => {
      const window = original(options, events);
      // The load stays pending until the case calls `finishLoad`, which opens a gap in which the
      // second launch can happen.
      window.loadResult = () => new Promise<void>((done) => (finishLoad = done));
      return window;
    };
    const shell = makeShell();
    await shell.load();
    // `load` can return before the page load has begun. Without this wait, `finishLoad` might
    // still be undefined, and the launch would not fall within the load.
    await waitForCondition(() => finishLoad !== undefined);
    host.launchAgain(['kelmar.exe', `zurerivi://group-invite?code=${VALID}`]);
    // The window already exists, but a message sent now could be lost because the page is not
    // listening yet.
    expect(host.window.sent).toEqual([]);
    finishLoad();
    await shell.startupDone;
    expect(host.window.sent).toEqual([{ channel: 'group-invite', payload: VALID }]);
  });

  it('keeps the latest code until a window exists', async () => {
    const shell = makeShell();
    // The return value says whether the link held a valid code, not whether it has reached a
    // window; none exists yet.
    expect(shell.deliverGroupInvite('zurerivi://group-invite?code=' + VALID)).toBe(true);
    expect(shell.deliverGroupInvite('zurerivi://group-invite?code=' + 'Z'.repeat(30))).toBe(true);
    expect(shell.deliverGroupInvite('zurerivi://group-invite?code=short')).toBe(false);
    // The second valid code replaced the first, and the refused one after it did not clear what
    // was held.
    expect(shell.pendingGroupInviteCode).toBe('Z'.repeat(30));
    await shell.load();
    await shell.startupDone;
    expect(host.window.sent).toEqual([{ channel: 'group-invite', payload: 'Z'.repeat(30) }]);
  });
});

describe('window', () => {
  it('hides on close while the tray exists, and closes after a quit the user asked for', async () => {
    const shell = await started();
    // `false` means the close was held back: the window is hidden and lives on behind the tray.
    expect(host.window.close()).toBe(false);
    expect(host.window.visible).toBe(false);
    // The tray's quit entry marks the shell as quitting before the window is asked to close.
    // Without that mark the close would turn into a hide and the application could not end.
    host.tray!.menu.find((item) => item.label === 'Çıkış')!.click();
    expect(shell.isQuitting).toBe(true);
    expect(host.quitCalls).toBe(1);
    expect(host.window.destroyed).toBe(true);
  });

  it('closes when there is no tray', async () => {
    const shell = makeShell();
    await shell.load();
    await shell.startupDone;
    // Taken away after a normal start, so the missing tray is the one thing that differs from the
    // hiding case.
    shell.tray = undefined;
    expect(host.window.close()).toBe(true);
  });

  // Two hosts may open a sign-in window of 520 by 680, and only over https: the configured
  // identity host and the Google accounts host. Other http and https addresses are denied a window
  // and go to the system browser, including the identity host over plain http. The remaining
  // schemes are denied and opened nowhere. The name with `evil` in front shows that the host is
  // compared whole, not by its ending.
  it.each([
    ['https://demo-kelmar.firebaseapp.com/__/auth/handler?x=1', { action: 'allow', width: 520, height: 680 }, []],
    ['https://accounts.google.com/o/oauth2/auth', { action: 'allow', width: 520, height: 680 }, []],
    ['https://other-project.firebaseapp.com/__/auth/handler', { action: 'deny' }, ['https://other-project.firebaseapp.com/__/auth/handler']],
    ['https://evildemo-kelmar.firebaseapp.com/', { action: 'deny' }, ['https://evildemo-kelmar.firebaseapp.com/']],
    ['http://demo-kelmar.firebaseapp.com/', { action: 'deny' }, ['http://demo-kelmar.firebaseapp.com/']],
    ['https://example.com/page', { action: 'deny' }, ['https://example.com/page']],
    ['file:///etc/passwd', { action: 'deny' }, []],
    ['javascript:alert(1)', { action: 'deny' }, []],
    ['zurerivi://group-invite?code=' + VALID, { action: 'deny' }, []],
  ])('a new-window request for %s', async (url, decision, opened) => {
    await started();
    expect(host.window.events.windowOpen(url)).toEqual(decision);
    // Gives a hand-over to the browser that runs just after the decision one turn to be recorded.
    await Promise.resolve();
    expect(host.opened).toEqual(opened);
  });

  // The letter counts in either case, but only on key down and with both modifiers held; a key-up
  // that also matched would toggle the tools straight back.
  it.each([
    [{ type: 'keyDown', key: 'I', control: true, shift: true }, true],
    [{ type: 'keyDown', key: 'i', control: true, shift: true }, true],
    [{ type: 'keyUp', key: 'I', control: true, shift: true }, false],
    [{ type: 'keyDown', key: 'I', control: true, shift: false }, false],
    [{ type: 'keyDown', key: 'J', control: true, shift: true }, false],
  ])('key %o toggles developer tools: %s', async (input, consumed) => {
    await started();
    expect(host.window.events.keyInput({ alt: false, meta: false, ...input })).toBe(consumed);
    // The flag starts out false, so one consumed key leaves it true and an ignored key leaves it
    // untouched.
    expect(host.window.devTools).toBe(consumed);
  });

  it('grants media, notifications and clipboard writing to the application page only', async () => {
    const shell = await started();
    const origin = `http://localhost:${shell.pagePort}`;
    // Columns: permission, requesting address, whether the request comes from the application
    // window, and the expected answer. Both the origin and the window have to match: the right
    // origin in another window is refused, and so is the development server's origin in a packaged
    // run. Reading the clipboard stays refused even for the page, and an address that cannot be
    // parsed is refused without throwing.
    const table: Array<[string, string, boolean, boolean]> = [
      ['media', `${origin}/`, true, true],
      ['notifications', origin, true, true],
      ['media', `${origin}/`, false, false],
      ['media', 'https://demo-kelmar.firebaseapp.com', false, false],
      ['media', 'http://127.0.0.1:5173/', true, false],
      ['geolocation', `${origin}/`, true, false],
      ['clipboard-read', `${origin}/`, true, false],
      ['clipboard-sanitized-write', `${origin}/`, true, true],
      ['clipboard-sanitized-write', `${origin}/`, false, false],
      ['clipboard-sanitized-write', 'https://demo-kelmar.firebaseapp.com/', false, false],
      ['media', 'garbage', true, false],
    ];
    for (const [permission, requestingUrl, isAppWindow, granted] of table) {
      expect(host.permissionHandler!({ permission, requestingUrl, isAppWindow })).toBe(granted);
    }
  });
});

describe('screen capture', () => {
  const screen = { id: 'screen:0:0', name: 'Ekran 1', thumbnail: 'data:image/png;base64,AA==' };

  it('serves one selection to one request', async () => {
    const shell = await started();
    host.sources = [screen, { id: 'window:7:0', name: 'Notlar', thumbnail: 'data:image/png;base64,AQ==' }];
    // With nothing selected, the capture request gets an empty answer and no default screen.
    expect(await host.displayMediaHandler!()).toEqual({});
    expect(await host.call('selectScreen', ['window:7:0', true], appFrame(shell))).toBe(true);
    // The selection asked for sound, yet the answer has none, since this host is not set to
    // Windows.
    expect(await host.displayMediaHandler!()).toEqual({ video: host.sources[1] });
    // The first request used the selection up, so the page must select again for each capture.
    expect(await host.displayMediaHandler!()).toEqual({});
    // Selecting does not check the id, hence `true`; it is looked up when the capture request
    // arrives and, not being found, gives an empty answer.
    expect(await host.call('selectScreen', ['screen:9:9', false], appFrame(shell))).toBe(true);
    expect(await host.displayMediaHandler!()).toEqual({});
  });

  it('adds loopback audio on Windows only', async () => {
    host.platform = 'win32';
    const shell = await started();
    host.sources = [screen];
    await host.call('selectScreen', [screen.id, true], appFrame(shell));
    expect(await host.displayMediaHandler!()).toEqual({ video: screen, audio: 'loopback' });
  });

  it('lists sources with empty icons, and fails the call when enumeration fails', async () => {
    const shell = await started();
    host.sources = [screen];
    // The icon is added as an empty string, so the page finds the field on every source.
    expect(await host.call('listScreens', [], appFrame(shell))).toEqual([{ ...screen, appIcon: '' }]);
    host.listCaptureSources = async () => {
      throw new Error('enumeration failed');
    };
    // The error reaches the caller; an empty list would look like a machine without screens.
    await expect(host.call('listScreens', [], appFrame(shell))).rejects.toThrow('enumeration failed');
  });
});

describe('bridge operations', () => {
  it('notify: fixed title when empty, cuts, and a click brings the window forward with the ids', async () => {
    const shell = await started();
    expect(await host.call('notify', [{}], appFrame(shell))).toBe(true);
    // Cut to 80 characters for the title and 180 for the body, which are the lengths expected
    // below.
    expect(await host.call('notify', [{ title: 'T'.repeat(100), body: 'b'.repeat(200), groupId: 'g1', kind: 'call' }], appFrame(shell))).toBe(true);
    expect(host.notifications.map((entry) => entry.notification)).toEqual([
      { title: 'Kelmar', body: '', iconPath: join(root, 'assets', 'kelmar.ico'), sound: true },
      { title: 'T'.repeat(80), body: 'b'.repeat(180), iconPath: join(root, 'assets', 'kelmar.ico'), sound: true },
    ]);
    host.window.minimized = true;
    host.window.visible = false;
    host.notifications[1].click();
    expect(host.window.actions).toEqual(['restore', 'show', 'focus']);
    // The ids come from the notification that was clicked, the second one. A missing `uid` becomes
    // an empty string, and `kind` is not passed on.
    expect(host.window.sent).toEqual([{ channel: 'notification-click', payload: { uid: '', groupId: 'g1' } }]);
    host.supportsNotifications = false;
    // Where the system shows no notifications the call answers `false` and does not fail.
    expect(await host.call('notify', [{ title: 'x' }], appFrame(shell))).toBe(false);
  });

  // Two refusals are told apart: text that is no address at all gets the invalid-address reason,
  // while a well-formed address elsewhere gets the media-only reason. The row with the media host
  // as a mere prefix of a longer name shows that the host is compared whole.
  it.each([
    ['https://media.kelmar.test/dm-media/a/b.webp', { ok: true }],
    ['https://MEDIA.kelmar.test/profile-media/x.webp', { ok: true }],
    ['http://media.kelmar.test/dm-media/a.webp', { ok: false, reason: 'Yalnızca Kelmar medya adresleri açılabilir.' }],
    ['https://media.kelmar.test.evil.test/a', { ok: false, reason: 'Yalnızca Kelmar medya adresleri açılabilir.' }],
    ['https://evil.test/a', { ok: false, reason: 'Yalnızca Kelmar medya adresleri açılabilir.' }],
    ['javascript:alert(1)', { ok: false, reason: 'Yalnızca Kelmar medya adresleri açılabilir.' }],
    ['no address', { ok: false, reason: 'Fotoğraf adresi geçersiz.' }],
  ])('openExternal(%s)', async (address, answer) => {
    const shell = await started();
    expect(await host.call('openExternal', [address], appFrame(shell))).toEqual(answer);
    // The normalised form is what gets opened, so the host written in capitals arrives in lower
    // case.
    expect(host.opened).toEqual(answer.ok ? [new URL(address).href] : []);
  });

  it('openExternal answers a failed hand-over as an invalid address', async () => {
    const shell = await started();
    host.openExternalFails = true;
    expect(await host.call('openExternal', ['https://media.kelmar.test/x'], appFrame(shell))).toEqual({ ok: false, reason: 'Fotoğraf adresi geçersiz.' });
  });

  it('reportUiReady writes ui-render-ready with the version', async () => {
    const shell = await started();
    expect(await host.call('reportUiReady', [], appFrame(shell))).toBe(true);
    expect(await rendererLog(shell)).toMatch(/Z ui-render-ready \{"version":"1\.4\.0"\}\n$/);
    // A call from a frame on another origin is answered with `false`, although the same call from
    // the page succeeds.
    expect(await host.call('reportUiReady', [], { url: 'https://evil.test/' })).toBe(false);
  });

  it('openRendererLogs creates and opens the log folder and passes on the system error', async () => {
    const shell = await started();
    expect(await host.call('openRendererLogs', [], appFrame(shell))).toEqual({ ok: true });
    const folder = join(root, 'appdata', 'vesk-chat', 'logs');
    expect((await stat(folder)).isDirectory()).toBe(true);
    expect(host.openedPaths).toEqual([folder]);
    host.openPathAnswer = 'Klasör açılamadı';
    // The text the system gives back is the reason for the failure; the call before it, with no
    // such text, counted as a success.
    expect(await host.call('openRendererLogs', [], appFrame(shell))).toEqual({ ok: false, reason: 'Klasör açılamadı' });
    host.openPath = async () => {
      throw new Error('x'.repeat(400));
    };
    // A thrown error becomes an answer as well, with its message cut from 400 to 300 characters.
    expect(await host.call('openRendererLogs', [], appFrame(shell))).toEqual({ ok: false, reason: 'x'.repeat(300) });
  });

  it('answers the work that this build does not carry as an environment without it', async () => {
    const shell = await started();
    const frame = appFrame(shell);
    expect(await host.call('detectGame', [], frame)).toBe('');
    expect(await host.call('searchGifs', ['kedi'], frame)).toEqual({
      items: [],
      error: 'GIF araması şu anda kullanılamıyor. İnternet bağlantını kontrol edip tekrar dene.',
    });
    expect(host.warnings.some(([first]) => first === 'GIF araması başarısız:')).toBe(true);
    expect(await host.call('getUpdateState', [], frame)).toMatchObject({
      status: 'unsupported',
      currentVersion: '1.4.0',
      message: 'Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.',
    });
    expect(await host.call('checkForUpdates', [], frame)).toEqual({ ok: false, reason: 'Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.' });
    expect(await host.call('downloadUpdate', [], frame)).toEqual({ ok: false, reason: 'Güncelleme indirilemiyor.' });
    expect(await host.call('installUpdate', [], frame)).toEqual({ ok: false, reason: 'Kurulmaya hazır bir güncelleme yok.' });
    expect(await host.call('getLaunchAtStartup', [], frame)).toBe(false);
    // The host is not set to Windows here, so the setting reads as off and cannot be changed.
    expect(await host.call('setLaunchAtStartup', [true], frame)).toEqual({ ok: false, reason: 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.' });
  });

  it('on Windows, a first start turns launch at login on and the bridge takes any value by its truth', async () => {
    host.platform = 'win32';
    const shell = await started();
    const file = join(root, 'appdata', 'vesk-chat', 'startup-preference.json');
    // No preference file existed, so the first start chose "on" and stored the choice.
    expect(await readFile(file, 'utf8')).toBe('{"openAtLogin":true}');
    expect(host.loginItem).toEqual({ openAtLogin: true, enabled: true });
    // The bridge does not insist on a boolean: 0 is stored as false, and the non-empty string
    // further down as true.
    expect(await host.call('setLaunchAtStartup', [0], appFrame(shell))).toEqual({ ok: true, openAtLogin: false });
    expect(await host.call('getLaunchAtStartup', [], appFrame(shell))).toBe(false);
    expect(await host.call('setLaunchAtStartup', ['evet'], appFrame(shell))).toEqual({ ok: true, openAtLogin: true });
    expect(await readFile(file, 'utf8')).toBe('{"openAtLogin":true}');
    expect(await host.call('getLaunchAtStartup', [], appFrame(shell))).toBe(true);
  });

  it('gives services a way to quit that lets the window close', async () => {
    let quit: (() => void) | undefined;
    // Services may be given as a function of a context. The comma expression keeps the `quit`
    // function and returns an empty object, so the defaults stay in place.
    const shell = await started({ services: (context) => ((quit = context.quit), {}) });
    expect(shell.userDataPath).toBe(join(root, 'appdata', 'vesk-chat'));
    quit!();
    // A plain quit would end in the window hiding behind the tray; this one sets the mark first,
    // and so the window is destroyed.
    expect(shell.isQuitting).toBe(true);
    expect(host.window.destroyed).toBe(true);
  });

  it('forwards every update state change to the window', async () => {
    let listener: ((state: any) => void) | undefined;
    // Keeps the listener the shell registers, so the case can announce a state change itself.
    const updates = { ...(await import('./services')).unsupportedUpdates('1.4.0'), onChange: (l: (state: any) => void) => void (listener = l) };
    await started({ services: { updates } });
    const state = { status: 'checking', message: 'Güncellemeler kontrol ediliyor…' };
    listener!(state);
    expect(host.window.sent).toEqual([{ channel: 'update-state', payload: state }]);
    // The window gets a copy, so changing the original state object later does not alter what was
    // sent.
    expect(host.window.sent[0].payload).not.toBe(state);
  });
});

describe('resource sampling', () => {
  // The limit is 15 and includes 15 itself: 5 + 9.9 gives 14.9 and stays silent, while 7.45 + 7.55
  // reaches it only as a sum.
  it.each([
    [[5, 9.9], false],
    [[14.9], false],
    [[10, 5], true],
    [[7.45, 7.55], true],
  ])('cpu %o writes a sample: %s', async (cpus, written) => {
    let tick: (() => void) | undefined;
    // Stands in for the real timer: it keeps the callback, checks the interval of 30 seconds and
    // returns a handle with `unref`.
    const timers = { setInterval: (callback: () => void, ms: number) => ((tick = callback), expect(ms).toBe(30_000), { unref() {} }) };
    host.metrics = async () => cpus.map((cpuPercent, i) => ({ pid: 100 + i, type: i === 0 ? 'Browser' : 'Tab', cpuPercent, workingSetKB: 150_000 + i * 700 }));
    const shell = await started({ timers });
    shell.startProcessResourceSampling();
    // Starting again must be harmless, since the sampler keeps its first timer.
    shell.startProcessResourceSampling();
    tick!();
    // The timer callback drops the promise of the sample, so there is nothing to await; a short
    // pause lets it reach the log.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const log = await rendererLog(shell);
    expect(log.includes('high-process-resource-sample')).toBe(written);
    if (written) {
      // An entry is a time, an event name and the details as JSON, parted by blanks. Dropping the
      // first two pieces and joining the rest restores any blanks inside the JSON.
      const details = JSON.parse(log.split('\n').find((line) => line.includes('high-process'))!.split(' ').slice(2).join(' '));
      // Memory is turned from KB into whole MB: 150 000 / 1024 is 146.48 and gives 146, and 150
      // 700 / 1024 is 147.17 and gives 147.
      expect(details).toEqual({
        totalCpuPercent: Math.round(cpus.reduce((a, b) => a + b, 0) * 10) / 10,
        processes: cpus.map((cpuPercent, i) => ({ pid: 100 + i, type: i === 0 ? 'Browser' : 'Tab', cpuPercent, workingSetMB: Math.round((150_000 + i * 700) / 1024) })),
      });
    }
  });

  it('logs a failed sample', async () => {
    host.metrics = async () => {
      throw new Error('metrics unavailable');
    };
    // This timer does not fire and its handle has no `unref`, which the sampler has to put up
    // with; the sample is taken by a direct call instead.
    const shell = await started({ timers: { setInterval: () => ({}) } });
    await shell.resourceSampler.sample();
    // `sample` settles normally even though the metrics call threw; the error's message is left in
    // the log.
    expect(await rendererLog(shell)).toContain('process-resource-sample-failed {"message":"metrics unavailable"}');
  });
});
