// Failures of the media library and of the browser's capture, said in the user's words. Their own texts
// are English technical details ("could not establish signal connection: Failed to fetch"): those stay
// in the log, and the notice says what happened.
import type { Logger } from '../core/log';

export type MediaStep = 'connect' | 'microphone';

export const MEDIA_FAILURE_TEXTS = {
  unreachable: 'Ses sunucusuna ulaşılamadı. Ağ bağlantını ve sunucunun çalıştığını kontrol et.',
  refused: 'Ses sunucusu bu görüşmeye girişi reddetti.',
  mediaPath: 'Ses sunucusuyla medya bağlantısı kurulamadı.',
  timeout: 'Ses sunucusu zamanında yanıt vermedi.',
  closed: 'Ses sunucusu bağlantıyı kapattı.',
  cancelled: 'Bağlantı yarıda kesildi.',
  connectOther: 'Ses sunucusuyla bağlantı kurulamadı.',
  micDenied: 'Mikrofon izni verilmedi.',
  micMissing: 'Mikrofon bulunamadı.',
  micBusy: 'Mikrofon açılamadı; başka bir uygulama kullanıyor olabilir.',
  micOther: 'Mikrofon açılamadı.',
  logged: 'LiveKit ayrıntısı:',
} as const;

/** A media failure: `message` is the user's text, `detail` the library's own. */
export class MediaFailure extends Error {
  constructor(message: string, readonly detail: string) {
    super(message);
    this.name = 'MediaFailure';
  }
}

const detailOf = (error: unknown): string => {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : String(error);
};

/** The client library's connection error reasons (ConnectionErrorReason), read by shape. */
const CONNECTION_REASONS = {
  notAllowed: 0, serverUnreachable: 1, internal: 2, cancelled: 3, leaveRequest: 4, timeout: 5, websocket: 6, serviceNotFound: 7,
} as const;

function connectText(error: unknown): string {
  const { name, message, reason } = (error ?? {}) as { name?: unknown; message?: unknown; reason?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (name === 'ConnectionError' && typeof reason === 'number') {
    switch (reason) {
      case CONNECTION_REASONS.notAllowed: return MEDIA_FAILURE_TEXTS.refused;
      case CONNECTION_REASONS.serverUnreachable:
      case CONNECTION_REASONS.websocket:
      case CONNECTION_REASONS.serviceNotFound: return MEDIA_FAILURE_TEXTS.unreachable;
      case CONNECTION_REASONS.timeout: return MEDIA_FAILURE_TEXTS.timeout;
      case CONNECTION_REASONS.leaveRequest: return MEDIA_FAILURE_TEXTS.closed;
      case CONNECTION_REASONS.cancelled: return MEDIA_FAILURE_TEXTS.cancelled;
      default: return /pc connection|peer ?connection/i.test(text) ? MEDIA_FAILURE_TEXTS.mediaPath : MEDIA_FAILURE_TEXTS.connectOther;
    }
  }
  if (/invalid token|not ?allowed|unauthori[sz]ed|\b40[13]\b/i.test(text)) return MEDIA_FAILURE_TEXTS.refused;
  if (/pc connection|peer ?connection|\bice\b/i.test(text)) return MEDIA_FAILURE_TEXTS.mediaPath;
  if (/signal connection|failed to fetch|websocket|unreachable|network/i.test(text)) return MEDIA_FAILURE_TEXTS.unreachable;
  if (/timed? ?out/i.test(text)) return MEDIA_FAILURE_TEXTS.timeout;
  return MEDIA_FAILURE_TEXTS.connectOther;
}

function microphoneText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError': return MEDIA_FAILURE_TEXTS.micDenied;
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError': return MEDIA_FAILURE_TEXTS.micMissing;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError': return MEDIA_FAILURE_TEXTS.micBusy;
    default: return /permission|denied/i.test(detailOf(error)) ? MEDIA_FAILURE_TEXTS.micDenied : MEDIA_FAILURE_TEXTS.micOther;
  }
}

/** Turns a failure of a media step into the user's text; the library's detail goes to the log. */
export function mediaFailure(step: MediaStep, error: unknown, log: Logger): MediaFailure {
  if (error instanceof MediaFailure) return error;
  const detail = detailOf(error);
  log.warn(MEDIA_FAILURE_TEXTS.logged, { step, detail });
  return new MediaFailure(step === 'connect' ? connectText(error) : microphoneText(error), detail);
}
