// The cards of the settings screen that are not the profile's: language, experience (with the profile
// area's game-detection switch), desktop notifications, quiet hours and sounds. Each shows the App root's
// value and calls the operation of the area that owns the behaviour, reached through the root.
import { useRef, type ChangeEvent } from 'react';
import type { AppRoot } from '../../core/app-root';
import type { Language, QuietHours } from '../../core/preferences';
import { useStore } from '../../core/store';
import { DESKTOP_NOTIFICATION_TEXTS, NOTIFICATION_SETTINGS, UNAVAILABLE_TEXT } from '../../core/desktop-notifications';
import { GAME_DETECTION } from '../../core/game-detection';
import {
  changeAppearance, changeAutoReconnect, changeCompactMode, setLaunchAtStartup, setMessageSounds, THEMES, withQuietHours,
} from './operations';
import { SwitchRow } from '../../core/Switch';
import { Field } from '../../core/kit';

/**
 * The array order is the order of the radio buttons. Each language is named in itself, so these
 * labels stay the same whichever language is chosen and do not go through pickText.
 */
const LANGUAGES: ReadonlyArray<[Language, string]> = [['tr', 'Türkçe'], ['en', 'English']];
/**
 * Both ends are anchored and the seconds have no place: "09:30" passes, while "9:30", "09:30:15"
 * and the empty value of a cleared field do not. It checks the shape alone; the range of the
 * digits is left to the time input.
 */
const CLOCK_TEXT = /^\d{2}:\d{2}$/;
/** The launch-at-login switch: Windows names itself; other desktops start a session. */
const LAUNCH_AT_LOGIN_LABEL = { windows: "Windows açılınca Kelmar'ı başlat", other: "Oturum açılınca Kelmar'ı başlat" } as const;
/**
 * Gives useStore something to read when the notifications part is not installed, because a hook
 * has to run on every render. It never changes, so subscribe has nothing to do and hands back an
 * empty unsubscribe. Being one module constant, it keeps the same identity from render to render.
 */
const NO_UNAVAILABLE = { get: () => false, subscribe: () => () => {} };
/** The message notifications' switches, when they are there; without them the cards store the preferences alone. */
const notifications = (root: AppRoot) => root.part(NOTIFICATION_SETTINGS);

/**
 * The radios are controlled by the stored language, so the selection moves once root.setLanguage
 * has changed the preference. The same subscription renders the card again, which is how the two
 * texts picked by t follow the change.
 */
export function LanguageCard({ root }: { root: AppRoot }) {
  const { language } = useStore(root.preferences.state);
  const t = root.pickText;
  return (
    <section className="kl-settings-card" aria-labelledby="settings-language-title">
      <h2 className="kl-settings-card__title" id="settings-language-title">{t('Uygulama dili', 'Application language')}</h2>
      <p className="kl-settings-card__line">{t('Uygulamanın ana menüsünde kullanılacak dili seç.', 'Choose the language used in the main app navigation.')}</p>
      <div className="kl-segmented" role="radiogroup" aria-labelledby="settings-language-title">
        {LANGUAGES.map(([value, label]) => (
          <label key={value} className={`kl-segmented__item${language === value ? ' is-selected' : ''}`}>
            <input type="radio" name="settings-language" value={value} checked={language === value}
              onChange={() => root.setLanguage(value)} />
            {label}
          </label>
        ))}
      </div>
    </section>
  );
}

/**
 * Unlike the notification cards, this switch has no way to work on the preference alone: the
 * change goes through the GAME_DETECTION part. ExperienceCard renders it unconditionally, so that
 * part has to be installed before the settings screen is drawn.
 */
function GameDetectionSwitch({ root }: { root: AppRoot }) {
  const changeGameDetection = root.part(GAME_DETECTION);
  // Thrown during render, so it reaches the nearest error boundary instead of leaving a dead
  // switch. Throwing ahead of the hooks below is allowed, since no render completes with fewer
  // hooks; an early return that depends on a changing value would not be.
  if (!changeGameDetection) throw new Error('profile feature is not installed');
  const { gameDetectionEnabled } = useStore(root.preferences.state);
  // A ref rather than state, because a second click can come before the next render and has to see
  // the new value at once. Nothing on screen depends on it, so no render is needed.
  const busy = useRef(false);
  return (
    <div className="kl-switch-row">
      <span className="kl-switch-row__text">
        <span className="kl-field__label" id="game-detection-label">Oynadığım oyunu göster</span>
        <span className="kl-settings-card__line">
          {root.onWindows ? "Windows'ta tanınan oyunları algılayıp profil durumunda gösterir." : 'Tanınan oyunları algılayıp profil durumunda gösterir.'}
        </span>
      </span>
      <button type="button" role="switch" aria-checked={gameDetectionEnabled} aria-labelledby="game-detection-label"
        className={`kl-switch${gameDetectionEnabled ? ' is-on' : ''}`}
        onClick={() => {
          if (busy.current) return;
          busy.current = true;
          // The new value is the opposite of what this render showed. The lock is released whether
          // the change succeeds or fails; otherwise one failure would leave the switch deaf until
          // the card is mounted again.
          void changeGameDetection(!gameDetectionEnabled).finally(() => { busy.current = false; });
        }}>
        <span className="kl-switch__knob" />
      </button>
    </div>
  );
}

/**
 * Draws on two stores: launch at login comes from root.desktop, the other values from the
 * preferences. The preference controls write straight through the operations, while the launch
 * switch waits for the shell and moves only when its answer has been recorded in root.desktop.
 */
export function ExperienceCard({ root }: { root: AppRoot }) {
  const prefs = useStore(root.preferences.state);
  const { launchAtStartup } = useStore(root.desktop.state);
  // Separate from the lock inside GameDetectionSwitch, so a pending launch question does not block
  // that switch, nor the other way round.
  const launchBusy = useRef(false);
  return (
    <section className="kl-settings-card" aria-labelledby="settings-experience-title">
      <h2 className="kl-settings-card__title" id="settings-experience-title">Uygulama deneyimi</h2>
      <p className="kl-settings-card__line">Görünümü, oyun durumunu ve bağlantı davranışını özelleştir.</p>
      <SwitchRow label={LAUNCH_AT_LOGIN_LABEL[root.onWindows ? 'windows' : 'other']} note="Uygulama bilgisayara giriş yaptığında otomatik açılsın."
        checked={launchAtStartup}
        onToggle={() => {
          // One question to the shell at a time, so two quick clicks cannot cross.
          if (launchBusy.current) return;
          launchBusy.current = true;
          // The switch is not moved here. With launchAtStartup false this asks for true; an ok
          // answer with openAtLogin true turns it on, an ok answer without that leaves it off, and
          // a refusal leaves it as it was and raises a toast.
          void setLaunchAtStartup(root, !launchAtStartup).finally(() => { launchBusy.current = false; });
        }} />
      <div className="kl-switch-row">
        <span className="kl-switch-row__text">
          <span className="kl-field__label" id="settings-theme-label">Renk teması</span>
          <span className="kl-settings-card__line">Bu cihazda uygulanır</span>
        </span>
        <div className="kl-segmented" role="radiogroup" aria-labelledby="settings-theme-label">
          {THEMES.map((theme) => (
            <label key={theme.value} className={`kl-segmented__item${prefs.appearance === theme.value ? ' is-selected' : ''}`}>
              <input type="radio" name="settings-theme" value={theme.value} checked={prefs.appearance === theme.value}
                onChange={() => changeAppearance(root, theme.value)} />
              <span className="kl-segmented__swatch" style={{ background: theme.accent }} aria-hidden="true" />
              {theme.label}
            </label>
          ))}
        </div>
      </div>
      <SwitchRow label="Sıkı arayüz" note="Mesaj ve liste aralıklarını azalt." checked={prefs.compactMode}
        onToggle={() => changeCompactMode(root, !prefs.compactMode)} />
      <GameDetectionSwitch root={root} />
      <SwitchRow label="İnternet gelince görüşmeye dön" note="Ağ kesilirse görüşmeye en fazla 5 kez yeniden katılmayı dener."
        checked={prefs.autoReconnect} onToggle={() => changeAutoReconnect(root, !prefs.autoReconnect)} />
    </section>
  );
}

/**
 * Decoration only, so it is hidden from screen readers; the card's title carries the meaning. The
 * fill is currentColor, which lets the surrounding style choose the colour.
 */
function BellIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2Z" />
    </svg>
  );
}

/**
 * Switching on is a request that may take time and may leave the preference off; switching off
 * takes effect directly. The warning shows only while the feature reports notifications
 * unavailable and the preference is off, so it goes away once they are on.
 */
export function NotificationsCard({ root }: { root: AppRoot }) {
  const { desktopNotifications } = useStore(root.preferences.state);
  // The fallback sits inside the argument so that useStore is called exactly once per render, with
  // or without the feature.
  const unavailable = useStore(notifications(root)?.desktopUnavailable ?? NO_UNAVAILABLE);
  const texts = DESKTOP_NOTIFICATION_TEXTS[root.onWindows ? 'windows' : 'other'];
  const busy = useRef(false);
  const toggle = () => {
    const feature = notifications(root);
    // Only switching on takes the lock, as it is the one branch that waits for an answer. Clicks
    // made while a request is pending are dropped, not queued.
    if (!desktopNotifications) {
      if (busy.current) return;
      busy.current = true;
      // Without the feature there is nobody to ask, so the preference is stored at once and
      // wrapped in a promise to share the release below.
      const request = feature ? feature.requestDesktopNotifications() : Promise.resolve(root.preferences.set('desktopNotifications', true));
      // Promise.resolve gives both branches a promise to hang finally on, whatever the feature
      // returns.
      void Promise.resolve(request).finally(() => { busy.current = false; });
    } else if (feature) {
      feature.setDesktopNotifications(false);
    } else {
      root.preferences.set('desktopNotifications', false);
    }
  };
  return (
    <section className="kl-settings-card" id="settings-notifications" aria-labelledby="settings-notifications-title">
      <div className="kl-switch-row">
        <span className="kl-settings-card__icon"><BellIcon /></span>
        <span className="kl-switch-row__text kl-grow">
          <h2 className="kl-settings-card__title" id="settings-notifications-title">{texts.title}</h2>
          <span className="kl-settings-card__line" id="settings-notifications-line">{texts.line}</span>
        </span>
        <button type="button" role="switch" aria-checked={desktopNotifications} aria-labelledby="settings-notifications-title"
          aria-describedby="settings-notifications-line" className={`kl-switch${desktopNotifications ? ' is-on' : ''}`} onClick={toggle}>
          <span className="kl-switch__knob" />
        </button>
      </div>
      {unavailable && !desktopNotifications && <p className="kl-settings-card__warning" role="alert">{UNAVAILABLE_TEXT}</p>}
      <p className="kl-settings-card__note">{texts.note}</p>
    </section>
  );
}

/**
 * Every control here ends in save, which always writes the complete record. The order of start and
 * end is not compared, so a span over midnight such as 22:00 to 07:00 is stored as entered.
 */
export function QuietHoursCard({ root }: { root: AppRoot }) {
  const { quietHours } = useStore(root.preferences.state);
  const save = (change: Partial<QuietHours>) => {
    // Quiet hours are stored under a single key, so a partial write would lose the other fields.
    // From enabled true, 22:00 to 07:00, the change { end: '08:00' } gives enabled true, 22:00 to
    // 08:00.
    const hours = withQuietHours(quietHours, change);
    const feature = notifications(root);
    // The feature takes the save when it is installed, so that it learns of the new hours; writing
    // the preference directly is the path without it.
    if (feature) feature.saveQuietHours(hours);
    else root.preferences.set('quietHours', hours);
  };
  // A half-typed or cleared time is not a time: only whole "HH:MM" values are saved.
  const time = (field: 'start' | 'end') => (event: ChangeEvent<HTMLInputElement>) => {
    // A value that fails the pattern is ignored and the stored time stays. The computed key lets
    // one handler serve both inputs: time('end') with "08:00" saves { end: '08:00' }.
    if (CLOCK_TEXT.test(event.target.value)) save({ [field]: event.target.value });
  };
  return (
    <section className="kl-settings-card" aria-label="Rahatsız Etmeyin zamanlaması">
      <SwitchRow label="Rahatsız Etmeyin zamanlaması" note="Belirlediğin saatlerde masaüstü ve mesaj uyarılarını sustur."
        checked={quietHours.enabled} onToggle={() => save({ enabled: !quietHours.enabled })} />
      <div className="kl-quiet-hours">
        <Field className="kl-field" labelClassName="kl-field__label" label="Başlangıç">
          <input className="kl-input" type="time" value={quietHours.start} onChange={time('start')} />
        </Field>
        <span className="kl-quiet-hours__dash" aria-hidden="true">—</span>
        <Field className="kl-field" labelClassName="kl-field__label" label="Bitiş">
          <input className="kl-input" type="time" value={quietHours.end} onChange={time('end')} />
        </Field>
      </div>
      <p className="kl-settings-card__note">Zamanlama bu cihazın yerel saatine göre uygulanır.</p>
    </section>
  );
}

/**
 * Shows the stored preference and flips it through whichever owner is present.
 */
export function SoundsCard({ root }: { root: AppRoot }) {
  const { messageSounds } = useStore(root.preferences.state);
  return (
    <section className="kl-settings-card" aria-label="Uygulama sesleri">
      <SwitchRow label="Uygulama sesleri" note="Mesaj ve arayüz bildirim seslerini çal." checked={messageSounds}
        onToggle={() => {
          // Looked up on the click rather than during render, so the choice reflects what is
          // installed at that moment. The two setMessageSounds are different functions: the
          // feature's own method, and the operation that only writes the preference.
          const feature = notifications(root);
          if (feature) feature.setMessageSounds(!messageSounds);
          else setMessageSounds(root, !messageSounds);
        }} />
    </section>
  );
}
