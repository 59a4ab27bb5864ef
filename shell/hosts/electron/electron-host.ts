// DesktopHost for the Windows product on Electron. Thin on purpose: each method carries one call to the
// platform; every decision is made by the shell.

import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  net,
  Notification,
  session,
  shell as electronShell,
  Tray,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { resolve } from 'node:path';
import type { Channel, ChannelPayload } from '../../../bridge/contract';
import type {
  BridgeRequestHandler,
  DesktopHost,
  DirectFetchInit,
  DisplayMediaAnswer,
  HostCaptureSource,
  HostFetch,
  HostTray,
  HostNotification,
  HostWindow,
  PermissionRequest,
  ProcessMetric,
  SaveDialogOptions,
  TrayOptions,
  WindowEvents,
  WindowOptions,
} from '../../host';
import { BRIDGE_EVENT_PREFIX, BRIDGE_INVOKE_CHANNEL } from './ipc';

/**
 * Maps Electron's level names to numbers. A name not listed here is reported as 1, the same as
 * 'info'.
 */
const CONSOLE_LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };
/**
 * Without a `persist:` prefix Electron keeps the partition in memory, so its cookies and cache end
 * with the process.
 */
const DIRECT_PARTITION = 'kelmar-direct';

/**
 * Copies just these five fields; anything else on `init` does not reach the request. With no
 * `init` they are all undefined and fetch uses its defaults.
 */
function toRequestInit(init: DirectFetchInit = {}): RequestInit {
  return {
    method: init.method,
    headers: init.headers,
    body: init.body as BodyInit | undefined,
    redirect: init.redirect,
    signal: init.signal,
  };
}

export class ElectronHost implements DesktopHost {
  readonly platform = process.platform;
  private mainWindow: ElectronWindow | undefined;
  /**
   * Held so the tray object is not garbage collected, which would make the icon vanish.
   */
  private tray: Tray | undefined;
  /** Notifications are kept until they are clicked or closed, or their click handler is collected. */
  private readonly liveNotifications = new Set<Notification>();
  private directSession: Electron.Session | undefined;

  constructor(private readonly preloadPath: string) {}

  /**
   * Goes through Chromium's network stack on the default session, so the system's proxy settings
   * apply, unlike in `directFetch`.
   */
  readonly systemFetch: HostFetch = (url, init) => net.fetch(url, toRequestInit(init));

  /**
   * Bypasses any proxy by using a session of its own. The session is created on the first call,
   * which waits for the proxy setting before it sends its request; setting it on the default
   * session would change `systemFetch` and the pages too.
   */
  readonly directFetch: HostFetch = async (url, init) => {
    if (!this.directSession) {
      this.directSession = session.fromPartition(DIRECT_PARTITION);
      await this.directSession.setProxy({ mode: 'direct' });
    }
    return this.directSession.fetch(url, toRequestInit(init));
  };

  appDataPath(): string {
    return app.getPath('appData');
  }

  downloadsPath(): string {
    return app.getPath('downloads');
  }

  setName(name: string): void {
    app.setName(name);
  }

  setUserDataPath(path: string): void {
    // Has to run before Electron is ready, since the default session places its files under this
    // path.
    app.setPath('userData', path);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // False means another instance already holds the lock; that instance then receives
    // `second-instance` with this one's arguments.
    return app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    app.on('second-instance', (_event, argv) => listener(argv));
  }

  onOpenUrl(listener: (url: string) => void): void {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      listener(url);
    });
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  quit(): void {
    app.quit();
  }

  setAsDefaultProtocolClient(scheme: string): void {
    // Unpackaged, the executable is the bare Electron binary, so the registration must also name
    // the application to load. The path is made absolute because the system may start it from
    // another directory: '.' run in /work/app is registered as /work/app.
    if (app.isPackaged) app.setAsDefaultProtocolClient(scheme);
    else app.setAsDefaultProtocolClient(scheme, process.execPath, [resolve(process.argv[1] ?? '.')]);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  setToastActivator(clsid: string): void {
    if (process.platform === 'win32') app.setToastActivatorCLSID(clsid);
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }

  getLoginItemOpenAtLogin(): boolean {
    return app.getLoginItemSettings().openAtLogin === true;
  }

  setLoginItem(settings: { openAtLogin: boolean; enabled: boolean }): void {
    // On Windows these are two separate switches: `openAtLogin` registers the entry, `enabled` is
    // the state shown among the startup apps in Task Manager.
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, enabled: settings.enabled });
  }

  async getAppMetrics(): Promise<ProcessMetric[]> {
    // Electron measures CPU use since the previous call, so the first reading is 0 and later ones
    // depend on how often this is called.
    return app.getAppMetrics().map((metric) => ({
      pid: metric.pid,
      type: metric.type,
      cpuPercent: metric.cpu.percentCPUUsage,
      workingSetKB: metric.memory.workingSetSize,
    }));
  }

  /**
   * Compares window objects, not URLs. False for missing contents, before `createWindow` has run,
   * and for a popup, even one showing the application's own address.
   */
  private isMainWindow(contents: WebContents | null | undefined): boolean {
    return !!contents && !!this.mainWindow && BrowserWindow.fromWebContents(contents) === this.mainWindow.browserWindow;
  }

  registerBridge(handler: BridgeRequestHandler): void {
    ipcMain.handle(BRIDGE_INVOKE_CHANNEL, (event: IpcMainInvokeEvent, operation: unknown, args: unknown) => {
      // Null when the frame has navigated away or been destroyed by the time this is read; the
      // handler then gets no URL and `isMainFrame` false.
      const frame = event.senderFrame;
      // The two flags are independent: an iframe in the application window gives false and true, a
      // popup's top frame true and false. The handler's result or rejection goes back to the
      // page's `invoke`.
      return handler(operation, Array.isArray(args) ? args : [], {
        url: frame?.url,
        isMainFrame: !!frame && frame === event.sender.mainFrame,
        isAppWindow: this.isMainWindow(event.sender),
      });
    });
  }

  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaAnswer>): void {
    session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
      handler()
        .then((answer) => {
          // No video means no capture, even if audio was answered. A rejected handler ends in the
          // same empty answer, so the page's request does not hang.
          if (!answer.video) return callback({});
          const video = { id: answer.video.id, name: answer.video.name };
          callback(answer.audio === 'loopback' ? { video, audio: 'loopback' } : { video });
        })
        .catch(() => callback({}));
    });
  }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    // Electron asks in two ways: this one when a page requests a permission, and the check below
    // for a synchronous yes or no. Both go to one handler, which must therefore answer
    // synchronously.
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(handler({ permission, requestingUrl: details.requestingUrl ?? '', isAppWindow: this.isMainWindow(contents) }));
    });
    // Contents can be null here, which counts as not the application window. The address is an
    // origin, not a full URL.
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
      handler({ permission, requestingUrl: requestingOrigin, isAppWindow: this.isMainWindow(contents) }),
    );
  }

  async listCaptureSources(thumbnail: { width: number; height: number }): Promise<HostCaptureSource[]> {
    const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: thumbnail, fetchWindowIcons: false });
    return sources.map((source) => ({ id: source.id, name: source.name, thumbnail: source.thumbnail.toDataURL() }));
  }

  createWindow(options: WindowOptions, events: WindowEvents): HostWindow {
    // `contextIsolation` is what lets the preload expose its object through the context bridge,
    // and the sandbox is why that preload is bundled to CommonJS.
    const browserWindow = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      icon: options.iconPath,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        autoplayPolicy: 'no-user-gesture-required',
      },
    });
    const window = new ElectronWindow(browserWindow, events);
    // The latest window created here is the one `isMainWindow` recognises; popups opened by pages
    // do not pass through this method.
    this.mainWindow = window;
    return window;
  }

  createTray(options: TrayOptions): HostTray {
    const tray = new Tray(options.iconPath);
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(options.menu.map((item) => ({ label: item.label, click: () => item.click() }))));
    tray.on('click', () => options.click());
    this.tray = tray;
    return { destroy: () => tray.destroy() };
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }

  showNotification(notification: HostNotification, onClick: () => void): void {
    const shown = new Notification({ title: notification.title, body: notification.body, icon: notification.iconPath, silent: !notification.sound });
    // Added before it is shown, so the click handler stays reachable while the notification is on
    // screen.
    this.liveNotifications.add(shown);
    shown.on('click', () => {
      this.liveNotifications.delete(shown);
      onClick();
    });
    shown.on('close', () => this.liveNotifications.delete(shown));
    shown.show();
  }

  openExternal(url: string): Promise<void> {
    return electronShell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    // Resolves with an error text, empty on success, rather than rejecting.
    return electronShell.openPath(path);
  }

  async showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    // With an owner the dialog is modal to that window; null or another kind of host window gives
    // a free-standing one.
    const owner = window instanceof ElectronWindow ? window.browserWindow : undefined;
    const dialogOptions = { defaultPath: options.defaultPath, filters: options.filters };
    const result = owner ? await dialog.showSaveDialog(owner, dialogOptions) : await dialog.showSaveDialog(dialogOptions);
    return { canceled: result.canceled, filePath: result.filePath };
  }

  warn(...values: unknown[]): void {
    console.warn(...values);
  }
}

/**
 * Translates one window's Electron events into shell callbacks. The listeners are attached in the
 * constructor, before a caller can use `loadURL`, so the first load is reported too.
 */
class ElectronWindow implements HostWindow {
  constructor(
    readonly browserWindow: BrowserWindow,
    events: WindowEvents,
  ) {
    const contents = browserWindow.webContents;
    contents.on('console-message', (event) => {
      events.console({ level: CONSOLE_LEVELS[event.level] ?? 1, message: event.message, line: event.lineNumber, source: event.sourceId });
    });
    // Fires for subframes as well; `isMainFrame` lets the shell tell a failed page from a failed
    // frame.
    contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      events.loadFailed({ errorCode, errorDescription, url: validatedURL, isMainFrame });
    });
    contents.on('render-process-gone', (_event, details) => events.processGone({ reason: details.reason, exitCode: details.exitCode }));
    contents.on('did-finish-load', () => events.loadFinished(contents.getURL()));
    contents.on('before-input-event', (event, input) => {
      // The answer is needed synchronously: preventing the event keeps the key from the page and
      // from menu shortcuts.
      const consumed = events.keyInput({ type: input.type, key: input.key, control: input.control, shift: input.shift, alt: input.alt, meta: input.meta });
      if (consumed) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      const decision = events.windowOpen(url);
      return decision.action === 'allow'
        ? { action: 'allow', overrideBrowserWindowOptions: { width: decision.width, height: decision.height, autoHideMenuBar: true } }
        : { action: 'deny' };
    });
    browserWindow.on('close', (event) => {
      // True keeps the window open; `closed` follows only when the close goes ahead.
      if (events.closeRequested()) event.preventDefault();
    });
    browserWindow.on('closed', () => events.closed());
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  show(): void {
    this.browserWindow.show();
  }

  hide(): void {
    this.browserWindow.hide();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  toggleDevTools(): void {
    const contents = this.browserWindow.webContents;
    if (contents.isDevToolsOpened()) contents.closeDevTools();
    else contents.openDevTools({ mode: 'detach' });
  }

  send<C extends Channel>(channel: C, payload: ChannelPayload[C]): void {
    // The preload listens under the same prefixed name. Electron throws when a destroyed window is
    // used, so a late message is dropped instead.
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(`${BRIDGE_EVENT_PREFIX}${channel}`, payload);
  }

  close(): void {
    // Still raises the `close` event, so `closeRequested` can keep the window open.
    this.browserWindow.close();
  }
}
