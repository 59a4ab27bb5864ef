// Desktop notifications as the settings screen shows and switches them: their texts, shared with the
// message notifications, and what those notifications offer the screen, kept on the App root when they
// are made.
import { partKey } from './app-root';
import type { QuietHours } from './preferences';
import type { Readable } from './store';

const ENABLE_TEST_BODY = 'Windows bildirimleri hazır.';
const ENABLED_TEXT = 'Windows bildirimleri açıldı.';

/** The desktop notifications' texts: Windows names its own notification centre; other desktops are told plainly. */
export const DESKTOP_NOTIFICATION_TEXTS = {
  windows: {
    title: 'Windows bildirimleri',
    line: 'Yeni mesajları Windows masaüstünde göster.',
    note: "Bildirimler Kelmar uygulaması adına Windows Bildirim Merkezi'ne gönderilir. Windows Ayarları → Sistem → Bildirimler bölümünde Kelmar'a izin ver.",
    testBody: ENABLE_TEST_BODY,
    enabled: ENABLED_TEXT,
  },
  other: {
    title: 'Masaüstü bildirimleri',
    line: 'Yeni mesajları masaüstünde göster.',
    note: 'Bildirimler Kelmar adına masaüstünün bildirim servisine gönderilir (notify-send).',
    testBody: 'Masaüstü bildirimleri hazır.',
    enabled: 'Masaüstü bildirimleri açıldı.',
  },
} as const;

/** Said in the settings card when a desktop other than Windows cannot show notifications at all. */
export const UNAVAILABLE_TEXT = 'Bu masaüstünde bildirim gösterilemiyor: notify-send bulunamadı. libnotify-bin paketini (Debian, Ubuntu) kurup bildirimleri yeniden aç.';

export interface NotificationSettings {
  /** true once a desktop other than Windows has said it cannot show notifications */
  desktopUnavailable: Readable<boolean>;
  requestDesktopNotifications(): Promise<boolean>;
  setDesktopNotifications(on: boolean): void;
  saveQuietHours(hours: QuietHours): void;
  setMessageSounds(on: boolean): void;
}

export const NOTIFICATION_SETTINGS = partKey<NotificationSettings>('notifications.settings');
