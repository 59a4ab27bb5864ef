// The update panel's own state: the shell's update state as last heard, and whether an action waits for its
// answer. The shell's records always win; the panel only fills in until the next one arrives.
import type { BridgeResult, UpdateState, UpdateStatus } from '../../../bridge/contract';
import type { PageBridge } from '../../core/bridge';
import { Store } from '../../core/store';

export const PANEL_TEXTS = {
  loading: 'Güncelleme durumu alınıyor…',
  noBridge: 'Bu özellik kurulu Kelmar uygulamasında kullanılabilir.',
  stateFailed: 'Güncelleme denetimi bu ortamda kullanılamıyor.',
  actionRefused: 'İşlem başarısız oldu.',
  actionFailed: 'İşlem başarısız oldu. Biraz sonra tekrar dene.',
  installTitle: 'Güncellemeyi kur',
  installAction: 'Yeniden başlat',
  installQuestion: (version: string) => `${version || 'Yeni'} güncellemesi kurulacak. Kelmar şimdi kapanıp yeniden açılacak. Devam edilsin mi?`,
} as const;

/** What the panel shows: the shell's record, or the panel's own `loading`/`unsupported`/`error` stand-ins. */
export type PanelUpdateState = Partial<UpdateState> & { status: UpdateStatus; message: string; currentVersion: string };

export interface UpdatePanelState {
  update: PanelUpdateState;
  busy: boolean;
}

type Action = 'checkForUpdates' | 'downloadUpdate' | 'installUpdate';

export class UpdatePanelManager {
  readonly state = new Store<UpdatePanelState>({
    update: { status: 'loading', currentVersion: '', message: PANEL_TEXTS.loading },
    busy: false,
  });
  private alive = false;
  private heardRecord = false;
  private stop: (() => void) | undefined;

  constructor(
    private readonly bridge: PageBridge,
    /** the modal yes/no question; true when the user confirmed */
    private readonly confirm: (question: string) => Promise<boolean>,
  ) {}

  private setUpdate(update: PanelUpdateState): void {
    if (this.alive) this.state.update({ update });
  }

  private take(record: unknown): void {
    if (record !== null && typeof record === 'object') this.setUpdate({ ...(record as PanelUpdateState) });
  }

  mount(): void {
    this.alive = true;
    const { getUpdateState, onUpdateState } = this.bridge;
    if (typeof getUpdateState !== 'function') {
      this.setUpdate({ status: 'unsupported', currentVersion: '', message: PANEL_TEXTS.noBridge });
      return;
    }
    try {
      if (typeof onUpdateState === 'function') {
        this.stop = onUpdateState.call(this.bridge, (record) => {
          this.heardRecord = true;
          this.take(record);
        });
      }
    } catch { /* the panel still shows the state it asks for */ }
    getUpdateState.call(this.bridge).then(
      // A record sent meanwhile is newer than this answer.
      (record) => { if (!this.heardRecord) this.take(record); },
      () => this.setUpdate({ ...this.state.get().update, status: 'unsupported', message: PANEL_TEXTS.stateFailed }),
    );
  }

  dispose(): void {
    this.alive = false;
    const stop = this.stop;
    this.stop = undefined;
    try { stop?.(); } catch { }
  }

  check(): Promise<void> {
    return this.run('checkForUpdates');
  }

  download(): Promise<void> {
    return this.run('downloadUpdate');
  }

  /** Asks first; the installation runs only when the user confirms. */
  async install(): Promise<void> {
    const version = this.state.get().update.version ?? '';
    if (!(await this.confirm(PANEL_TEXTS.installQuestion(version)))) return;
    // The state may have moved on while the question was open (a newer download, an error).
    if (this.state.get().update.status !== 'downloaded') return;
    await this.run('installUpdate');
  }

  private async run(action: Action): Promise<void> {
    const operation = this.bridge[action] as (() => Promise<BridgeResult>) | undefined;
    if (typeof operation !== 'function') return;
    if (this.alive) this.state.update({ busy: true });
    try {
      const answer = await operation.call(this.bridge);
      if (answer && answer.ok === false) this.setUpdate({ ...this.state.get().update, status: 'error', message: answer.reason || PANEL_TEXTS.actionRefused });
    } catch {
      this.setUpdate({ ...this.state.get().update, status: 'error', message: PANEL_TEXTS.actionFailed });
    } finally {
      if (this.alive) this.state.update({ busy: false });
    }
  }
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Binary units: at least 1 GiB with two decimals, 1 MiB with one, 1 KiB with none, else bytes. */
export function formatBytes(value: number): string {
  const bytes = Number.isFinite(value) ? value : 0;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KB`;
  return `${Math.round(bytes)} B`;
}

export function clampPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** The download figures of the panel, or none when seconds left are unknown. */
export function progressTexts(update: PanelUpdateState): { percent: string; amount: string; speed: string; left?: string } {
  const eta = update.etaSeconds;
  return {
    percent: `%${Math.round(clampPercent(update.percent))}`,
    amount: `${formatBytes(update.transferred ?? 0)} / ${formatBytes(update.total ?? 0)}`,
    speed: `${formatBytes(update.bytesPerSecond ?? 0)}/sn`,
    left: typeof eta === 'number' && Number.isFinite(eta) ? `~${Math.ceil(eta / 60)} dk kaldı` : undefined,
  };
}
