// Texts of the sign-in screen.
export const SIGN_IN_TEXTS = {
  brand: 'KELMAR',
  eyebrow: 'KENDİ EKİBİNİ BUL',
  sloganLead: 'Birlikte daha',
  sloganEmphasis: 'güçlüyüz.',
  tagline: 'Arkadaşlarınla konuş, buluş ve oyuna dal.',
  footer: 'SESİNİ DUYUR. BAĞLANTIDA KAL.',
  signInTitle: 'Tekrar hoş geldin!',
  signInSubtitle: 'Seni yeniden görmek güzel.',
  registerTitle: 'Hesabını oluştur',
  registerSubtitle: 'Topluluğa katılmak için bilgilerini gir.',
  displayNameLabel: 'Görünen ad',
  displayNamePlaceholder: 'Örn. Ahmet',
  emailLabel: 'E-posta',
  emailPlaceholder: 'ornek@eposta.com',
  passwordLabel: 'Şifre',
  passwordPlaceholder: 'En az 6 karakter',
  forgotPassword: 'Şifremi unuttum?',
  busy: 'Bekle…',
  signInSubmit: 'Giriş yap',
  registerSubmit: 'Hesap oluştur',
  separator: 'veya',
  google: ' Google ile devam et',
  noAccount: 'Bir hesabın yok mu?',
  toRegister: 'Kaydol',
  haveAccount: 'Zaten hesabın var mı?',
  toSignIn: 'Giriş yap',
  termsLead: 'Devam ederek ',
  terms: 'Kullanım Koşulları',
  termsAnd: ' ve ',
  privacy: 'Gizlilik Politikası',
  termsTail: "'nı kabul etmiş olursun.",
  registered: 'Hesabın oluşturuldu. E-posta doğrulama bağlantısı gönderildi.',
  resetNeedsEmail: 'Şifre sıfırlama bağlantısı için önce e-posta adresini yaz.',
  resetSent: 'Şifre sıfırlama bağlantısı e-posta adresine gönderildi.',
  googleStartFailed: 'Google girişi başlatılamadı.',
  googleOpened: 'Varsayılan tarayıcında Google açıldı. Hesabını seçince Kelmar’a döneceksin.',
  googleResultFailed: 'Google girişi tamamlanamadı.',
  googleTimedOut: 'Google girişi zaman aşımına uğradı. Tekrar deneyebilirsin.',
} as const;

/** Polling of the broker's result route. */
export const GOOGLE_POLL_INTERVAL_MS = 1000;
/**
 * With a one-second wait before each poll, 180 polls give the user about three minutes, plus the
 * time the requests take. After that the manager shows `googleTimedOut`.
 */
export const GOOGLE_POLL_LIMIT = 180;
/**
 * `SignInManager` does not check this length: it replaces a blank name with the e-mail's local
 * part and accepts a shorter one as typed.
 */
export const DISPLAY_NAME_MIN = 2;
/**
 * Keep this in step with `passwordPlaceholder` and the weak-password error text, which both spell
 * out 6. `SignInManager` passes the password on unchecked, and a refusal by the identity service
 * is shown through its error code.
 */
export const PASSWORD_MIN = 6;
/** Header with the flow key the broker handed out at the start; only this page holds it. */
export const FLOW_KEY_HEADER = 'X-Kelmar-Flow-Key';
