/*
 * Replaces the electron module with small fakes that record, in the shared `state` object, what
 * the adapter registers. A test builds a host, lets it register its handlers, then calls those
 * handlers out of `state` or emits events on the fake window, and checks both what reached the
 * shell's callbacks and what came back. The adapter is loaded by a dynamic import below the mock,
 * so its own import of electron resolves to the fakes. IPC handlers and windows are cleared before
 * each test, while the capture and permission slots keep their last handler until another
 * registration overwrites it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Electron binary cannot run here: the adapter is driven through a stand-in of the electron module.
const state = vi.hoisted(() => ({
  ipcHandlers: new Map<string, (...args: any[]) => unknown>(),
  windows: [] as any[],
  displayMedia: undefined as undefined | ((request: unknown, callback: (streams: unknown) => void) => void),
  permissionRequest: undefined as undefined | ((...args: any[]) => void),
  permissionCheck: undefined as undefined | ((...args: any[]) => boolean),
}));

// Vitest moves this call above the imports, so the factory can lean only on what `vi.hoisted`
// prepared. That is why `state` is hoisted and the emitter class is imported inside.
vi.mock('electron', async () => {
  const { EventEmitter } = await import('node:events');
  // `mainFrame` is one lasting object per contents because the adapter compares frames by
  // identity: an equal URL in another object does not make a main frame.
  class FakeWebContents extends EventEmitter {
    mainFrame = { url: 'http://localhost:4175/' };
    openHandler: ((details: { url: string }) => unknown) | undefined;
    setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
      this.openHandler = handler;
    }
    getURL() {
      return this.mainFrame.url;
    }
    send = vi.fn();
  }
  class BrowserWindow extends EventEmitter {
    webContents = new FakeWebContents();
    constructor(readonly options: unknown) {
      super();
      state.windows.push(this);
    }
    /**
     * Finds the window by identity and gives null for unknown contents. The adapter relies on this
     * lookup to tell the application window from a popup.
     */
    static fromWebContents(contents: unknown) {
      return state.windows.find((window) => window.webContents === contents) ?? null;
    }
    loadURL = vi.fn(async () => {});
    isDestroyed = () => false;
  }
  const defaultSession = {
    setDisplayMediaRequestHandler: (handler: any) => (state.displayMedia = handler),
    setPermissionRequestHandler: (handler: any) => (state.permissionRequest = handler),
    setPermissionCheckHandler: (handler: any) => (state.permissionCheck = handler),
  };
  return {
    app: { isPackaged: true },
    BrowserWindow,
    desktopCapturer: {},
    dialog: {},
    ipcMain: { handle: (channel: string, handler: any) => state.ipcHandlers.set(channel, handler) },
    Menu: {},
    net: {},
    Notification: {},
    session: { defaultSession, fromPartition: () => defaultSession },
    shell: {},
    Tray: class {},
  };
});

const { ElectronHost } = await import('./electron-host');

const options = { width: 1440, height: 900, minWidth: 960, minHeight: 640, backgroundColor: '#1e1f22', title: 'Kelmar', iconPath: 'kelmar.ico' };
/**
 * The fixed answers each trigger a visible effect: `keyInput` true means the key was consumed,
 * `closeRequested` true means the window stays open, and `windowOpen` allows a single address
 * prefix at 520 by 680.
 */
function events() {
  return {
    console: vi.fn(),
    loadFailed: vi.fn(),
    processGone: vi.fn(),
    loadFinished: vi.fn(),
    keyInput: vi.fn(() => true),
    closeRequested: vi.fn(() => true),
    windowOpen: vi.fn((url: string) => (url.startsWith('https://accounts.google.com') ? { action: 'allow' as const, width: 520, height: 680 } : { action: 'deny' as const })),
    closed: vi.fn(),
  };
}

beforeEach(() => {
  state.ipcHandlers.clear();
  // Tests take the application window as `windows[0]`, so one left over from an earlier test would
  // be picked up in its place.
  state.windows.length = 0;
});

describe('Electron host', () => {
  it('creates an isolated, sandboxed window without Node in the page', () => {
    const host = new ElectronHost('/app/preload.cjs');
    host.createWindow(options, events());
    // `toMatchObject` compares just the keys listed here; other options, such as `minHeight` or
    // `webSecurity`, could change without failing this test.
    expect(state.windows[0].options).toMatchObject({
      width: 1440,
      minWidth: 960,
      backgroundColor: '#1e1f22',
      autoHideMenuBar: true,
      webPreferences: { preload: '/app/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, autoplayPolicy: 'no-user-gesture-required' },
    });
  });

  it('tells the shell which frame and window sent a bridge request', async () => {
    const host = new ElectronHost('/p');
    host.createWindow(options, events());
    // Built straight from the fake class, so it is recorded in `state.windows` but never becomes
    // the host's main window.
    const popup = new (await import('electron')).BrowserWindow({});
    const seen: unknown[] = [];
    host.registerBridge(async (operation, args, frame) => (seen.push([operation, args, frame]), true));
    const invoke = state.ipcHandlers.get('vesk:invoke')!;
    const main = state.windows[0].webContents;
    await invoke({ sender: main, senderFrame: main.mainFrame }, 'reportUiReady', []);
    // A foreign frame inside the application window: not the main frame, yet `isAppWindow` stays
    // true.
    await invoke({ sender: main, senderFrame: { url: 'https://evil.test/' } }, 'notify', [{}]);
    // Arguments that are not an array must arrive as an empty list, hence the `[]` in the third
    // expected row.
    await invoke({ sender: (popup as any).webContents, senderFrame: (popup as any).webContents.mainFrame }, 'notify', 'not a list');
    // With no sender frame the URL is undefined and `isMainFrame` false, while the window is still
    // recognised through `sender`.
    await invoke({ sender: main, senderFrame: null }, 'notify', []);
    expect(seen).toEqual([
      ['reportUiReady', [], { url: 'http://localhost:4175/', isMainFrame: true, isAppWindow: true }],
      ['notify', [{}], { url: 'https://evil.test/', isMainFrame: false, isAppWindow: true }],
      ['notify', [], { url: 'http://localhost:4175/', isMainFrame: true, isAppWindow: false }],
      ['notify', [], { url: undefined, isMainFrame: false, isAppWindow: true }],
    ]);
  });

  it('carries window events to the shell and its answers back', () => {
    const host = new ElectronHost('/p');
    const handlers = events();
    host.createWindow(options, handlers);
    const window = state.windows[0];
    const contents = window.webContents;
    contents.emit('console-message', { level: 'warning', message: 'w', lineNumber: 3, sourceId: 'http://localhost:4175/a.js' });
    contents.emit('console-message', { level: 'error', message: 'e', lineNumber: 0, sourceId: '' });
    // The level names become numbers on the way: 'warning' gives 2 and 'error' gives 3.
    expect(handlers.console.mock.calls.map(([message]) => message.level)).toEqual([2, 3]);

    const keyEvent = { preventDefault: vi.fn() };
    contents.emit('before-input-event', keyEvent, { type: 'keyDown', key: 'I', control: true, shift: true, alt: false, meta: false });
    expect(keyEvent.preventDefault).toHaveBeenCalled();

    const closeEvent = { preventDefault: vi.fn() };
    window.emit('close', closeEvent);
    expect(closeEvent.preventDefault).toHaveBeenCalled();

    expect(contents.openHandler({ url: 'https://accounts.google.com/x' })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 520, height: 680, autoHideMenuBar: true },
    });
    expect(contents.openHandler({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('answers capture requests with the chosen source, loopback audio, or nothing', async () => {
    const host = new ElectronHost('/p');
    const answers = [
      { video: { id: 'screen:1:0', name: 'Ekran', thumbnail: '' }, audio: 'loopback' as const },
      { video: { id: 'window:2:0', name: 'Notlar', thumbnail: '' } },
      {},
    ];
    host.setDisplayMediaRequestHandler(async () => answers.shift()!);
    const results = [];
    // Each round resolves with whatever the adapter passes to Electron's callback, and uses up one
    // prepared answer. The thumbnail is dropped in the first two, and the third, having no video,
    // yields `{}`.
    for (let i = 0; i < 3; i += 1) results.push(await new Promise((done) => state.displayMedia!({}, done)));
    expect(results).toEqual([{ video: { id: 'screen:1:0', name: 'Ekran' }, audio: 'loopback' }, { video: { id: 'window:2:0', name: 'Notlar' } }, {}]);
  });

  it('asks the shell for permissions with the requesting window', async () => {
    const host = new ElectronHost('/p');
    host.createWindow(options, events());
    const popup = new (await import('electron')).BrowserWindow({});
    const asked: unknown[] = [];
    host.setPermissionHandler((request) => (asked.push(request), request.isAppWindow));
    // The request form takes the address from `details.requestingUrl`, the check form below from
    // its origin argument; the shell sees the same shape from both.
    const granted = await new Promise((done) => state.permissionRequest!(state.windows[0].webContents, 'media', done, { requestingUrl: 'http://localhost:4175/' }));
    expect(granted).toBe(true);
    expect(state.permissionCheck!((popup as any).webContents, 'media', 'https://demo-kelmar.firebaseapp.com')).toBe(false);
    expect(asked).toEqual([
      { permission: 'media', requestingUrl: 'http://localhost:4175/', isAppWindow: true },
      { permission: 'media', requestingUrl: 'https://demo-kelmar.firebaseapp.com', isAppWindow: false },
    ]);
  });
});
