// DesktopHost: the one interface through which the shell reaches the operating system. Every decision lives
// in the shell's own code; a host only carries calls to its platform (Electron on Windows, Chromium here).

import type { Channel, ChannelPayload } from '../bridge/contract';
import type { SenderFrame } from '../bridge/sender';

export interface ProcessMetric {
  pid: number;
  type: string;
  /** CPU use in percent since the previous sample; 0 when unknown. */
  cpuPercent: number;
  /** Working-set size in kilobytes. */
  workingSetKB: number;
}

export interface HostCaptureSource {
  id: string;
  name: string;
  /** `data:image/png;base64,` picture of at most the requested thumbnail size. */
  thumbnail: string;
}

export interface DisplayMediaAnswer {
  /** The source to capture; none makes the page's capture fail. */
  video?: HostCaptureSource;
  /** Capture the system's audio output with it (Windows loopback). */
  audio?: 'loopback';
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  iconPath: string;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type WindowOpenDecision = { action: 'allow'; width: number; height: number } | { action: 'deny' };

/** Events of the main window, answered by the shell. */
export interface WindowEvents {
  console(message: { level: number; message: string; line: number; source: string }): void;
  loadFailed(failure: { errorCode: number | string; errorDescription: string; url: string; isMainFrame: boolean }): void;
  processGone(details: { reason: string; exitCode: number }): void;
  loadFinished(url: string): void;
  /** A key press in the page; true consumes it. */
  keyInput(input: KeyInput): boolean;
  /** The user asks to close the window; true cancels the close. */
  closeRequested(): boolean;
  /** The page asks to open a window for `url`. */
  windowOpen(url: string): WindowOpenDecision;
  closed(): void;
}

export interface HostWindow {
  /** Resolves when the page has finished loading, rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  toggleDevTools(): void;
  /** Sends a subscription message to the page. */
  send<C extends Channel>(channel: C, payload: ChannelPayload[C]): void;
  /** Closes the window (its close request is asked first). */
  close(): void;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

/** The notification-area icon, kept until exit. */
export interface HostTray {
  destroy(): void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  /** A click on the icon itself. */
  click(): void;
}

export interface HostNotification {
  title: string;
  body: string;
  iconPath: string;
  sound: boolean;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface DirectFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** `error` rejects on any redirect; `follow` follows them (the answer's `url` is the final address). */
  redirect?: 'error' | 'follow' | 'manual';
  signal?: AbortSignal;
}

export type HostFetch = (url: string, init?: DirectFetchInit) => Promise<Response>;

export interface BridgeRequestHandler {
  (operation: unknown, args: readonly unknown[], frame: SenderFrame): Promise<unknown>;
}

export interface PermissionRequest {
  permission: string;
  /** Address or origin of the requesting frame. */
  requestingUrl: string;
  /** The request comes from the application's main window (not a pop-up). */
  isAppWindow: boolean;
}

export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  /** Where per-user application data lives (`%APPDATA%` on Windows). */
  appDataPath(): string;
  downloadsPath(): string;

  setName(name: string): void;
  setUserDataPath(path: string): void;
  /** True when this instance holds the lock; another holder receives this launch's arguments. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** Platforms that hand an opened link to the running instance as an event. */
  onOpenUrl(listener: (url: string) => void): void;
  whenReady(): Promise<void>;
  quit(): void;

  setAsDefaultProtocolClient(scheme: string): void;
  setAppUserModelId(id: string): void;
  setToastActivator(clsid: string): void;
  removeApplicationMenu(): void;

  getLoginItemOpenAtLogin(): boolean;
  setLoginItem(settings: { openAtLogin: boolean; enabled: boolean }): void;

  getAppMetrics(): Promise<ProcessMetric[]>;

  registerBridge(handler: BridgeRequestHandler): void;
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaAnswer>): void;
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
  listCaptureSources(thumbnail: { width: number; height: number }): Promise<HostCaptureSource[]>;

  createWindow(options: WindowOptions, events: WindowEvents): HostWindow;
  createTray(options: TrayOptions): HostTray;

  notificationsSupported(): boolean;
  showNotification(notification: HostNotification, onClick: () => void): void;

  /** Hands an address to the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;

  /** HTTP client over the system's network stack, following its proxy settings. */
  systemFetch: HostFetch;
  /** HTTP client that connects directly; the system's proxy settings do not apply. */
  directFetch: HostFetch;

  /** The shell's console (warnings of the shell itself). */
  warn(...values: unknown[]): void;
}
