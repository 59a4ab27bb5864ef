// Texts and rules of the crash screen, apart from the component so they can be checked on their own.
import type { PageBridge } from '../bridge';
import { onWindowsDesktop } from '../platform';

/** Where the diagnostics log lies on this desktop. */
export const logPath = (windows: boolean = onWindowsDesktop(globalThis)): string =>
  windows ? '%APPDATA%\\vesk-chat\\logs\\renderer.log' : '~/.config/vesk-chat/logs/renderer.log';

export const CRASH_TEXTS = {
  heading: 'Kelmar arayüzü başlatılamadı',
  retry: 'Yeniden dene',
  copy: 'Hata ayrıntılarını kopyala',
  openLogs: 'Günlük klasörünü aç',
  copied: 'Hata ayrıntıları panoya kopyalandı.',
  copyFailed: 'Panoya kopyalanamadı. Yukarıdaki hata ayrıntılarını seçip kopyalayabilirsin.',
  logsOpened: 'Tanı kayıtları klasörü açıldı.',
  logsFailedReason: 'Günlük klasörü açılamadı.',
  componentChain: 'Bileşen zinciri:',
} as const;

export const logLine = (windows?: boolean): string =>
  `Tanı kaydı: ${logPath(windows)}. Hesap verilerini silmeden önce bu kaydı destek ekibine ilet.`;

const logsFailedText = (reason: string, windows?: boolean): string =>
  `Günlük klasörü açılamadı. Elle aç: ${logPath(windows)} (${reason})`;

// React's reports that a component's hooks differ between two renders, minified or not.
const HOOK_ORDER_CODES = new Set(['300', '310', '311']);
const HOOK_ORDER_TEXTS = [/Rendered (?:more|fewer) hooks than/i, /Should have a queue/i];

/** The framework's error number when the failure is a change of a component's hooks, else null. */
export function hookOrderCode(message: string): string | null {
  const minified = /Minified React error #(\d+)/.exec(message);
  if (minified) return HOOK_ORDER_CODES.has(minified[1]) ? minified[1] : null;
  if (/Rendered more hooks than/i.test(message)) return '310';
  if (/Rendered fewer hooks than/i.test(message)) return '300';
  if (HOOK_ORDER_TEXTS.some((pattern) => pattern.test(message))) return '311';
  return null;
}

/** `error` and `details` of the crash screen for a thrown value. */
export function describeFailure(thrown: unknown): { error: string; details: string } {
  if (thrown instanceof Error) {
    const message = thrown.message ?? '';
    const code = hookOrderCode(message);
    const error = code
      ? `Bir arayüz bileşeninin durum yapısı iki çizim arasında değişti; bu bir uygulama hatasıdır ve yeniden denemek çoğu zaman çözer. (React #${code})`
      : `${thrown.name}: ${message}`;
    return { error, details: thrown.stack ?? '' };
  }
  return { error: String(thrown), details: '' };
}

/** Opens the log folder through the bridge and answers the status line to show. */
export async function openLogsMessage(bridge: PageBridge, windows?: boolean): Promise<string> {
  const open = bridge.openRendererLogs as unknown;
  let reason = '';
  if (typeof open === 'function') {
    try {
      const result = (await (open as () => Promise<unknown>).call(bridge)) as { ok?: unknown; reason?: unknown } | null;
      if (result && result.ok === true) return CRASH_TEXTS.logsOpened;
      if (result && typeof result.reason === 'string') reason = result.reason;
    } catch { /* the failure text below says what to do */ }
  }
  return logsFailedText(reason || CRASH_TEXTS.logsFailedReason, windows);
}
