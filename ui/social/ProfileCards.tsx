// The profile parts of the settings screen: the account card with the profile form and the two
// pictures, and the presence choice. The profile feature adds them to the screen's profile place.
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import type { AppRoot } from '../core/app-root';
import { Avatar } from '../core/Avatar';
import { useStore } from '../core/store';
import { ACCOUNT_LIMITS, type PresenceMode } from '../data/accounts';
import { ImageCropDialog } from '../core/crop/ImageCropDialog';
import { durationForExpiry, PROFILE_MEDIA, PROFILE_TEXTS, refusePick, STATUS_DURATIONS, type ProfileMediaKind, type StatusDuration } from './profile';
import { profileOf, type ProfileFeature } from './profile-feature';
import { Button, buttonClass, Field } from '../core/kit';
import './profile.css';

// Only what the pick rule takes: GIF files are refused, so the chooser does not offer them.
const ACCEPTED = 'image/png,image/jpeg,image/webp';

/**
 * Typed by ProfileMediaKind, so a new kind does not compile until it has its texts. The sizes and
 * ratios in the notes are display text only: nothing reads them, so they have to be edited by hand
 * whenever the rules in PROFILE_MEDIA or refusePick change.
 */
const PICTURE_ROWS: Record<ProfileMediaKind, { note: string; change: string; upload: string }> = {
  avatar: {
    note: 'PNG, JPG, JPEG veya WebP · En fazla 5 MB · Kare kırpma · 512×512 üst sınır · 100 KB hedef',
    change: 'Fotoğrafı değiştir', upload: 'Fotoğraf yükle',
  },
  banner: {
    note: 'PNG, JPG, JPEG veya WebP · En fazla 10 MB · 8:3 kırpma · 1600×600 üst sınır · 300 KB hedef',
    change: 'Bannerı değiştir', upload: 'Banner yükle',
  },
};

/**
 * The settings cards cannot work without the feature, so its absence is an error here, while the
 * profile card copes with it. No React hook is called inside; it is a plain lookup.
 */
function useFeature(root: AppRoot): ProfileFeature {
  const feature = profileOf(root);
  if (!feature) throw new Error('profile feature is not installed');
  return feature;
}

/**
 * Holds the form as local drafts. Typing changes only the drafts, submitting hands them to the
 * feature, and the stored profile comes back through the session store and refills them. Pictures
 * take a separate path: a chosen file goes to the crop dialog, whose result is uploaded at once
 * without waiting for the form to be saved.
 */
export function ProfileAccountCard({ root }: { root: AppRoot }) {
  const feature = useFeature(root);
  const { user, profile } = useStore(root.session.state);
  // The drafts start empty, and the effect below fills them after the first render and again when
  // the profile arrives.
  const [displayName, setDisplayName] = useState('');
  const [about, setAbout] = useState('');
  const [customStatus, setCustomStatus] = useState('');
  const [duration, setDuration] = useState<StatusDuration>('never');
  // The file waiting to be cropped, with the row it was chosen for. The crop dialog is open
  // exactly while this is set.
  const [pick, setPick] = useState<{ kind: ProfileMediaKind; file: File } | null>(null);

  // The form follows the stored profile whenever one of its fields changes there.
  const expiresAt = profile?.customStatusExpiresAt;
  // Depends on single fields and not on the profile object, so an update that touches none of
  // them, such as a new presence mode, leaves half-typed text alone. A change in any listed value
  // sets all four drafts back to the stored ones.
  useEffect(() => {
    setDisplayName(profile?.displayName ?? '');
    setAbout(profile?.about ?? '');
    setCustomStatus(profile?.customStatus ?? '');
    // The record keeps a moment of expiry while the form offers durations, so the radio choice is
    // worked back from that moment and the current time.
    setDuration(durationForExpiry(expiresAt, root.services.clock.now()));
  }, [profile?.displayName, profile?.about, profile?.customStatus, expiresAt, profile?.photoURL, profile?.bannerURL, root]);

  // Called while rendering with the kind of the row, it returns the change handler for that row's
  // file input.
  const choose = (kind: ProfileMediaKind) => (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is cleared, because clearing the value also empties its file
    // list. The File object itself stays usable afterwards.
    const file = event.target.files?.[0];
    // Cleared at once, so the same file can be chosen again.
    event.target.value = '';
    // No file was chosen, for example because the chooser was cancelled; an open pick stays as it
    // is.
    if (!file) return;
    // A refused file is reported as a notice and never reaches the crop dialog.
    const refusal = refusePick(kind, file);
    if (refusal) root.notify(refusal);
    else setPick({ kind, file });
  };

  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The browser's minLength counts surrounding spaces, so a padded name could satisfy it while
    // its trimmed length is too short. A non-empty validity message makes the browser hold back
    // the submit, and the empty string lifts it again, so this has to run after every change of
    // the name.
    nameField.current?.setCustomValidity(displayName.trim().length < ACCOUNT_LIMITS.displayNameMin ? PROFILE_TEXTS.nameTooShort : '');
  }, [displayName]);

  // Runs only once the browser's own checks have passed. preventDefault keeps the page from
  // reloading, and the drafts are handed over as typed, untrimmed.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void feature.saveProfile({ displayName, about, customStatus, duration });
  };

  // A missing picture becomes an empty string, which the rows below read as "none": the label then
  // offers an upload and the remove button is left out.
  const photo = profile?.photoURL ?? '';
  const banner = profile?.bannerURL ?? '';
  // The line at the bottom shows a loading word in place of the user name until the profile is
  // there. The email falls through with ||, so an empty address in the session gives way to the
  // profile's, and an empty one there to the dash.
  return (
    <section className="kl-settings-card" id="settings-account" aria-labelledby="settings-account-title">
      <h2 className="kl-settings-card__title" id="settings-account-title">Hesabım</h2>
      <p className="kl-settings-card__line">Profilini arkadaşlarına göre kişiselleştir.</p>
      <form className="kl-profile-form" onSubmit={submit}>
        <div className="kl-profile-form__who">
          <Avatar name={displayName || 'Vesk'} photoURL={photo} size={64} />
        </div>
        <Field className="kl-field" labelClassName="kl-field__label" label="Görünen ad">
          {/* Held to its rules in the form itself, trimmed as the save trims it, so a short name is caught before
              submitting; the save keeps its own check. */}
          <input ref={nameField} className="kl-input" value={displayName} required minLength={ACCOUNT_LIMITS.displayNameMin}
            maxLength={ACCOUNT_LIMITS.displayNameMax} onChange={(event) => setDisplayName(event.target.value)} />
        </Field>
        {(['avatar', 'banner'] as const).map((kind) => {
          const current = kind === 'avatar' ? photo : banner;
          const row = PICTURE_ROWS[kind];
          // The file input is visually hidden but sits inside its label, so a click on the styled
          // label opens the chooser.
          return (
            <div key={kind} className="kl-picture-row" data-picture={kind}>
              {kind === 'avatar'
                ? <Avatar name={displayName || 'Vesk'} photoURL={photo} size={48} />
                : <span className="kl-picture-row__banner">{banner ? <img src={banner} alt="" /> : 'Banner önizlemesi'}</span>}
              <span className="kl-picture-row__text">
                <span className="kl-field__label">{PROFILE_MEDIA[kind].label}</span>
                <span className="kl-picture-row__note">{row.note}</span>
              </span>
              <label className={buttonClass('plain', 'kl-picture-row__pick')}>
                {current ? row.change : row.upload}
                <input type="file" accept={ACCEPTED} className="kl-visually-hidden" data-testid={`pick-${kind}`} onChange={choose(kind)} />
              </label>
              {current && (
                <Button onClick={() => void feature.removeProfileMedia(kind)}> Kaldır</Button>
              )}
            </div>
          );
        })}
        <Field className="kl-field" labelClassName="kl-field__label" label="Özel durum">
          <input className="kl-input" value={customStatus} maxLength={ACCOUNT_LIMITS.customStatusMax} placeholder="Şu an ne yapıyorsun?"
            onChange={(event) => setCustomStatus(event.target.value)} />
        </Field>
        <fieldset className="kl-field kl-choice">
          <legend className="kl-field__label">Durum notu ne zaman silinsin?</legend>
          {STATUS_DURATIONS.map((choice) => (
            <label key={choice.value} className="kl-choice__item">
              <input type="radio" name="status-duration" value={choice.value} checked={duration === choice.value}
                onChange={() => setDuration(choice.value)} />
              {choice.label}
            </label>
          ))}
        </fieldset>
        <Field className="kl-field" labelClassName="kl-field__label" label="Hakkımda">
          <textarea className="kl-input kl-input--area" value={about} maxLength={ACCOUNT_LIMITS.aboutMax} placeholder="Kendinden kısaca bahset…"
            onChange={(event) => setAbout(event.target.value)} />
          <span className="kl-field__counter">{about.length}/{ACCOUNT_LIMITS.aboutMax}</span>
        </Field>
        <div className="kl-profile-form__bottom">
          <span className="kl-profile-form__who-line">@{profile ? profile.username : 'yükleniyor'} · {user?.email || profile?.email || '—'}</span>
          <Button type="submit" tone="primary">Değişiklikleri kaydet</Button>
        </div>
      </form>
      {pick && (
        <ImageCropDialog spec={PROFILE_MEDIA[pick.kind]} file={pick.file} onClose={() => setPick(null)}
          onUpload={(image, onProgress) => feature.uploadProfileMedia(pick.kind, image, onProgress)} />
      )}
    </section>
  );
}

/**
 * The order here is the order in the menu. The options are built from this list alone, which is
 * what makes the cast to PresenceMode in the change handler hold.
 */
const PRESENCE_CHOICES: Array<[PresenceMode, string]> = [
  ['online', '● Çevrimiçi'], ['idle', '◷ Boşta'], ['dnd', '⊘ Rahatsız Etmeyin'], ['invisible', '◌ Görünmez'],
];

export function ProfileSettings({ root }: { root: AppRoot }) {
  return (
    <>
      <ProfileAccountCard root={root} />
      <PresenceCard root={root} />
    </>
  );
}

/**
 * Keeps no draft of its own: a choice goes straight to the feature, and the select shows what the
 * session's profile says. The displayed value therefore changes only when the stored mode does.
 */
export function PresenceCard({ root }: { root: AppRoot }) {
  const feature = useFeature(root);
  const { profile } = useStore(root.session.state);
  // Shown as online while the profile is still loading or has no mode.
  const mode = profile?.presenceMode ?? 'online';
  return (
    <section className="kl-settings-card" id="settings-presence" aria-labelledby="settings-presence-title">
      <h2 className="kl-settings-card__title" id="settings-presence-title">Çevrimiçi durumu</h2>
      <p className="kl-settings-card__line">Arkadaşların seni nasıl göreceğini seç.</p>
      <select className="kl-select" aria-label="Çevrimiçi durumu" value={mode}
        onChange={(event) => void feature.updatePresence(event.target.value as PresenceMode)}>
        {PRESENCE_CHOICES.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
      </select>
      <p className="kl-settings-card__note">
        Görünmez olduğunda arkadaşlarına çevrimdışı görünürsün. Rahatsız Etmeyin mesaj seslerini ve açılır bildirimleri susturur.
      </p>
    </section>
  );
}
