// The profile card: any user's record as it was when the card opened — banner, avatar (opens the
// picture in the browser), custom status while visible, names, presence, game, the about text and
// membership date, and the actions for the own record or another user.
import { useRef } from 'react';
import type { AppRoot } from '../core/app-root';
import { callBridge } from '../core/bridge';
import { Button, Dialog, IconButton } from '../core/kit';
import { CloseIcon, PhoneIcon } from '../core/layout/icons';
import { AvatarWithDot } from '../core/layout/PresenceDot';
import { effectivePresence, formatStoredTime, presenceLabel, visibleCustomStatus } from '../core/shared';
import { useStore, type Readable } from '../core/store';
import type { UserProfile } from '../data/accounts';
import { profileOf } from './profile-feature';
import './profile.css';

const CARD_TEXTS = {
  close: 'Kapat',
  openPhoto: 'Profil fotoğrafını aç',
  customStatus: 'Özel durum',
  about: 'HAKKINDA',
  noAbout: 'Henüz bir hakkında bilgisi eklenmemiş.',
  editOwn: ' Profilimi düzenle',
  message: ' Mesaj',
  inCall: 'Sesli görüşmede',
  ringing: 'Seni arıyor',
  call: 'Sesli ara',
} as const;

/**
 * Built once when the module loads and shared by every card, since creating an Intl formatter
 * costs far more than using it.
 */
const memberSince = new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'long', year: 'numeric' });
/** The member-since line; empty when the stored time is no date at all. */
const memberSinceText = (createdAt: number) => {
  // An unreadable time gives an empty string here. The card tests this text as well as createdAt,
  // so such a record gets no membership paragraph at all instead of one with a blank date.
  const date = formatStoredTime(memberSince, createdAt);
  return date ? `Kelmar üyesi · ${date}` : '';
};
const activityText = (activity: string) => `🎮 ${activity} oynuyor`;

/**
 * Used when the profile feature is absent. useStore is a hook and has to run on every render, so
 * it needs a store even then; this one keeps the value 0 and never notifies. Being a module
 * constant, it is also the same object on each render.
 */
const NO_TICK: Readable<number> = { get: () => 0, subscribe: () => () => {} };

export function ProfileCard({ root, user, onClose }: { root: AppRoot; user: UserProfile; onClose(): void }) {
  const { user: me } = useStore(root.session.state);
  // Re-read on every expiry tick, so a note disappears at its expiry while the card is open.
  useStore(profileOf(root)?.expiry.ticks ?? NO_TICK);
  const closeButton = useRef<HTMLButtonElement>(null);
  // With nobody signed in, me?.uid is undefined, so the card shows the actions for another user.
  const own = me?.uid === user.uid;
  // Worked out during render from the clock. It only moves on when something renders the card
  // again, which is what the tick subscription above is for.
  const status = visibleCustomStatus(user, root.services.clock.now());
  // Trimmed first, so an about text of nothing but spaces becomes empty and the placeholder
  // sentence takes its place.
  const about = user.about.trim();
  const sources = root.contributions.sources;
  // Null stands for the own record, for no call with this user and for no call feature having
  // supplied callTowards. In all three cases neither call line is shown.
  const call = own ? null : sources.callTowards?.(user.uid) ?? null;
  // When this is set, its text and act replace the plain phone button. When it is null, the phone
  // button appears only if startDirectCall has been supplied.
  const callButton = own ? null : sources.callButton?.(user) ?? null;
  // The avatar button is there even without a picture; a click then does nothing.
  const openPhoto = () => {
    if (user.photoURL) void callBridge(root.services.bridge, 'openExternal', { ok: false }, user.photoURL);
  };

  // The actions call onClose before they navigate or touch a call, so the card is not left open
  // over the new view. The phone button opens the conversation first and starts the call from a
  // zero timeout, after the click handler has finished; startDirectCall is looked up again at that
  // moment, in case it is gone by then.
  return (
    <Dialog as="section" className="kl-profile-card" label={user.displayName} layer="card" backdrop="closes" escapeCloses
      backdropTestId="profile-card-backdrop" initialFocus={closeButton} onClose={onClose}>
      <IconButton ref={closeButton} className="kl-profile-card__close" label={CARD_TEXTS.close} onClick={onClose}>
        <CloseIcon />
      </IconButton>
      {user.bannerURL ? <img className="kl-profile-card__banner" src={user.bannerURL} alt="" /> : <div className="kl-profile-card__banner kl-profile-card__banner--empty" />}
      <div className="kl-profile-card__top">
        <button type="button" className="kl-profile-card__avatar" title={CARD_TEXTS.openPhoto} aria-label={CARD_TEXTS.openPhoto}
          onClick={openPhoto}>
          <AvatarWithDot user={user} name={user.displayName} photoURL={user.photoURL} size={80} />
        </button>
        {status && <p className="kl-profile-card__status" title={CARD_TEXTS.customStatus} data-testid="custom-status">{status}</p>}
      </div>
      <h2 className="kl-profile-card__name">{user.displayName}</h2>
      <p className="kl-profile-card__username">@{user.username}</p>
      <p className="kl-profile-card__presence">
        <span className="kl-avatar kl-avatar--dot-only" data-presence={effectivePresence(user)}>
          <span className="kl-dot" aria-hidden="true" />
        </span>
        <span>{presenceLabel(user)}</span>
      </p>
      {user.activity && <p className="kl-profile-card__line">{activityText(user.activity)}</p>}
      {call === 'active' && <p className="kl-profile-card__line">{CARD_TEXTS.inCall}</p>}
      {call === 'ringing' && <p className="kl-profile-card__line">{CARD_TEXTS.ringing}</p>}
      <hr className="kl-rule" />
      <h3 className="kl-profile-card__heading">{CARD_TEXTS.about}</h3>
      <p className="kl-profile-card__about">{about || CARD_TEXTS.noAbout}</p>
      {user.createdAt !== undefined && memberSinceText(user.createdAt) && <p className="kl-profile-card__since">{memberSinceText(user.createdAt)}</p>}
      <div className="kl-profile-card__actions">
        {own ? (
          <Button tone="primary" onClick={() => { onClose(); root.navigation.showSettings(); }}>
            {CARD_TEXTS.editOwn}
          </Button>
        ) : (
          <>
            <Button tone="primary" onClick={() => { onClose(); root.navigation.openDm(user); }}>
              {CARD_TEXTS.message}
            </Button>
            {callButton ? (
              <Button onClick={() => { onClose(); callButton.act(); }}>{callButton.text}</Button>
            ) : sources.startDirectCall && (
              <IconButton label={CARD_TEXTS.call}
                onClick={() => { onClose(); root.navigation.openDm(user); setTimeout(() => sources.startDirectCall?.(user), 0); }}>
                <PhoneIcon size={18} />
              </IconButton>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}
