// The shell: module load, the start-up sequence, the main window, invites, tray, capture and permissions,
// and the bridge's operations. Host-independent: the operating system is reached through DesktopHost only.

import { readFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeResult, CaptureSource, Channel, ChannelPayload, NotificationRequest } from '../bridge/contract';
import { createBridgeDispatcher, type BridgeHandlers } from '../bridge/dispatcher';
import type { SenderContext } from '../bridge/sender';
import {
  APP_NAME,
  APP_USER_MODEL_ID,
  CAPTURE_THUMBNAIL,
  DEVELOPMENT_PAGE_PORT,
  DEV_SERVER_HOST,
  DEV_SERVER_PORT,
  LINK_SCHEME,
  LOGS_FOLDER,
  LOG_LIMITS,
  NOTIFICATION_LIMITS,
  PACKAGED_PAGE_PORT,
  RENDERER_LOG,
  TOAST_ACTIVATOR_CLSID,
  TRAY_TOOLTIP,
  USER_DATA_FOLDER,
  WINDOW,
} from './constants';
import { downloadMediaFile } from './download';
import type { DesktopHost, DisplayMediaAnswer, HostTray, HostWindow, KeyInput, PermissionRequest } from './host';
import { groupInviteFromArg, linkArgument } from './invite';
import { LaunchAtLogin } from './launch-at-login';
import { RendererLog, systemClock, type Clock } from './logs';
import { startAppServer, type AppServer, type PageRoute } from './page-server';
import { ResourceSampler, type SampleTimers } from './resources';
import { isMediaAddress } from './settings';
import { defaultServices, type ShellServices } from './services';
import { cut, errorMessage } from './text';
import { isDevToolsShortcut, permissionAllowed, windowOpenPolicy } from './window-policy';

export type ShellMode = 'packaged' | 'development';

export interface ShellSettings {
  /** Host name under which the companion service serves media over HTTPS. */
  mediaHost: string;
  /** Full origin of the companion's media instead of https://{mediaHost}; plain http only on loopback (a local run). */
  mediaOrigin?: string;
  /** Host of the identity service's own sign-in pages (its configured auth domain). */
  identityHost: string;
}

export interface RouteContext {
  host: DesktopHost;
  logoDataUrl: () => string;
  pagePort: () => number | undefined;
  mode: ShellMode;
  userDataPath: () => string;
}

/** What the services get of the shell. */
export interface ServiceContext {
  host: DesktopHost;
  mode: ShellMode;
  version: string;
  /** Known once module load has run. */
  userDataPath: () => string;
  /** An exit the user asked for (an approved update installation): sets `isQuitting`, then quits. */
  quit: () => void;
  /** Sets `isQuitting` only, for an exit that another party carries out (the updater's quit-and-install). */
  markQuitting: () => void;
}

export interface ShellOptions {
  host: DesktopHost;
  mode: ShellMode;
  version: string;
  argv: readonly string[];
  /** The UI folder `dist` (absolute). */
  uiDir: string;
  /** The shell's own `assets` folder (icon and logo). */
  assetsDir: string;
  settings: ShellSettings;
  /** Name of the user-data folder inside the per-user application-data folder. */
  userDataFolder?: string;
  /** Page-server port; defaults to the mode's fixed port. */
  pagePort?: number;
  /** The development server's page in a development run. */
  devServerUrl?: string;
  /** Extra page-server routes (the Google sign-in broker), given the shell's context. */
  routes?: ReadonlyArray<PageRoute> | ((context: RouteContext) => PageRoute[]);
  /** The work of other modules (updates, GIF search, game detection); given the shell's context. */
  services?: Partial<ShellServices> | ((context: ServiceContext) => Partial<ShellServices>);
  clock?: Clock;
  timers?: SampleTimers;
}

export class Shell {
  readonly host: DesktopHost;
  readonly mode: ShellMode;
  readonly services: ShellServices;

  // Shell-wide state, one of each for the life of the process.
  localServer: AppServer | undefined;
  selectedDisplaySourceId: string | undefined;
  selectedDisplayAudio = false;
  tray: HostTray | undefined;
  isQuitting = false;
  pendingGroupInviteCode = '';
  mainWindow: HostWindow | undefined;
  /** The page of the main window has finished its first load and can take subscription messages. */
  pageReady = false;
  hasSingleInstanceLock = false;
  logoDataUrl = '';
  userDataPath = '';
  rendererLog!: RendererLog;
  launchAtLogin!: LaunchAtLogin;
  resourceSampler!: ResourceSampler;
  /** Settles when the start-up sequence has ended (finished or stopped at a failing step). */
  startupDone: Promise<void> = Promise.resolve();

  constructor(private readonly options: ShellOptions) {
    this.host = options.host;
    this.mode = options.mode;
    const context: ServiceContext = {
      host: this.host,
      mode: this.mode,
      version: options.version,
      userDataPath: () => this.userDataPath,
      quit: () => this.quit(),
      markQuitting: () => void (this.isQuitting = true),
    };
    const supplied = typeof options.services === 'function' ? options.services(context) : options.services;
    this.services = { ...defaultServices(options.version, (...values) => this.host.warn(...values), (url, init) => this.host.directFetch(url, init)), ...supplied };
  }

  get development(): boolean {
    return this.mode === 'development';
  }

  get pagePort(): number | undefined {
    return this.localServer?.port;
  }

  /** The origin of the page the main window shows. */
  appOrigin(): string | undefined {
    if (this.development) return new URL(this.devServerUrl()).origin;
    return this.pagePort === undefined ? undefined : `http://localhost:${this.pagePort}`;
  }

  private devServerUrl(): string {
    return this.options.devServerUrl ?? `http://${DEV_SERVER_HOST}:${DEV_SERVER_PORT}/`;
  }

  private iconPath(): string {
    return join(this.options.assetsDir, 'kelmar.ico');
  }

  senderContext(): SenderContext {
    return { pagePort: this.pagePort, development: this.development, devServerPort: DEV_SERVER_PORT };
  }

  /** Every 30 s; a second start does nothing. */
  startProcessResourceSampling(): void {
    this.resourceSampler.start();
  }

  /** One line of `renderer.log`; a failure to write is ignored. */
  writeRendererLog(event: string, details?: unknown): Promise<void> {
    return this.rendererLog.write(event, details);
  }

  /** Module load: identity and folders, the logo, the single-instance lock, then start-up once ready. */
  async load(): Promise<boolean> {
    const { host } = this;
    host.setName(APP_NAME);
    this.userDataPath = join(host.appDataPath(), this.options.userDataFolder ?? USER_DATA_FOLDER);
    host.setUserDataPath(this.userDataPath);
    // The engine makes this folder on its own; made here too so the shell's files never wait for it.
    await mkdir(this.userDataPath, { recursive: true }).catch(() => undefined);
    this.rendererLog = new RendererLog(join(this.userDataPath, LOGS_FOLDER, RENDERER_LOG), this.options.clock ?? systemClock);
    this.launchAtLogin = new LaunchAtLogin({
      host,
      platform: host.platform,
      packaged: !this.development,
      userDataPath: this.userDataPath,
    });
    this.resourceSampler = new ResourceSampler(() => host.getAppMetrics(), this.rendererLog, this.options.timers);

    try {
      const logo = await readFile(join(this.options.assetsDir, 'kelmar-logo.png'));
      this.logoDataUrl = `data:image/png;base64,${logo.toString('base64')}`;
    } catch (error) {
      host.warn('Kelmar logosu okunamadı:', error);
    }

    this.hasSingleInstanceLock = await host.requestSingleInstanceLock();
    if (!this.hasSingleInstanceLock) {
      host.quit();
      return false;
    }
    host.onSecondInstance((argv) => this.handleSecondLaunch(argv));
    host.onOpenUrl((url) => void this.deliverGroupInvite(url));

    this.startupDone = host.whenReady().then(() => this.runStartup());
    return true;
  }

  /** The start-up sequence; a failing step is logged and ends the sequence there. */
  async runStartup(): Promise<void> {
    try {
      if (!this.hasSingleInstanceLock) return;
      const { host } = this;
      this.startProcessResourceSampling();
      host.setAsDefaultProtocolClient(LINK_SCHEME);
      const link = linkArgument(this.options.argv);
      if (link !== undefined) this.pendingGroupInviteCode = groupInviteFromArg(link);
      host.setAppUserModelId(APP_USER_MODEL_ID);
      await this.launchAtLogin.applyStoredPreference();
      host.setToastActivator(TOAST_ACTIVATOR_CLSID);
      host.removeApplicationMenu();
      this.registerBridge();
      host.setDisplayMediaRequestHandler(() => this.handleDisplayMediaRequest());
      host.setPermissionHandler((request) => this.permissionGranted(request));
      await this.createWindow();
      this.services.updates.onChange((state) => this.sendToPage('update-state', { ...state }));
      await this.services.updates.configureAutoUpdater();
      this.createTray();
    } catch (error) {
      await this.rendererLog.startupFailed(error);
    }
  }

  async createWindow(): Promise<void> {
    const window = this.host.createWindow(
      {
        width: WINDOW.width,
        height: WINDOW.height,
        minWidth: WINDOW.minWidth,
        minHeight: WINDOW.minHeight,
        backgroundColor: WINDOW.backgroundColor,
        title: WINDOW.title,
        iconPath: this.iconPath(),
      },
      {
        console: (message) => void this.rendererLog.console(message),
        loadFailed: (failure) => void this.rendererLog.loadFailed(failure),
        processGone: (details) => void this.rendererLog.processGone(details.reason, details.exitCode),
        loadFinished: (url) => void this.rendererLog.loadFinished(url),
        keyInput: (input) => this.handleKey(input),
        closeRequested: () => this.handleCloseRequest(),
        windowOpen: (url) => this.handleWindowOpen(url),
        closed: () => {
          if (this.mainWindow === window) this.mainWindow = undefined;
        },
      },
    );
    this.mainWindow = window;

    const routes = typeof this.options.routes === 'function' ? this.options.routes(this.routeContext()) : (this.options.routes ?? []);
    this.localServer = await startAppServer({
      uiDir: this.options.uiDir,
      port: this.options.pagePort ?? (this.development ? DEVELOPMENT_PAGE_PORT : PACKAGED_PAGE_PORT),
      host: 'localhost',
      routes,
    });
    const address = this.development ? this.devServerUrl() : `http://localhost:${this.localServer.port}/`;
    await window.loadURL(address);
    this.pageReady = true;
    if (this.pendingGroupInviteCode !== '') {
      const code = this.pendingGroupInviteCode;
      this.pendingGroupInviteCode = '';
      window.send('group-invite', code);
    }
  }

  routeContext(): RouteContext {
    return {
      host: this.host,
      logoDataUrl: () => this.logoDataUrl,
      pagePort: () => this.pagePort,
      mode: this.mode,
      userDataPath: () => this.userDataPath,
    };
  }

  private liveWindow(): HostWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Restore, show and focus the main window; answers it when it exists. */
  bringForward(): HostWindow | undefined {
    const window = this.liveWindow();
    if (!window) return undefined;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  /** Hands a link's invite code to the page, or keeps it until the page has loaded. */
  deliverGroupInvite(text: unknown): boolean {
    const code = groupInviteFromArg(text);
    if (code === '') return false;
    const window = this.liveWindow();
    if (window && this.pageReady) {
      this.bringForward();
      window.send('group-invite', code);
    } else {
      // A later code replaces an earlier one; the page gets it once its load has finished.
      this.pendingGroupInviteCode = code;
      if (window) this.bringForward();
    }
    return true;
  }

  handleSecondLaunch(argv: readonly string[]): void {
    const link = linkArgument(argv);
    if (link !== undefined) {
      this.deliverGroupInvite(link);
      return;
    }
    this.bringForward();
  }

  handleKey(input: KeyInput): boolean {
    if (!isDevToolsShortcut(input)) return false;
    this.liveWindow()?.toggleDevTools();
    return true;
  }

  /** True cancels the close: while the tray icon exists and no quit was asked for, closing only hides. */
  handleCloseRequest(): boolean {
    if (!this.isQuitting && this.tray) {
      this.liveWindow()?.hide();
      return true;
    }
    return false;
  }

  handleWindowOpen(url: string) {
    const outcome = windowOpenPolicy(url, this.options.settings.identityHost);
    if (outcome.kind === 'browser') {
      this.host.openExternal(outcome.url).catch((error: unknown) => this.host.warn('Adres tarayıcıda açılamadı:', error));
    }
    return outcome.decision;
  }

  /** An exit the user asked for (tray quit, approved update): the window's close goes through. */
  quit(): void {
    this.isQuitting = true;
    this.host.quit();
  }

  createTray(): void {
    this.tray = this.host.createTray({
      iconPath: this.iconPath(),
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: 'Kelmar’ı aç', click: () => void this.bringForward() },
        { label: 'Çıkış', click: () => this.quit() },
      ],
      click: () => void this.bringForward(),
    });
  }

  /** One selection serves one capture request. */
  async handleDisplayMediaRequest(): Promise<DisplayMediaAnswer> {
    const wanted = this.selectedDisplaySourceId;
    this.selectedDisplaySourceId = undefined;
    const sources = await this.host.listCaptureSources(CAPTURE_THUMBNAIL);
    const source = wanted === undefined ? undefined : sources.find((entry) => entry.id === wanted);
    if (!source) return {};
    return this.selectedDisplayAudio && this.host.platform === 'win32' ? { video: source, audio: 'loopback' } : { video: source };
  }

  permissionGranted(request: PermissionRequest): boolean {
    return permissionAllowed(request, this.appOrigin());
  }

  sendToPage<C extends Channel>(channel: C, payload: ChannelPayload[C]): void {
    const window = this.liveWindow();
    if (window) window.send(channel, payload);
  }

  registerBridge(): void {
    const dispatch = createBridgeDispatcher({
      handlers: this.bridgeHandlers(),
      context: () => this.senderContext(),
      onHandlerError: (operation, error) => this.host.warn(`Masaüstü köprüsü işlemi başarısız (${operation}):`, error),
    });
    this.host.registerBridge(dispatch);
  }

  bridgeHandlers(): BridgeHandlers {
    return {
      notify: async (request) => this.notify(request ?? {}),
      detectGame: async () => {
        try {
          return await this.services.detectGame();
        } catch {
          return '';
        }
      },
      searchGifs: (query) => this.services.searchGifs(query),
      listScreens: () => this.listScreens(),
      selectScreen: async (id, audio) => {
        this.selectedDisplaySourceId = id;
        this.selectedDisplayAudio = audio;
        return true;
      },
      openExternal: (address) => this.openMediaAddress(address),
      downloadFile: (address, name) =>
        downloadMediaFile({ host: this.host, media: this.options.settings, window: () => this.liveWindow() ?? null }, address, name),
      getUpdateState: async () => ({ ...this.services.updates.getState() }),
      checkForUpdates: () => this.services.updates.check(),
      downloadUpdate: () => this.services.updates.download(),
      installUpdate: () => this.services.updates.install(),
      getLaunchAtStartup: async () => this.launchAtLogin.get(),
      setLaunchAtStartup: (enabled) => this.launchAtLogin.set(enabled),
      reportUiReady: async () => {
        await this.rendererLog.uiReady(this.options.version);
        return true;
      },
      openRendererLogs: () => this.openLogFolder(),
    };
  }

  notify(request: NotificationRequest): boolean {
    if (!this.host.notificationsSupported()) return false;
    const title = cut(request.title ? String(request.title) : APP_NAME, NOTIFICATION_LIMITS.title);
    const body = cut(request.body ? String(request.body) : '', NOTIFICATION_LIMITS.body);
    const click = { uid: request.uid ?? '', groupId: request.groupId ?? '' };
    this.host.showNotification({ title, body, iconPath: this.iconPath(), sound: true }, () => {
      const window = this.bringForward();
      window?.send('notification-click', click);
    });
    return true;
  }

  async listScreens(): Promise<CaptureSource[]> {
    const sources = await this.host.listCaptureSources(CAPTURE_THUMBNAIL);
    return sources.map((source) => ({ id: source.id, name: source.name, thumbnail: source.thumbnail, appIcon: '' }));
  }

  async openMediaAddress(address: string): Promise<BridgeResult> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { ok: false, reason: 'Fotoğraf adresi geçersiz.' };
    }
    if (!isMediaAddress(url, this.options.settings)) {
      return { ok: false, reason: 'Yalnızca Kelmar medya adresleri açılabilir.' };
    }
    try {
      await this.host.openExternal(url.href);
      return { ok: true };
    } catch {
      return { ok: false, reason: 'Fotoğraf adresi geçersiz.' };
    }
  }

  async openLogFolder(): Promise<BridgeResult> {
    try {
      const folder = join(this.userDataPath, LOGS_FOLDER);
      await mkdir(folder, { recursive: true });
      const failure = await this.host.openPath(folder);
      return failure ? { ok: false, reason: failure } : { ok: true };
    } catch (error) {
      return { ok: false, reason: cut(errorMessage(error), LOG_LIMITS.errorMessage) };
    }
  }
}
