// The client side of the companion service. Every call carries the signed-in user's identity
// token; the token call goes to `tokenEndpoint` and every other path to that address's origin.
import type { IdentityUser } from './effects';

export interface VoiceConfig {
  url: string;
  tokenEndpoint: string;
}

const VOICE_CONFIG_MISSING = 'LiveKit adres ayarları bulunamadı.';
export const NETWORK_FAILURE = 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.';

/** A failed companion call: `message` is the text to show; `code` travels with it. */
export class CompanionError extends Error {
  constructor(message: string, readonly status?: number, readonly code?: string) {
    super(message);
    this.name = 'CompanionError';
  }
}

export interface TransportRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Blob | ArrayBuffer | Uint8Array | string;
  onUploadProgress?: (sent: number, total: number) => void;
}
export type Transport = (request: TransportRequest) => Promise<{ status: number; text: string }>;

export const fetchTransport = (fetchFn: typeof fetch = fetch): Transport => async (request) => {
  const response = await fetchFn(request.url, { method: request.method, headers: request.headers, body: request.body as BodyInit });
  return { status: response.status, text: await response.text() };
};

/** Uses XMLHttpRequest where it exists, for upload progress. */
export const browserTransport = (): Transport => {
  if (typeof XMLHttpRequest !== 'function') return fetchTransport();
  return (request) => new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    if (request.onUploadProgress) {
      const report = request.onUploadProgress;
      xhr.upload.onprogress = (event) => { if (event.lengthComputable) report(event.loaded, event.total); };
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TypeError('network failure'));
    xhr.onabort = () => reject(new TypeError('aborted'));
    xhr.send((request.body ?? null) as XMLHttpRequestBodyInit | null);
  });
};

/** An answer that is not a JSON object reads as an empty one. */
function parseAnswer(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export const uploadPercent = (sent: number, total: number): number =>
  Math.min(100, Math.round((sent * 100) / Math.max(total, 1)));

/** When a 401 leads to a forced token refresh and one repeat. */
export type RetryRule = 'media' | 'token' | 'never';

export interface CompanionAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

export interface CompanionRequest {
  method: TransportRequest['method'];
  /** a path on the service's origin, or 'token' for the token endpoint itself */
  path: string;
  body?: TransportRequest['body'];
  contentType?: string;
  retry: RetryRule;
  /** the failure text when nobody is signed in */
  signedOutText: string;
  onUploadProgress?: (percent: number) => void;
}

const tokenCallNeedsRefresh = (answer: CompanionAnswer): boolean => {
  if (answer.status !== 401) return false;
  if (typeof answer.body.code === 'string' && answer.body.code) return true;
  const error = typeof answer.body.error === 'string' ? answer.body.error.toLowerCase() : '';
  return ['firebase oturumu geçersiz', 'expired', 'invalid'].some((part) => error.includes(part));
};

const TOKEN_REFRESH_FAILED =
  'Firebase oturumu yenilenemedi. Hesaptan çıkış yapıp tekrar giriş yap, ardından aramayı yeniden dene.';

export interface CompanionClientOptions {
  currentUser: () => IdentityUser | null;
  loadVoiceConfig: () => Promise<VoiceConfig>;
  transport: Transport;
}

export class CompanionClient {
  constructor(private readonly options: CompanionClientOptions) {}

  /** Resolves a path of the service (ids already encoded) against the token endpoint's origin. */
  async address(path: string): Promise<string> {
    const config = await this.options.loadVoiceConfig();
    if (path === 'token') return config.tokenEndpoint;
    return new URL(path, new URL(config.tokenEndpoint).origin).toString();
  }

  /**
   * Sends one call. Network failures throw a `CompanionError` with `NETWORK_FAILURE`; an answer
   * with any status is returned, so each caller applies its own texts.
   */
  async send(request: CompanionRequest): Promise<CompanionAnswer> {
    const user = this.options.currentUser();
    if (!user) throw new CompanionError(request.signedOutText);
    const url = await this.address(request.path);
    const attempt = async (forceRefresh: boolean): Promise<CompanionAnswer> => {
      const token = await user.getIdToken(forceRefresh);
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (request.contentType) headers['Content-Type'] = request.contentType;
      const progress = request.onUploadProgress;
      let reply: { status: number; text: string };
      try {
        reply = await this.options.transport({
          method: request.method, url, headers, body: request.body,
          onUploadProgress: progress ? (sent, total) => progress(uploadPercent(sent, total)) : undefined,
        });
      } catch {
        throw new CompanionError(NETWORK_FAILURE);
      }
      return { status: reply.status, ok: reply.status >= 200 && reply.status <= 299, body: parseAnswer(reply.text) };
    };
    const first = await attempt(false);
    if (request.retry === 'media' && first.status === 401) return attempt(true);
    if (request.retry === 'token' && tokenCallNeedsRefresh(first)) {
      try { return await attempt(true); } catch { throw new CompanionError(TOKEN_REFRESH_FAILED); }
    }
    return first;
  }

  /** The failure of an answer: the service's own `error` text, else the caller's. */
  static failure(answer: CompanionAnswer, fallback: string): CompanionError {
    const error = typeof answer.body.error === 'string' && answer.body.error ? answer.body.error : fallback;
    const code = typeof answer.body.code === 'string' ? answer.body.code : undefined;
    return new CompanionError(error, answer.status, code);
  }

  // Profile pictures (avatar and banner).

  async uploadProfileMedia(kind: ProfileMediaKind, image: Blob, onProgress?: (percent: number) => void): Promise<{ url: string; assetId: string }> {
    const answer = await this.send({
      method: 'POST', path: `/api/profile-media/${encodeURIComponent(kind)}`, body: image,
      contentType: image.type || 'image/webp', retry: 'media', signedOutText: PROFILE_MEDIA_SIGNED_OUT, onUploadProgress: onProgress,
    });
    if (!answer.ok) throw CompanionClient.failure(answer, `Görsel isteği başarısız oldu (HTTP ${answer.status}).`);
    return { url: String(answer.body.url ?? ''), assetId: String(answer.body.assetId ?? '') };
  }

  async removeProfileMedia(kind: ProfileMediaKind): Promise<void> {
    const answer = await this.send({
      method: 'DELETE', path: `/api/profile-media/${encodeURIComponent(kind)}`, retry: 'media', signedOutText: PROFILE_MEDIA_SIGNED_OUT,
    });
    if (!answer.ok) throw CompanionClient.failure(answer, `Görsel isteği başarısız oldu (HTTP ${answer.status}).`);
  }

  /** The media-room token call; the voice session checks the answer. */
  requestRoomToken(body: RoomTokenBody): Promise<CompanionAnswer> {
    return this.send({
      method: 'POST', path: 'token', body: JSON.stringify(body), contentType: 'application/json',
      retry: 'token', signedOutText: 'Giriş yapman gerekiyor.',
    });
  }
}

export type ProfileMediaKind = 'avatar' | 'banner';
const PROFILE_MEDIA_SIGNED_OUT = 'Görsel yüklemek için giriş yapmalısın.';
export type RoomTokenBody = { roomType: 'direct'; peerUid: string } | { roomType: 'dm-group' | 'group'; groupId: string };

/** `livekit-config.json` beside the page, fetched once per page without the cache. */
export function voiceConfigLoader(fetchFn: typeof fetch = fetch, address = '/livekit-config.json'): () => Promise<VoiceConfig> {
  let loaded: Promise<VoiceConfig> | null = null;
  return () => {
    loaded ??= (async () => {
      let response: Response;
      try { response = await fetchFn(address, { cache: 'no-store' }); } catch { throw new CompanionError(VOICE_CONFIG_MISSING); }
      if (!response.ok) throw new CompanionError(VOICE_CONFIG_MISSING);
      const body = parseAnswer(await response.text());
      const url = typeof body.url === 'string' ? body.url : '';
      const tokenEndpoint = typeof body.tokenEndpoint === 'string' ? body.tokenEndpoint : '';
      if (!tokenEndpoint || !URL.canParse(tokenEndpoint)) throw new CompanionError(VOICE_CONFIG_MISSING);
      return { url, tokenEndpoint };
    })();
    loaded.catch(() => { loaded = null; });
    return loaded;
  };
}
