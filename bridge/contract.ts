// The desktop bridge contract: one set of types for the page (which calls `window.veskDesktop`) and the
// shell (which answers). Both sides import this module; it imports neither of them.

/** Result record of most operations: `reason` is present when `ok` is false. */
export interface BridgeResult {
  ok: boolean;
  reason?: string;
}

/** Argument of `notify`; every field is optional. `kind` is `call` for an incoming call (unused by the shell). */
export interface NotificationRequest {
  title?: string;
  body?: string;
  uid?: string;
  groupId?: string;
  kind?: string;
}

/** Delivered to `onNotificationClick`: the request's values as text, empty when they were absent. */
export interface NotificationClick {
  uid: string;
  groupId: string;
}

/** One screen or window the page may capture. */
export interface CaptureSource {
  id: string;
  name: string;
  /** `data:image/png;base64,` address of a picture of at most 160 × 90 pixels. */
  thumbnail: string;
  /** Always empty. */
  appIcon: string;
}

export interface GifEntry {
  label: string;
  category: string;
  url: string;
}

export interface GifSearchAnswer {
  items: GifEntry[];
  /** Present only on failure. */
  error?: string;
}

export type UpdateStatus =
  | 'idle'
  | 'unsupported'
  | 'checking'
  | 'up-to-date'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'error'
  | 'loading';

/** The update state the page sees; always a copy. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  updatedAt: number;
  message: string;
  error: string;
  version: string;
  releaseDate: string;
  notes: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  etaSeconds: number | null;
}

export interface CheckForUpdatesResult extends BridgeResult {
  noUpdatePublished?: true;
  updateReadyToInstall?: true;
}

export interface LaunchAtStartupResult extends BridgeResult {
  openAtLogin?: boolean;
}

/** `window.veskDesktop`: 15 operations and 3 subscriptions. */
export interface VeskDesktop {
  notify(request?: NotificationRequest): Promise<boolean>;
  detectGame(): Promise<string>;
  searchGifs(query: string): Promise<GifSearchAnswer>;
  listScreens(): Promise<CaptureSource[]>;
  selectScreen(id: string, audio: boolean): Promise<boolean>;
  openExternal(address: string): Promise<BridgeResult>;
  downloadFile(address: string, name: string): Promise<BridgeResult>;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<CheckForUpdatesResult>;
  downloadUpdate(): Promise<BridgeResult>;
  installUpdate(): Promise<BridgeResult>;
  getLaunchAtStartup(): Promise<boolean>;
  setLaunchAtStartup(enabled: unknown): Promise<LaunchAtStartupResult>;
  reportUiReady(): Promise<boolean>;
  openRendererLogs(): Promise<BridgeResult>;
  onUpdateState(callback: (state: UpdateState) => void): () => void;
  onNotificationClick(callback: (click: NotificationClick) => void): () => void;
  onGroupInvite(callback: (code: string) => void): () => void;
}

export type OperationName = Exclude<keyof VeskDesktop, SubscriptionName>;
export type SubscriptionName = 'onUpdateState' | 'onNotificationClick' | 'onGroupInvite';

/** What the page hands to the shell for each operation, after the bridge has normalised it. */
export type OperationArgs = { [K in OperationName]: Parameters<VeskDesktop[K]> };
export type OperationAnswer = { [K in OperationName]: Awaited<ReturnType<VeskDesktop[K]>> };

/** Channels on which the shell sends to the page, one per subscription. */
export const SUBSCRIPTION_CHANNELS = {
  onUpdateState: 'update-state',
  onNotificationClick: 'notification-click',
  onGroupInvite: 'group-invite',
} as const satisfies Record<SubscriptionName, string>;

export type Channel = (typeof SUBSCRIPTION_CHANNELS)[SubscriptionName];
export interface ChannelPayload {
  'update-state': UpdateState;
  'notification-click': NotificationClick;
  'group-invite': string;
}

/** Which check each operation's sender must pass: the app page, or the GIF-page rule. */
export type SenderRule = 'app' | 'gif';

export const UNTRUSTED_WINDOW = 'Güvenilmeyen uygulama penceresi.';
export const LAUNCH_AT_STARTUP_UNAVAILABLE = 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.';

interface OperationSpec<K extends OperationName> {
  rule: SenderRule;
  /** The whole answer to a frame that fails the sender check (a fresh copy each time). */
  refusal: () => OperationAnswer[K];
}

export const OPERATIONS: { [K in OperationName]: OperationSpec<K> } = {
  notify: { rule: 'gif', refusal: () => false },
  detectGame: { rule: 'app', refusal: () => '' },
  searchGifs: { rule: 'gif', refusal: () => ({ items: [], error: UNTRUSTED_WINDOW }) },
  listScreens: { rule: 'gif', refusal: () => [] },
  selectScreen: { rule: 'gif', refusal: () => false },
  openExternal: { rule: 'app', refusal: () => ({ ok: false, reason: UNTRUSTED_WINDOW }) },
  downloadFile: { rule: 'app', refusal: () => ({ ok: false, reason: UNTRUSTED_WINDOW }) },
  getUpdateState: { rule: 'app', refusal: () => refusedUpdateState() },
  checkForUpdates: { rule: 'app', refusal: () => ({ ok: false, reason: UNTRUSTED_WINDOW }) },
  downloadUpdate: { rule: 'app', refusal: () => ({ ok: false, reason: 'Güncelleme indirilemiyor.' }) },
  installUpdate: { rule: 'app', refusal: () => ({ ok: false, reason: 'Kurulmaya hazır bir güncelleme yok.' }) },
  getLaunchAtStartup: { rule: 'app', refusal: () => false },
  setLaunchAtStartup: { rule: 'app', refusal: () => ({ ok: false, reason: LAUNCH_AT_STARTUP_UNAVAILABLE }) },
  reportUiReady: { rule: 'app', refusal: () => false },
  openRendererLogs: { rule: 'app', refusal: () => ({ ok: false, reason: UNTRUSTED_WINDOW }) },
};

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, value);
}

/** An update state that names no release and carries no progress: the start of every state the shell reports. */
export function plainUpdateState(status: UpdateState['status'], currentVersion: string, updatedAt: number, message: string): UpdateState {
  return {
    status,
    currentVersion,
    updatedAt,
    message,
    error: '',
    version: '',
    releaseDate: '',
    notes: '',
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    etaSeconds: null,
  };
}

function refusedUpdateState(): UpdateState {
  return plainUpdateState('error', '', 0, UNTRUSTED_WINDOW);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Turns whatever the page passed into the arguments an operation expects. Both sides run it: the page-side
 * client so that callers see the documented conversions, the shell because a page can call the transport
 * directly.
 */
export function normalizeArgs<K extends OperationName>(operation: K, args: readonly unknown[]): OperationArgs[K] {
  const list = Array.isArray(args) ? args : [];
  switch (operation) {
    case 'notify': {
      const request = list[0];
      const source = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      const copy: NotificationRequest = {};
      for (const key of ['title', 'body', 'uid', 'groupId', 'kind'] as const) {
        if (source[key] !== undefined && source[key] !== null) copy[key] = String(source[key]);
      }
      return [copy] as OperationArgs[K];
    }
    case 'searchGifs':
    case 'openExternal':
      return [text(list[0])] as OperationArgs[K];
    case 'selectScreen':
      return [text(list[0]), list[1] === true] as OperationArgs[K];
    case 'downloadFile':
      return [text(list[0]), text(list[1])] as OperationArgs[K];
    case 'setLaunchAtStartup':
      // The bridge turns any value into a bool by its truth value.
      return [Boolean(list[0])] as OperationArgs[K];
    case 'detectGame':
    case 'listScreens':
    case 'getUpdateState':
    case 'checkForUpdates':
    case 'downloadUpdate':
    case 'installUpdate':
    case 'getLaunchAtStartup':
    case 'reportUiReady':
    case 'openRendererLogs':
      return [] as unknown as OperationArgs[K];
    default: {
      const never: never = operation;
      throw new Error(`Unknown bridge operation ${String(never)}`);
    }
  }
}

/** Normalises what the shell sent on a channel before a page callback sees it. */
export function normalizePayload<C extends Channel>(channel: C, payload: unknown): ChannelPayload[C] {
  switch (channel) {
    case 'group-invite':
      return (typeof payload === 'string' ? payload : '') as ChannelPayload[C];
    case 'notification-click': {
      const source = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      return { uid: text(source.uid), groupId: text(source.groupId) } as ChannelPayload[C];
    }
    case 'update-state':
      return (payload !== null && typeof payload === 'object' ? { ...(payload as UpdateState) } : payload) as ChannelPayload[C];
    default: {
      const never: never = channel;
      throw new Error(`Unknown bridge channel ${String(never)}`);
    }
  }
}
