// An in-memory DesktopHost for tests of the shell's decisions where the real platform cannot run.

import type { Channel, ChannelPayload } from '../../bridge/contract';
import type { SenderFrame } from '../../bridge/sender';
import type {
  BridgeRequestHandler,
  DesktopHost,
  DisplayMediaAnswer,
  HostCaptureSource,
  HostFetch,
  HostNotification,
  HostWindow,
  PermissionRequest,
  ProcessMetric,
  SaveDialogOptions,
  TrayOptions,
  WindowEvents,
  WindowOptions,
} from '../../shell/host';

/**
 * Stands in for a window by keeping its state in public fields that a test can set beforehand and
 * read afterwards. Shell code acts through the methods; tests play the user through `close` and
 * reach the shell's callbacks through `events`.
 */
export class FakeWindow implements HostWindow {
  minimized = false;
  visible = true;
  focused = false;
  destroyed = false;
  devTools = false;
  loaded: string[] = [];
  sent: Array<{ channel: Channel; payload: unknown }> = [];
  /**
   * Records restore, show, hide and focus in call order, for tests where the sequence matters and
   * the final flags alone would not reveal it.
   */
  actions: string[] = [];
  /**
   * Replace this to delay a page load or make it fail.
   */
  loadResult: () => Promise<void> = async () => {};

  constructor(
    readonly options: WindowOptions,
    readonly events: WindowEvents,
  ) {}

  /**
   * The address is recorded before the outcome is known, so failed attempts are listed too. If
   * `loadResult` rejects, the error goes to the caller and `loadFinished` is not reported.
   */
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    await this.loadResult();
    this.events.loadFinished(url);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.actions.push('restore');
    this.minimized = false;
  }
  show() {
    this.actions.push('show');
    this.visible = true;
  }
  hide() {
    this.actions.push('hide');
    this.visible = false;
  }
  /**
   * Nothing in this class clears `focused` again, not even `hide`; a test that needs a loss of
   * focus sets the field itself.
   */
  focus() {
    this.actions.push('focus');
    this.focused = true;
  }
  toggleDevTools() {
    this.devTools = !this.devTools;
  }
  send<C extends Channel>(channel: C, payload: ChannelPayload[C]) {
    this.sent.push({ channel, payload });
  }
  /** The user closes the window: answers whether it really closed. */
  close(): boolean {
    // A true answer from `closeRequested` vetoes the close: the window stays alive and `closed` is
    // not reported. Otherwise `destroyed` is set first, so the `closed` handler already sees a
    // destroyed window.
    if (this.events.closeRequested()) return false;
    this.destroyed = true;
    this.events.closed();
    return true;
  }
}

/**
 * Answers the shell from public fields, stores the handlers it registers and logs what it asks
 * for. Tests set the answers first, run the shell, then trigger events through the drivers at the
 * end of the class.
 */
export class FakeHost implements DesktopHost {
  platform: NodeJS.Platform = 'linux';
  /**
   * Holds the method name followed by its arguments, in call order. Only some methods log here;
   * others have their own list, such as `opened` or `saveRequests`, and plain listener
   * registrations leave no entry.
   */
  calls: Array<[string, ...unknown[]]> = [];
  appData = '/tmp/kelmar-fake-appdata';
  downloads = '/tmp/kelmar-fake-downloads';
  /**
   * Set to false to play a process that finds another instance already running.
   */
  lock = true;
  quitCalls = 0;
  windows: FakeWindow[] = [];
  tray: TrayOptions | undefined;
  notifications: Array<{ notification: HostNotification; click: () => void }> = [];
  supportsNotifications = true;
  opened: string[] = [];
  openExternalFails = false;
  openedPaths: string[] = [];
  openPathAnswer = '';
  saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  saveRequests: SaveDialogOptions[] = [];
  loginItem = { openAtLogin: false, enabled: false };
  metrics: () => Promise<ProcessMetric[]> = async () => [];
  sources: HostCaptureSource[] = [];
  warnings: unknown[][] = [];
  bridge: BridgeRequestHandler | undefined;
  displayMediaHandler: (() => Promise<DisplayMediaAnswer>) | undefined;
  permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  private secondInstance: ((argv: string[]) => void) | undefined;
  private openUrl: ((url: string) => void) | undefined;
  /**
   * Rejects by default, so a test that reaches the network has to supply its own answer;
   * `systemFetch` does the same.
   */
  directFetch: HostFetch = async () => {
    throw new Error('no network in this test');
  };
  systemFetch: HostFetch = async () => {
    throw new Error('no network in this test');
  };

  appDataPath() {
    return this.appData;
  }
  downloadsPath() {
    return this.downloads;
  }
  setName(name: string) {
    this.calls.push(['setName', name]);
  }
  setUserDataPath(path: string) {
    this.calls.push(['setUserDataPath', path]);
  }
  async requestSingleInstanceLock() {
    this.calls.push(['requestSingleInstanceLock']);
    return this.lock;
  }
  onSecondInstance(listener: (argv: string[]) => void) {
    this.secondInstance = listener;
  }
  onOpenUrl(listener: (url: string) => void) {
    this.openUrl = listener;
  }
  async whenReady() {}
  quit() {
    this.quitCalls += 1;
    // Closing goes through the normal veto, so a window that refuses stays open although the quit
    // was counted. Destroyed windows are skipped, which keeps `closed` from being reported twice.
    for (const window of this.windows) if (!window.destroyed) window.close();
  }
  setAsDefaultProtocolClient(scheme: string) {
    this.calls.push(['setAsDefaultProtocolClient', scheme]);
  }
  setAppUserModelId(id: string) {
    this.calls.push(['setAppUserModelId', id]);
  }
  setToastActivator(clsid: string) {
    this.calls.push(['setToastActivator', clsid]);
  }
  removeApplicationMenu() {
    this.calls.push(['removeApplicationMenu']);
  }
  getLoginItemOpenAtLogin() {
    return this.loginItem.openAtLogin;
  }
  setLoginItem(settings: { openAtLogin: boolean; enabled: boolean }) {
    // The log and the stored setting get separate copies, so later changes to the caller's object
    // affect neither.
    this.calls.push(['setLoginItem', { ...settings }]);
    this.loginItem = { ...settings };
  }
  getAppMetrics() {
    return this.metrics();
  }
  registerBridge(handler: BridgeRequestHandler) {
    this.calls.push(['registerBridge']);
    this.bridge = handler;
  }
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaAnswer>) {
    this.calls.push(['setDisplayMediaRequestHandler']);
    this.displayMediaHandler = handler;
  }
  setPermissionHandler(handler: (request: PermissionRequest) => boolean) {
    this.calls.push(['setPermissionHandler']);
    this.permissionHandler = handler;
  }
  async listCaptureSources() {
    return this.sources.map((source) => ({ ...source }));
  }
  createWindow(options: WindowOptions, events: WindowEvents) {
    this.calls.push(['createWindow']);
    const window = new FakeWindow(options, events);
    this.windows.push(window);
    return window;
  }
  createTray(options: TrayOptions) {
    this.calls.push(['createTray', options.tooltip]);
    this.tray = options;
    return { destroy: () => void (this.tray = undefined) };
  }
  notificationsSupported() {
    return this.supportsNotifications;
  }
  showNotification(notification: HostNotification, click: () => void) {
    this.notifications.push({ notification, click });
  }
  async openExternal(url: string) {
    // A failed attempt throws before it is recorded, so `opened` lists only addresses that were
    // really handed over.
    if (this.openExternalFails) throw new Error('no browser');
    this.opened.push(url);
  }
  async openPath(path: string) {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }
  async showSaveDialog(_window: HostWindow | null, options: SaveDialogOptions) {
    this.saveRequests.push(options);
    return this.saveAnswer;
  }
  warn(...values: unknown[]) {
    this.warnings.push(values);
  }

  // Test drivers.
  get window(): FakeWindow {
    // Gives the most recently created window, so `createWindow` must have run before this is used.
    return this.windows[this.windows.length - 1];
  }
  launchAgain(argv: string[]) {
    // Does nothing until the shell has registered its listener. Only the last registered one is
    // kept.
    this.secondInstance?.(argv);
  }
  openLink(url: string) {
    this.openUrl?.(url);
  }
  call(operation: string, args: unknown[] = [], frame: Partial<SenderFrame> = {}) {
    if (!this.bridge) throw new Error('bridge not registered');
    // By default the request comes from the main frame of the app's window. `??` keeps an explicit
    // false, so a test can pass `{ isMainFrame: false }` to play another sender; the address stays
    // undefined unless given.
    return this.bridge(operation, args, { url: frame.url, isMainFrame: frame.isMainFrame ?? true, isAppWindow: frame.isAppWindow ?? true });
  }
}
