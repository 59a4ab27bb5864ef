// Limits, addresses and texts of the desktop Google sign-in broker, named once.

/** A flow lives this long from its creation; afterwards every route treats it as absent. */
export const FLOW_LIFETIME_MS = 300_000;
/** At most this many flows are kept; a new start evicts the oldest beyond it. */
export const MAX_FLOWS = 16;
/** The token exchange gives up after this long so a silent endpoint cannot pin a flow. */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 15_000;
/** Token endpoint answers beyond this size are refused unread. */
export const MAX_TOKEN_RESPONSE_BYTES = 65_536;
/** Authorisation codes longer than this are refused before any exchange. */
export const MAX_CODE_LENGTH = 2048;

export const GOOGLE_AUTHORIZATION_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
/** Google appends this to every OAuth client ID. */
export const GOOGLE_CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
export const GOOGLE_SCOPE = 'openid email profile';

export const START_PATH = '/oauth/google/start';
export const CALLBACK_PATH = '/oauth/google/callback';
export const RESULT_PATH = '/oauth/google/result';
/** The page sends the flow key it got from the start route in this header when polling. */
export const FLOW_KEY_HEADER = 'x-kelmar-flow-key';

/** Origins of the development page (Vite). */
export const DEV_SERVER_PORT = 5173;
export const DEV_SERVER_HOSTS = ['127.0.0.1', 'localhost'];

export const TEXTS = {
  foreignOrigin: 'İstek Kelmar uygulamasından gelmedi.',
  notConfigured:
    'Google masaüstü hesabı bağlantısı henüz tamamlanmadı. Google Cloud’dan Desktop OAuth client ID eklenmesi gerekiyor.',
  browserFailed: 'Varsayılan tarayıcı açılamadı.',
  flowMissing: 'Google oturum isteği bulunamadı veya süresi doldu.',
  // Left in the flow for the page.
  cancelled: 'Google girişi iptal edildi.',
  noCode: 'Google yetkilendirme kodu göndermedi.',
  exchangeFailed: 'Google token değişimi başarısız oldu.',
  noIdToken: 'Google kimlik belirteci alınamadı.',
  // Shown in the browser.
  pageExpired: 'Oturum isteğinin süresi doldu. Kelmar’a dönüp tekrar dene.',
  pageCancelled: 'İsteği iptal ettin. Kelmar’a dönüp tekrar deneyebilirsin.',
  pageNoCode: 'Google giriş yanıtı eksik geldi.',
  pageSuccess: 'Oturum başarıyla açıldı. Şimdi Kelmar’a dönebilirsin.',
  pageExchangeFailed: 'Giriş tamamlanamadı. Kelmar’a dönüp yeniden dene.',
  headingSuccess: 'Google hesabın bağlandı',
  headingFailure: 'Giriş tamamlanamadı',
  closingLine: 'Bu sekmeyi kapatıp Kelmar’a dönebilirsin.',
} as const;
