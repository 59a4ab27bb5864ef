// DesktopHost on Linux: the system Chromium driven by playwright-core. The window is a persistent context on
// the user-data folder (the page's storage survives restarts); the bridge is a page binding whose source
// frame gives the sender check. What Linux has no counterpart for is recorded in `logs/host.log`.

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join, parse as parsePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import type { Channel, ChannelPayload } from '../../../bridge/contract';
import type { SenderFrame } from '../../../bridge/sender';
import type {
  BridgeRequestHandler,
  DesktopHost,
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
import { LogFile } from '../../logs';
import { CLIPBOARD_WRITE_PERMISSION } from '../../window-policy';
import { createNodeFetch, type NodeFetchOptions } from '../../node-fetch';
import { registerLinkHandler, type LinkHandlerLaunch, type RegistrationResult } from './desktop-entry';
import { InstanceLock } from './instance-lock';
import { ProcMetrics } from './metrics';

const HERE = dirname(fileURLToPath(import.meta.url));

/** Flags that keep the engine from calling home and from popping up first-run screens. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * A headed window is an application window: no tab strip and no address bar, as the desktop window has.
 * Without the sandbox (root) the engine would also show a warning bar over the page.
 */
export function windowArgs(withoutSandbox: boolean): string[] {
  return ['--app=data:text/html,', ...(withoutSandbox ? ['--test-type'] : [])];
}

/**
 * The engine's own offers that do not belong in the application's window, switched off in its profile: the
 * page is Turkish on purpose (no offer to translate it), and the window keeps no passwords (no "Save
 * password?" bubble after a sign-in or registration, covering the page). The languages it names to sites
 * are the page's (the profile keeps the list of its first start otherwise).
 */
export async function applyEngineDefaults(userData: string, language: EngineLanguage): Promise<void> {
  const { mkdir, readFile, writeFile } = await import('node:fs/promises');
  const file = join(userData, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A first start, or a file the engine will write afresh.
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  const intl = (preferences.intl ?? {}) as Record<string, unknown>;
  const languages = ACCEPT_LANGUAGES[language];
  if (translate.enabled === false && preferences.credentials_enable_service === false && profile.password_manager_enabled === false
    && intl.accept_languages === languages && intl.selected_languages === languages) return;
  preferences.translate = { ...translate, enabled: false };
  preferences.credentials_enable_service = false;
  preferences.profile = { ...profile, password_manager_enabled: false };
  preferences.intl = { ...intl, accept_languages: languages, selected_languages: languages };
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}

export type EngineLanguage = 'tr' | 'en';
const ENGINE_LANGUAGE_FILE = 'engine-language.json';
/** The engine's locale for each page language (its own texts, time fields, the languages it tells sites). */
const ENGINE_LOCALES: Record<EngineLanguage, string> = { tr: 'tr', en: 'en-US' };
const ACCEPT_LANGUAGES: Record<EngineLanguage, string> = { tr: 'tr-TR,tr,en-US,en', en: 'en-US,en' };

/** The page's language as last reported, kept in the user-data folder; Turkish, as the page, until then. */
export async function readEngineLanguage(userData: string): Promise<EngineLanguage> {
  const { readFile } = await import('node:fs/promises');
  try {
    const stored = (JSON.parse(await readFile(join(userData, ENGINE_LANGUAGE_FILE), 'utf8')) as { language?: unknown }).language;
    return stored === 'en' ? 'en' : 'tr';
  } catch {
    return 'tr';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `KELMAR_CHROMIUM`, else the first Chromium or Chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KELMAR_CHROMIUM) return isExecutable(env.KELMAR_CHROMIUM) ? env.KELMAR_CHROMIUM : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && isExecutable(join(dir, name)));
}

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
};

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

let pageScriptText: Promise<string> | undefined;
/** Where the bundled page script is kept between starts, with the source files it was built from. */
const PAGE_SCRIPT_CACHE = join(HERE, 'out', 'page-script.js');
const PAGE_SCRIPT_INPUTS = join(HERE, 'out', 'page-script.inputs.json');

/**
 * The page-side bridge for the init script: bundled once, then kept beside the host, so a start only reads
 * it; it is bundled again when any file it was built from has changed since.
 */
export function pageScript(): Promise<string> {
  pageScriptText ??= (async () => {
    try {
      const inputs = JSON.parse(await readFile(PAGE_SCRIPT_INPUTS, 'utf8')) as Record<string, number>;
      const current = await Promise.all(Object.entries(inputs).map(async ([file, mtime]) => (await stat(file)).mtimeMs === mtime));
      if (current.length > 0 && current.every(Boolean)) return await readFile(PAGE_SCRIPT_CACHE, 'utf8');
    } catch { /* not built yet, or a source has gone: bundle it */ }
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [join(HERE, 'page-script.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const text = result.outputFiles[0].text;
    try {
      const files = Object.keys(result.metafile.inputs).map((file) => join(process.cwd(), file));
      const inputs = Object.fromEntries(await Promise.all(files.map(async (file) => [file, (await stat(file)).mtimeMs] as const)));
      await mkdir(dirname(PAGE_SCRIPT_CACHE), { recursive: true });
      // Several starts may run at once: each file is put in place whole, the script before its inputs.
      const suffix = `.${process.pid}.${Date.now()}.tmp`;
      await writeFile(PAGE_SCRIPT_CACHE + suffix, text);
      await rename(PAGE_SCRIPT_CACHE + suffix, PAGE_SCRIPT_CACHE);
      await writeFile(PAGE_SCRIPT_INPUTS + suffix, JSON.stringify(inputs));
      await rename(PAGE_SCRIPT_INPUTS + suffix, PAGE_SCRIPT_INPUTS);
    } catch { /* a read-only install bundles at every start, as before */ }
    return text;
  })();
  return pageScriptText;
}

export interface RecordedNotification {
  notification: HostNotification;
  click: () => void;
}

export interface ChromiumHostOptions {
  executablePath?: string;
  headless?: boolean;
  argv?: readonly string[];
  /** Per-user application-data folder; `$XDG_CONFIG_HOME` or `~/.config` by default. */
  appDataPath?: string;
  downloadsPath?: string;
  /** Extra engine flags (tests add fake media devices). */
  extraArgs?: string[];
  /** Host mapping and extra authorities for the shell's HTTP clients. */
  net?: NodeFetchOptions;
  /**
   * Where Linux has a service, it is used (notify-send, xdg-open, zenity); these replace them, and tests
   * use them to see what the shell asked for.
   */
  openExternal?: (url: string) => Promise<void>;
  openPath?: (path: string) => Promise<string>;
  saveDialog?: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  /** Record notifications instead of sending them to the system (they can then be clicked from a test). */
  recordNotifications?: boolean;
  /** Called when the application ends (default: the process exits). */
  onExit?: (code: number) => void;
  /**
   * How the desktop starts this Kelmar for a `zurerivi:` link. Without it the scheme is not registered (a
   * second profile, or a shell embedded in tests, leaves the desktop's handler to the default profile).
   */
  linkHandler?: LinkHandlerLaunch;
}

export class ChromiumHost implements DesktopHost {
  readonly platform: NodeJS.Platform = process.platform;
  readonly systemFetch: HostFetch;
  readonly directFetch: HostFetch;
  readonly notifications: RecordedNotification[] = [];
  context: BrowserContext | undefined;
  appPage: Page | undefined;
  private userData = '';
  private name = '';
  private hostLog: LogFile | undefined;
  private early: Array<[string, unknown]> = [];
  private lock: InstanceLock | undefined;
  private secondInstance: (argv: string[]) => void = () => {};
  private loginItem = { openAtLogin: false, enabled: false };
  private readonly metrics = new ProcMetrics();
  private bridgeReady: Promise<void> = Promise.resolve();
  private permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  private displayMedia: (() => Promise<DisplayMediaAnswer>) | undefined;
  private window: ChromiumWindow | undefined;
  private quitting = false;
  private bridgeHandler: BridgeRequestHandler | undefined;
  private engineRestarts: number[] = [];
  /** Pages the host is opening itself, announced before the engine reports them. */
  ownPagesOpening = 0;

  constructor(private readonly options: ChromiumHostOptions = {}) {
    this.directFetch = createNodeFetch(options.net);
    // Node has no system proxy settings to follow: both clients connect directly.
    this.systemFetch = this.directFetch;
  }

  record(event: string, details: Record<string, unknown> = {}): void {
    if (this.hostLog) void this.hostLog.write(event, details);
    else this.early.push([event, details]);
  }

  appDataPath(): string {
    if (this.options.appDataPath) return this.options.appDataPath;
    const config = process.env.XDG_CONFIG_HOME;
    return config && parsePath(config).root ? config : join(homedir(), '.config');
  }

  downloadsPath(): string {
    return this.options.downloadsPath ?? join(homedir(), 'Downloads');
  }

  get userDataPath(): string {
    return this.userData;
  }

  setName(name: string): void {
    this.name = name;
  }

  setUserDataPath(path: string): void {
    this.userData = path;
    this.hostLog = new LogFile(join(path, 'logs', 'host.log'), 2400);
    for (const [event, details] of this.early.splice(0)) void this.hostLog.write(event, details);
    this.record('app-name', { name: this.name });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(this.userData, { recursive: true });
    this.lock = new InstanceLock(this.userData, (argv) => this.secondInstance(argv));
    return this.lock.acquire(this.options.argv ?? process.argv);
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance = listener;
  }

  onOpenUrl(): void {
    // Linux hands links over as command-line arguments of a new launch.
  }

  async whenReady(): Promise<void> {
    await this.launchEngine();
  }

  /** Starts the engine on the user-data folder and sets up what lives in its context. */
  private async launchEngine(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('Chromium was not found: install it or set KELMAR_CHROMIUM.');
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const headless = this.options.headless ?? true;
    this.engineLanguage = await readEngineLanguage(this.userData);
    await applyEngineDefaults(this.userData, this.engineLanguage);
    const context = await chromium.launchPersistentContext(this.userData, {
      executablePath,
      headless,
      // The engine's sandbox needs user namespaces that root does not get.
      chromiumSandbox: !isRoot,
      viewport: null,
      args: [...CHROMIUM_ARGS, '--window-size=1440,900', ...(headless ? [] : windowArgs(isRoot)), ...(this.options.extraArgs ?? [])],
      acceptDownloads: false,
      // A stop signal is the shell's to handle (a quit that ends everything in order); Playwright's own
      // handler would kill the engine and end the process at once with 130.
      handleSIGINT: false,
      handleSIGTERM: false,
      // On Linux the engine takes its language from the environment, not from a flag.
      env: { ...process.env, LANGUAGE: ENGINE_LOCALES[this.engineLanguage] },
    });
    this.context = context;
    context.on('close', () => this.onEngineClosed(context));
    const [first] = context.pages();
    this.appPage = first ?? (await context.newPage());
    context.on('page', (page) => void this.onNewPage(page));
    // Each is a round trip to the engine, and none depends on another: asked for together.
    await Promise.all([
      context.exposeBinding('__kelmarWindowSize', (source, width: unknown, height: unknown) => {
        if (source.page === this.appPage && typeof width === 'number' && typeof height === 'number') void this.window?.keepMinimumSize(width, height);
      }),
      context.exposeBinding('__kelmarPageLanguage', (source, language: unknown) => {
        if (source.page === this.appPage && source.frame === source.page.mainFrame() && (language === 'tr' || language === 'en')) void this.pageLanguage(language);
      }),
      this.bridgeHandler ? this.setUpBridge(context, this.bridgeHandler) : undefined,
    ]);
  }

  /**
   * The engine ended while the application was not quitting: Chromium exits on Linux when its last window
   * closes, and nothing keeps it alive in the background the way a tray icon keeps a Windows process. The
   * window then comes back minimised in a new engine (as a close hides it into the tray), unless the
   * shell lets the close go through.
   */
  private onEngineClosed(context: BrowserContext): void {
    if (context !== this.context || context === this.replacing || this.quitting) return;
    const window = this.window;
    if (!window || window.isDestroyed()) {
      this.quit();
      return;
    }
    const now = Date.now();
    this.engineRestarts = this.engineRestarts.filter((at) => now - at < 60_000);
    if (this.engineRestarts.length >= 3) {
      this.record('engine-keeps-closing', { restartsInLastMinute: this.engineRestarts.length });
      this.quit();
      return;
    }
    this.engineRestarts.push(now);
    this.record('engine-closed-with-last-window', { keptRunning: true, reason: 'no tray on this desktop: the window comes back minimised' });
    window.hide();
  }

  /** The language the running engine was started in. */
  engineLanguage: EngineLanguage = 'tr';
  private languageWrite: Promise<void> = Promise.resolve();

  /**
   * The page's language changed (or was first reported): kept for the engine's next start, when its own
   * texts, file dialogs and time fields follow it. The running engine cannot change its locale.
   */
  private pageLanguage(language: EngineLanguage): Promise<void> {
    this.languageWrite = this.languageWrite.then(async () => {
      const { writeFile, rename } = await import('node:fs/promises');
      if ((await readEngineLanguage(this.userData)) === language) return;
      const file = join(this.userData, ENGINE_LANGUAGE_FILE);
      await writeFile(`${file}.${process.pid}.tmp`, JSON.stringify({ language }), { mode: 0o600 });
      await rename(`${file}.${process.pid}.tmp`, file);
      this.record('engine-language', { language, running: this.engineLanguage, appliesAt: language === this.engineLanguage ? 'now' : 'next start' });
    }).catch(() => undefined);
    return this.languageWrite;
  }

  /** The last reported page language has been stored. */
  languageStored(): Promise<void> {
    return this.languageWrite;
  }

  private relaunching: Promise<Page> | undefined;
  private replacing: BrowserContext | undefined;
  /**
   * The window's page in a new engine: the old one (if it still runs) is ended first. A headed window is
   * reopened this way, since only a start of the engine gives an application window.
   */
  freshEnginePage(): Promise<Page> {
    this.relaunching ??= (async () => {
      const old = this.context;
      if (old) {
        this.replacing = old;
        await old.close().catch(() => undefined);
      }
      if (this.quitting) throw new Error('The application is quitting.');
      await this.launchEngine();
      this.record('engine-relaunched');
      return this.appPage!;
    })().finally(() => {
      this.relaunching = undefined;
    });
    return this.relaunching;
  }

  get headed(): boolean {
    return this.options.headless === false;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.record('quit');
    const finish = async () => {
      await this.context?.close().catch(() => undefined);
      await this.lock?.release().catch(() => undefined);
      await this.hostLog?.flush();
      (this.options.onExit ?? ((code) => process.exit(code)))(0);
    };
    void finish();
  }

  /** The link handler's registration with the desktop, once it has run (undefined when it was not asked for). */
  linkRegistration: Promise<RegistrationResult | undefined> | undefined;

  setAsDefaultProtocolClient(scheme: string): void {
    const launch = this.options.linkHandler;
    if (!launch) {
      this.record('protocol-client-not-registered', { scheme, reason: 'no launch command: the default profile registers the link handler' });
      return;
    }
    this.linkRegistration = registerLinkHandler(scheme, launch).then(
      (result) => {
        this.record('protocol-client-registered', { scheme, ...result });
        return result;
      },
      (error: unknown) => {
        this.record('protocol-client-registration-failed', { scheme, message: error instanceof Error ? error.message : String(error) });
        return undefined;
      },
    );
  }

  setAppUserModelId(id: string): void {
    this.record('app-user-model-id-not-applicable', { id });
  }

  setToastActivator(clsid: string): void {
    this.record('toast-activator-not-applicable', { clsid });
  }

  removeApplicationMenu(): void {
    this.record('application-menu-removed');
  }

  getLoginItemOpenAtLogin(): boolean {
    return this.loginItem.openAtLogin;
  }

  setLoginItem(settings: { openAtLogin: boolean; enabled: boolean }): void {
    this.loginItem = { ...settings };
    this.record('login-item-not-applicable', settings);
  }

  getAppMetrics(): Promise<ProcessMetric[]> {
    return this.metrics.sample();
  }

  registerBridge(handler: BridgeRequestHandler): void {
    this.bridgeHandler = handler;
    this.bridgeReady = this.setUpBridge(this.requireContext(), handler);
  }

  private async setUpBridge(context: BrowserContext, handler: BridgeRequestHandler): Promise<void> {
    await Promise.all([
      context.exposeBinding('__kelmarBridgeInvoke', (source, operation: unknown, args: unknown) =>
        handler(operation, Array.isArray(args) ? args : [], this.frameInfo(source.page, source.frame)),
      ),
      context.exposeBinding('__kelmarDisplayMedia', async (source) => {
        // Capture requests are answered for the application's own page only.
        const frame = this.frameInfo(source.page, source.frame);
        if (!frame.isAppWindow || !this.displayMedia) return {};
        const answer = await this.displayMedia();
        return answer.video ? { video: { id: answer.video.id }, audio: answer.audio } : {};
      }),
      pageScript().then((content) => context.addInitScript({ content })),
    ]);
  }

  private frameInfo(page: Page, frame: Frame): SenderFrame {
    let url: string | undefined;
    try {
      url = frame.url();
    } catch {
      url = undefined;
    }
    return { url, isMainFrame: frame === page.mainFrame(), isAppWindow: page === this.appPage };
  }

  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaAnswer>): void {
    this.displayMedia = handler;
  }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
  }

  /** Grants up front what the shell's handler allows for the page's origin; other origins get nothing. */
  async grantPermissionsFor(url: string): Promise<void> {
    const context = this.requireContext();
    await context.clearPermissions();
    if (!this.permissionHandler) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    const names: string[] = [];
    if (this.permissionHandler({ permission: 'media', requestingUrl: url, isAppWindow: true })) names.push('microphone', 'camera');
    if (this.permissionHandler({ permission: 'notifications', requestingUrl: url, isAppWindow: true })) names.push('notifications');
    if (this.permissionHandler({ permission: CLIPBOARD_WRITE_PERMISSION, requestingUrl: url, isAppWindow: true })) names.push('clipboard-write');
    if (names.length > 0) await context.grantPermissions(names, { origin });
  }

  async listCaptureSources(thumbnail: { width: number; height: number }): Promise<HostCaptureSource[]> {
    const page = this.appPage;
    let picture = '';
    if (page && !page.isClosed()) {
      const shot = await page.screenshot({ type: 'png' });
      // The image library is loaded with the first capture-source list, not at every start.
      const { default: sharp } = await import('sharp');
      const small = await sharp(shot).resize({ width: thumbnail.width, height: thumbnail.height, fit: 'inside' }).png().toBuffer();
      picture = `data:image/png;base64,${small.toString('base64')}`;
    }
    // The display the engine shares from; window capture has no separate sources here.
    return [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: picture }];
  }

  createWindow(options: WindowOptions, events: WindowEvents): HostWindow {
    this.requireContext();
    const page = this.appPage!;
    this.record('window-created', { width: options.width, height: options.height, title: options.title });
    const window = new ChromiumWindow(this, page, options, events);
    this.window = window;
    return window;
  }

  /** A page opened by the application's page: the shell decides whether it may stay. */
  private async onNewPage(page: Page): Promise<void> {
    if (this.ownPagesOpening > 0) {
      // The host's own window, reopened: not a pop-up of the page.
      this.ownPagesOpening -= 1;
      return;
    }
    if (page === this.appPage || !this.window || this.window.page === page) return;
    const url = await popupTarget(this.requireContext(), page);
    const decision = this.window.events.windowOpen(url);
    if (decision.action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    await setWindowBounds(this.requireContext(), page, { width: decision.width, height: decision.height }).catch(() => undefined);
  }

  createTray(options: TrayOptions): HostTray {
    this.record('tray-not-available', { tooltip: options.tooltip, menu: options.menu.map((item) => item.label) });
    return { destroy: () => this.record('tray-removed') };
  }

  notificationsSupported(): boolean {
    return this.options.recordNotifications === true || onPath('notify-send');
  }

  showNotification(notification: HostNotification, onClick: () => void): void {
    if (this.options.recordNotifications || !onPath('notify-send')) {
      this.notifications.push({ notification, click: onClick });
      this.record('notification', { title: notification.title, bodyLength: notification.body.length });
      return;
    }
    const icon = notification.iconPath.replace(/\.ico$/, '-logo.png');
    const child = spawn(
      'notify-send',
      ['--app-name', this.name || 'Kelmar', '--icon', existsSync(icon) ? icon : notification.iconPath, '--action', 'default=Aç', '--wait', notification.title, notification.body],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('close', () => {
      if (output.trim() === 'default') onClick();
    });
    child.on('error', () => undefined);
  }

  async openExternal(url: string): Promise<void> {
    // Only the origin: the address may carry a sign-in's state.
    this.record('open-external', { url: new URL(url).origin });
    if (this.options.openExternal) return this.options.openExternal(url);
    await runDetached('xdg-open', [url]);
  }

  async openPath(path: string): Promise<string> {
    if (this.options.openPath) return this.options.openPath(path);
    try {
      await runDetached('xdg-open', [path]);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async showSaveDialog(_window: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (this.options.saveDialog) return this.options.saveDialog(options);
    if (onPath('zenity')) {
      const patterns = options.filters.flatMap((filter) => filter.extensions.map((extension) => `*.${extension}`)).join(' ');
      const result = spawnSync('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--filename=${options.defaultPath}`, `--file-filter=${options.filters[0]?.name ?? ''} | ${patterns}`], {
        encoding: 'utf8',
      });
      const chosen = result.stdout?.trim();
      return result.status === 0 && chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    }
    // No dialog service: the suggested name in the downloads folder, never over an existing file.
    const { name, ext, dir } = parsePath(options.defaultPath);
    let candidate = options.defaultPath;
    for (let n = 1; existsSync(candidate); n += 1) candidate = join(dir, `${name} (${n})${ext}`);
    const { mkdir } = await import('node:fs/promises');
    await mkdir(dir, { recursive: true });
    this.record('save-dialog-not-available', { savedAs: parsePath(candidate).base });
    return { canceled: false, filePath: candidate };
  }

  warn(...values: unknown[]): void {
    console.warn(...values);
  }

  requireContext(): BrowserContext {
    if (!this.context) throw new Error('The browser is not running yet.');
    return this.context;
  }

  waitForBridge(): Promise<void> {
    return this.bridgeReady;
  }

  isQuitting(): boolean {
    return this.quitting;
  }
}

function runDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const BLANK = new Set(['', 'about:blank']);
const ERROR_PAGE = 'chrome-error:';

/**
 * The address a pop-up was opened for. Its frame may already show an error page when the target failed,
 * so the navigation entry and the frame's unreachable address are asked (while the error page commits, the
 * entry briefly names the error page itself); a pop-up still on its blank start is given a moment to navigate.
 */
async function popupTarget(context: BrowserContext, page: Page): Promise<string> {
  const target = async (): Promise<string> => {
    const session = await context.newCDPSession(page);
    try {
      const history = (await session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string; userTypedURL?: string }> };
      const entry = history.entries[history.currentIndex];
      if (!entry?.url.startsWith(ERROR_PAGE)) return entry?.url ?? '';
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { unreachableUrl?: string } } };
      return tree.frameTree.frame.unreachableUrl || (entry.userTypedURL?.startsWith(ERROR_PAGE) ? '' : entry.userTypedURL ?? '');
    } finally {
      await session.detach().catch(() => undefined);
    }
  };
  const known = (url: string) => !BLANK.has(url) && !url.startsWith(ERROR_PAGE);
  const navigation = page
    .waitForEvent('request', { predicate: (entry) => entry.isNavigationRequest() && entry.frame() === page.mainFrame(), timeout: 5000 })
    .then((request) => request.url())
    .catch(() => '');
  const deadline = Date.now() + 5000;
  for (;;) {
    const url = await target().catch(() => page.url());
    if (known(url)) return url;
    // A moment between asks; the navigation's own address ends the wait early (an unusable one does not).
    const pause = new Promise<string>((done) => setTimeout(() => done(''), 100));
    const requested = await Promise.race([navigation.then((address) => (known(address) ? address : pause)), pause]);
    if (known(requested)) return requested;
    if (Date.now() > deadline || page.isClosed()) return url;
  }
}

async function cdpWindow(context: BrowserContext, page: Page): Promise<{ session: CDPSession; windowId: number }> {
  const session = await context.newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return { session, windowId };
}

async function setWindowBounds(context: BrowserContext, page: Page, bounds: Record<string, unknown>): Promise<void> {
  const { session, windowId } = await cdpWindow(context, page);
  await session.send('Browser.setWindowBounds', { windowId, bounds });
  await session.detach().catch(() => undefined);
}

/** `#rrggbb` as the engine's colour record; opaque. */
export function colourOf(hex: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return match ? { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 } : undefined;
}

class ChromiumWindow implements HostWindow {
  private minimized = false;
  private closedByUs = false;
  private lastUrl = '';
  private destroyed = false;

  constructor(
    private readonly host: ChromiumHost,
    public page: Page,
    private readonly options: WindowOptions,
    readonly events: WindowEvents,
  ) {
    this.attach(page);
  }

  private attach(page: Page): void {
    page.on('console', (message) => {
      const location = message.location();
      this.events.console({
        level: CONSOLE_LEVELS[message.type()] ?? 1,
        message: message.text(),
        line: location.lineNumber ?? 0,
        source: location.url ?? '',
      });
    });
    page.on('pageerror', (error) => this.events.console({ level: 3, message: `Uncaught ${error.name}: ${error.message}`, line: 0, source: '' }));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      this.events.loadFailed({ errorCode: NET_ERRORS[text] ?? -2, errorDescription: text.replace(/^net::/, ''), url: request.url(), isMainFrame: request.frame() === page.mainFrame() });
    });
    page.on('crash', () => this.events.processGone({ reason: 'crashed', exitCode: -1 }));
    page.on('load', () => this.events.loadFinished(page.url()));
    page.on('close', () => void this.onPageClosed(page));
    void this.paintBackground(page);
  }

  /** The window's colour until the page paints its own (the engine's default would be white). */
  private async paintBackground(page: Page): Promise<void> {
    const color = colourOf(this.options.backgroundColor);
    if (!color) return;
    try {
      // The session stays open: the override lasts as long as it does.
      const session = await this.host.requireContext().newCDPSession(page);
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    } catch {
      // A page closed meanwhile.
    }
  }

  /** Chromium has no minimum window size: a window made smaller is set back to the minimum. */
  async keepMinimumSize(width: number, height: number): Promise<void> {
    if (this.minimized || this.page.isClosed()) return;
    const { minWidth, minHeight } = this.options;
    if (width >= minWidth && height >= minHeight) return;
    try {
      const { session, windowId } = await cdpWindow(this.host.requireContext(), this.page);
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
      if (bounds.windowState === 'normal' && ((bounds.width ?? minWidth) < minWidth || (bounds.height ?? minHeight) < minHeight)) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width ?? minWidth, minWidth), height: Math.max(bounds.height ?? minHeight, minHeight) },
        });
      }
      await session.detach().catch(() => undefined);
    } catch {
      // The window went away meanwhile.
    }
  }

  /** The user closed the window: the shell may keep the application running (hidden, as in a tray). */
  private async onPageClosed(page: Page): Promise<void> {
    if (page !== this.page || this.closedByUs || this.host.isQuitting()) return;
    if (this.events.closeRequested()) return;
    this.destroyed = true;
    this.events.closed();
    this.host.quit();
  }

  async loadURL(url: string): Promise<void> {
    this.lastUrl = url;
    // Both must be in place before the page asks for anything; neither waits on the other.
    await Promise.all([this.host.waitForBridge(), this.host.grantPermissionsFor(url)]);
    await this.page.goto(url, { waitUntil: 'load' });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized || this.page.isClosed();
  }

  restore(): void {
    void this.reopenIfClosed().then(() => this.setState('normal'));
  }

  show(): void {
    void this.reopenIfClosed().then(() => this.setState('normal'));
  }

  hide(): void {
    // No tray here to hide into: a closed window comes back minimised, so a later launch can show it.
    if (this.page.isClosed()) this.host.record('window-reopened-minimised', { reason: 'no tray on this desktop to hide the window into' });
    void this.reopenIfClosed().then(() => this.setState('minimized'));
  }

  focus(): void {
    void this.reopenIfClosed().then(() => this.page.bringToFront().catch(() => undefined));
  }

  toggleDevTools(): void {
    this.host.record('devtools-toggle-not-available');
  }

  send<C extends Channel>(channel: C, payload: ChannelPayload[C]): void {
    if (this.page.isClosed()) return;
    void this.page
      .evaluate(([name, value]) => (window as unknown as { __kelmarBridgeDeliver?: (c: unknown, p: unknown) => void }).__kelmarBridgeDeliver?.(name, value), [channel, payload] as const)
      .catch(() => undefined);
  }

  close(): void {
    if (this.events.closeRequested()) return;
    this.closedByUs = true;
    this.destroyed = true;
    void this.page.close().catch(() => undefined);
    this.events.closed();
  }

  /** A new page in the running engine, or the first page of a new engine when the old one ended. */
  private async newPage(): Promise<Page> {
    if (this.host.headed) return this.host.freshEnginePage();
    const context = this.host.requireContext();
    this.host.ownPagesOpening += 1;
    try {
      return await context.newPage();
    } catch (error) {
      this.host.ownPagesOpening = Math.max(0, this.host.ownPagesOpening - 1);
      if (this.host.isQuitting()) throw error;
      return this.host.freshEnginePage();
    }
  }

  private reopening: Promise<void> | undefined;
  private reopenIfClosed(): Promise<void> {
    if (!this.page.isClosed()) return this.reopening ?? Promise.resolve();
    this.reopening ??= (async () => {
      const page = await this.newPage();
      this.page = page;
      this.host.appPage = page;
      this.attach(page);
      if (this.lastUrl) {
        await this.host.waitForBridge();
        await this.host.grantPermissionsFor(this.lastUrl).catch(() => undefined);
        await page.goto(this.lastUrl, { waitUntil: 'load' }).catch(() => undefined);
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        this.reopening = undefined;
      });
    return this.reopening;
  }

  private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
    this.minimized = windowState === 'minimized';
    await setWindowBounds(this.host.requireContext(), this.page, { windowState }).catch(() => undefined);
  }
}
