// Failures answer JSON `{ error, code }`: clients show `error` as it stands and act on `code`.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * Carries a refusal from where it is found to the HTTP answer. Code that must refuse a request
 * throws a ServiceError, usually made by a factory such as those in `failures`, holding the
 * status, a code for programs and a Turkish text for people. answerFailure then turns a caught
 * value into JSON: a ServiceError keeps its own status and text, and anything else becomes a
 * logged 500.
 */
export class ServiceError extends Error {
  constructor(readonly status: ContentfulStatusCode, readonly code: string, message: string) {
    super(message);
  }
}

export const failures = {
  tokenMissing: () => new ServiceError(401, 'ID_TOKEN_MISSING', 'Firebase oturumu geçersiz: kimlik belirteci yok.'),
  tokenExpired: () => new ServiceError(401, 'ID_TOKEN_EXPIRED', 'Firebase oturumu geçersiz: kimlik belirtecinin süresi doldu (expired).'),
  tokenRevoked: () => new ServiceError(401, 'ID_TOKEN_REVOKED', 'Firebase oturumu geçersiz: oturum kapatıldı (revoked).'),
  tokenInvalid: () => new ServiceError(401, 'ID_TOKEN_INVALID', 'Firebase oturumu geçersiz: kimlik belirteci doğrulanamadı (invalid).'),
  badRequest: (message: string) => new ServiceError(400, 'BAD_REQUEST', message),
  notFriends: () => new ServiceError(403, 'NOT_FRIENDS', 'Bu kişiyle arkadaş değilsin.'),
  blocked: () => new ServiceError(403, 'BLOCKED', 'Bu kişiyle görüşme engellendi.'),
  notMember: () => new ServiceError(403, 'NOT_MEMBER', 'Bu grubun üyesi değilsin.'),
  roomMissing: () => new ServiceError(404, 'ROOM_NOT_FOUND', 'Ses odası bulunamadı.'),
  // The limit is in bytes and the text in whole megabytes: 5 * 1024 * 1024 gives "en fazla 5 MB".
  tooLarge: (limit: number) => new ServiceError(413, 'MEDIA_TOO_LARGE', `Görsel çok büyük (en fazla ${Math.round(limit / 1024 / 1024)} MB).`),
  notImage: () => new ServiceError(415, 'MEDIA_NOT_IMAGE', 'Yalnızca WebP, PNG veya JPEG görsel yüklenebilir.'),
  userMissing: () => new ServiceError(409, 'USER_RECORD_MISSING', 'Kullanıcı kaydı bulunamadı.'),
  notFound: () => new ServiceError(404, 'NOT_FOUND', 'Bulunamadı.'),
};

export function answerFailure(c: Context, error: unknown, log: (event: string, details?: Record<string, unknown>) => void) {
  if (error instanceof ServiceError) return c.json({ error: error.message, code: error.code }, error.status);
  // The real message goes to the log alone, and the client gets a general text. A thrown value
  // that is not an Error is logged as a string.
  log('companion-error', { path: c.req.path, message: error instanceof Error ? error.message : String(error) });
  return c.json({ error: 'Sunucu hatası.', code: 'INTERNAL' }, 500);
}
