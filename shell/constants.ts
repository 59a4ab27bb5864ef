// Defaults and limits of the shell, named once.

export const APP_NAME = 'Kelmar';
/** Kept from the earlier name so existing installations find their stored session and preferences. */
export const USER_DATA_FOLDER = 'vesk-chat';
export const APP_USER_MODEL_ID = 'com.vesk.chat';
/** Toast activator class ID of the application (our own GUID). */
export const TOAST_ACTIVATOR_CLSID = '{5B7E0C1A-3F4D-4C2B-9A8E-6D1F2B3C4E5A}';
export const LINK_SCHEME = 'zurerivi';

export const PACKAGED_PAGE_PORT = 4175;
export const DEVELOPMENT_PAGE_PORT = 4174;
export const DEV_SERVER_HOST = '127.0.0.1';
export const DEV_SERVER_PORT = 5173;

export const WINDOW = {
  width: 1440,
  height: 900,
  minWidth: 960,
  minHeight: 640,
  backgroundColor: '#1e1f22',
  title: APP_NAME,
} as const;
export const POPUP_WINDOW = { width: 520, height: 680 } as const;
/** Google's account sign-in pages, allowed as an in-app pop-up beside the identity service's own domain. */
export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';

export const RESOURCE_SAMPLE_INTERVAL_MS = 30_000;
export const HIGH_CPU_PERCENT = 15;

export const LOG_LIMITS = {
  rendererDetails: 2400,
  consoleMessage: 1400,
  address: 500,
  errorMessage: 300,
  startupFailure: 2200,
} as const;

export const NOTIFICATION_LIMITS = { title: 80, body: 180 } as const;
export const CAPTURE_THUMBNAIL = { width: 160, height: 90 } as const;

export const DOWNLOAD = {
  maxBytes: 8 * 1024 * 1024,
  fallbackName: 'zurerivi-fotograf.webp',
  maxNameLength: 100,
  pathPrefix: '/dm-media/',
  filterName: 'WebP görseli',
  filterExtension: 'webp',
} as const;

/** Host name of the companion service's media (a setting; this is the default). */
export const DEFAULT_MEDIA_HOST = 'media.kelmar.app';
/** Host of the identity service's sign-in pages for the local backend's project (a setting). */
export const DEFAULT_AUTH_DOMAIN = 'demo-kelmar.firebaseapp.com';

export const STARTUP_PREFERENCE_FILE = 'startup-preference.json';
export const LOGS_FOLDER = 'logs';
export const RENDERER_LOG = 'renderer.log';
export const TRAY_TOOLTIP = APP_NAME;
