// The settings screen: every preference on one scrolling page, with a navigation column whose
// buttons scroll to the cards. The screen keeps only the profile form's unsaved edits (inside the
// account card); every value comes from the App root and every change goes to its owner's operation.
import type { AppRoot } from '../core/app-root';
import { useStore } from '../core/store';
import { ExperienceCard, LanguageCard, NotificationsCard, QuietHoursCard, SoundsCard } from './sections/cards';
import './SettingsScreen.css';

const SETTINGS_ANCHORS = {
  account: 'settings-account',
  presence: 'settings-presence',
  notifications: 'settings-notifications',
  updates: 'settings-updates',
} as const;

const NAVIGATION: ReadonlyArray<[label: string, anchor: string]> = [
  ['Hesabım', SETTINGS_ANCHORS.account],
  ['Durum', SETTINGS_ANCHORS.presence],
  ['Bildirimler', SETTINGS_ANCHORS.notifications],
  ['Güncellemeler', SETTINGS_ANCHORS.updates],
  ['Gizlilik', SETTINGS_ANCHORS.presence],
];

function scrollTo(root: AppRoot, anchor: string): void {
  root.services.page.document?.getElementById(anchor)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function SettingsScreen({ root }: { root: AppRoot }) {
  // Read so the heading follows a change of language.
  useStore(root.preferences.state);
  const t = root.pickText;
  const UpdatePanel = root.contributions.slot('settingsUpdates');
  const AudioSection = root.contributions.slot('settingsAudio');
  const ProfileSection = root.contributions.slot('settingsProfile');
  return (
    <div className="kl-settings" data-view="settings">
      <nav className="kl-settings__nav" aria-label="Kullanıcı ayarları">
        <h2 className="kl-settings__nav-title">KULLANICI AYARLARI</h2>
        {NAVIGATION.map(([label, anchor], index) => (
          <button key={label} type="button" className={`kl-settings__nav-item${index === 0 ? ' is-selected' : ''}`}
            aria-current={index === 0 ? 'true' : undefined} data-target={anchor} onClick={() => scrollTo(root, anchor)}>
            {label}
          </button>
        ))}
        <span className="kl-settings__nav-rule" aria-hidden="true" />
        <button type="button" className="kl-settings__nav-item kl-settings__nav-item--danger" onClick={() => void root.signOut()}>
          Çıkış yap
        </button>
      </nav>
      <div className="kl-settings__content">
        <header className="kl-settings__heading">
          <p className="kl-settings__eyebrow">{t('KELMAR HESABI', 'KELMAR ACCOUNT')}</p>
          <h1 className="kl-settings__title">{t('Hesap ayarları', 'Account settings')}</h1>
          <p className="kl-settings__line">{t('Profilini ve Kelmar deneyimini buradan düzenle.', 'Manage your profile and Kelmar preferences here.')}</p>
        </header>
        <LanguageCard root={root} />
        {/* The update panel draws its own card; the anchor stays here so "Güncellemeler" always has a place. */}
        <div id={SETTINGS_ANCHORS.updates} className="kl-settings__slot">{UpdatePanel && <UpdatePanel root={root} />}</div>
        {ProfileSection && <ProfileSection root={root} />}
        <ExperienceCard root={root} />
        <NotificationsCard root={root} />
        <QuietHoursCard root={root} />
        <SoundsCard root={root} />
        {AudioSection && <AudioSection root={root} />}
        <footer className="kl-settings__footer">
          <span className="kl-settings__footer-name">Kelmar</span>
          <span aria-hidden="true">•</span>
          <span>Özel mesajların ve dosyaların arkadaşlarınla aranda kalır.</span>
        </footer>
      </div>
    </div>
  );
}
