// The profile bar at the foot of the sidebar, with its presence menu and the own profile's menu.
import { useRef, type MouseEvent } from 'react';
import type { PresenceMode } from '../../data/accounts';
import { PRESENCE_MODE_LABELS, updatePresence } from '../../social/presence-choice';
import type { AppRoot } from '../app-root';
import { effectivePresence, ownDisplayName, presenceLabel } from '../shared';
import { useStore } from '../store';
import { layoutOf, pointerOf, useEscape, useMenuFocus, useWindowSize } from './hooks';
import { CheckIcon, GearIcon, UserIcon } from './icons';
import { OWN_PROFILE_MENU_KEEP, menuAtPointer } from './positions';
import { AvatarWithDot } from './PresenceDot';

export function ProfileBar({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const { user, profile } = useStore(root.session.state);
  const { presenceMenuOpen } = useStore(layout.state);
  const size = useWindowSize();
  const Audio = root.contributions.slots.profileBarAudio;
  const name = ownDisplayName(profile, user);
  const photo = profile?.photoURL || user?.photoURL || '';
  const onContext = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    layout.openOwnProfileMenu(menuAtPointer(pointerOf(event), size, OWN_PROFILE_MENU_KEEP));
  };
  return (
    <div className="kl-profilebar">
      <button type="button" className="kl-profilebar__identity" title="Profil ve durum · sağ tık: profilim"
        aria-expanded={presenceMenuOpen} aria-haspopup="true"
        onClick={layout.togglePresenceMenu} onContextMenu={onContext}>
        <AvatarWithDot user={profile} name={name} photoURL={photo} size={34} presence={profile ? effectivePresence(profile) : 'offline'} />
        <span className="kl-profilebar__text">
          <span className="kl-profilebar__name">{name}</span>
          <span className="kl-profilebar__sub">{profile ? `@${profile.username} · ${presenceLabel(profile)}` : 'Hesap'}</span>
        </span>
      </button>
      {Audio && <Audio root={root} />}
      <button type="button" className="kl-icon-button" title="Ayarlar" aria-label="Ayarlar" onClick={root.navigation.showSettings}>
        <GearIcon size={18} />
      </button>
      {presenceMenuOpen && <PresenceMenu root={root} />}
    </div>
  );
}

const PRESENCE_ORDER: PresenceMode[] = ['online', 'idle', 'dnd', 'invisible'];

function PresenceMenu({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const { profile } = useStore(root.session.state);
  const first = useRef<HTMLButtonElement>(null);
  useMenuFocus(first);
  useEscape(true, layout.closeMenus);
  return (
    <>
      <div className="kl-backdrop kl-backdrop--clear" onClick={layout.closeMenus}
        onContextMenu={(event) => { event.preventDefault(); layout.closeMenus(); }} />
      <div className="kl-popover kl-presence-menu" role="dialog" aria-label="Çevrimiçi durumu">
        <h2 className="kl-popover__title">Çevrimiçi durumu</h2>
        {PRESENCE_ORDER.map((mode, index) => {
          const current = profile?.presenceMode === mode;
          return (
            <button key={mode} ref={index === 0 ? first : undefined} type="button" className="kl-menu-item" aria-pressed={current}
              onClick={() => { layout.closeMenus(); void updatePresence(root, mode); }}>
              <span className="kl-avatar kl-avatar--dot-only" data-presence={mode === 'invisible' ? 'offline' : mode}><span className="kl-dot" aria-hidden="true" /></span>
              <span className="kl-menu-item__label">{PRESENCE_MODE_LABELS[mode]}</span>
              {current && <CheckIcon />}
            </button>
          );
        })}
        <hr className="kl-rule" />
        <button type="button" className="kl-menu-item" onClick={() => { layout.closeMenus(); root.navigation.showSettings(); }}>
          <GearIcon size={16} /><span className="kl-menu-item__label"> Kullanıcı ayarları</span>
        </button>
      </div>
    </>
  );
}

export function OwnProfileMenu({ root, at }: { root: AppRoot; at: { x: number; y: number } }) {
  const layout = layoutOf(root);
  const { profile } = useStore(root.session.state);
  const first = useRef<HTMLButtonElement>(null);
  useMenuFocus(first);
  useEscape(true, layout.closeMenus);
  return (
    <>
      <div className="kl-backdrop kl-backdrop--clear" onClick={layout.closeMenus}
        onContextMenu={(event) => { event.preventDefault(); layout.closeMenus(); }} />
      <div className="kl-popover kl-own-menu" role="dialog" aria-label="Hesabım" style={{ left: at.x, top: at.y }}>
        <h2 className="kl-popover__title">Hesabım</h2>
        <button ref={first} type="button" className="kl-menu-item" disabled={!profile}
          onClick={() => profile && layout.showProfileCard(profile)}>
          <UserIcon /><span className="kl-menu-item__label"> Profilimi görüntüle</span>
        </button>
        <button type="button" className="kl-menu-item" onClick={() => { layout.closeMenus(); root.navigation.showSettings(); }}>
          <GearIcon size={16} /><span className="kl-menu-item__label"> Profilimi düzenle</span>
        </button>
      </div>
    </>
  );
}
