// Identity-service error codes and the texts the sign-in screen shows for them.

const AUTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'Bu e-posta zaten kayıtlı.',
  'auth/invalid-credential': 'E-posta veya şifre hatalı.',
  'auth/weak-password': 'Şifre en az 6 karakter olmalı.',
  'auth/invalid-email': 'E-posta adresini kontrol et.',
  'auth/popup-closed-by-user': 'Google penceresi kapatıldı.',
  'auth/popup-blocked': 'Google giriş penceresi açılamadı. Tekrar dene.',
  'auth/operation-not-allowed': 'Firebase Console’da bu giriş yöntemini etkinleştir.',
  'auth/network-request-failed': 'İnternet bağlantını kontrol et.',
  'auth/unauthorized-domain':
    'Firebase yetkili alanlarına localhost eklenmeli: Authentication → Settings → Authorized domains.',
  'auth/too-many-requests': 'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
  'auth/user-not-found': 'Bu e-posta ile hesap bulunamadı. Kaydolabilir veya şifreni sıfırlayabilirsin.',
  'auth/wrong-password': 'Şifre hatalı.',
  'auth/invalid-api-key': 'Firebase API anahtarı geçersiz. Firebase yapılandırmasını kontrol et.',
};

export const AUTH_ERROR_FALLBACK = 'İşlem tamamlanamadı. Firebase Auth ayarlarını kontrol et.';

/** The error's `code` when it carries one as text. */
export function errorCode(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The text for an identity-service failure; any other code, or none, gets the fallback. */
export function authErrorText(error: unknown): string {
  const code = errorCode(error);
  return (code !== undefined && Object.hasOwn(AUTH_ERROR_TEXTS, code) ? AUTH_ERROR_TEXTS[code] : undefined)
    ?? AUTH_ERROR_FALLBACK;
}
