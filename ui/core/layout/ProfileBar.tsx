// The profile bar at the foot of the sidebar, with its presence menu and the own profile's menu.
import type { MouseEvent } from 'react';
import type { PresenceMode } from '../../data/accounts';
import { PRESENCE_MODE_LABELS, updatePresence } from '../presence-choice';
import type { AppRoot } from '../app-root';
import { effectivePresence, ownDisplayName, presenceLabel } from '../shared';
import { useStore } from '../store';
import { IconButton, Menu, MenuItem } from '../kit';
import { layoutOf, pointerOf, useWindowSize } from './hooks';
import { CheckIcon, GearIcon, UserIcon } from './icons';
import { OWN_PROFILE_MENU_KEEP, menuAtPointer } from './positions';
import { AvatarWithDot } from './PresenceDot';

/**
 * Shows the signed-in user's identity with two menus behind one button. A left click toggles the
 * presence menu, which is drawn inside the bar itself. A right click only stores a position in the
 * layout state; `Overlays` then renders `OwnProfileMenu` there, outside the sidebar. Both menus
 * read the profile from the session store, so they follow later changes to it, and the bar falls
 * back to an offline dot and a plain account label until a profile exists.
 */
export function ProfileBar({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const { user, profile } = useStore(root.session.state);
  const { presenceMenuOpen } = useStore(layout.state);
  const size = useWindowSize();
  const Audio = root.contributions.slots.profileBarAudio;
  const name = ownDisplayName(profile, user);
  // `||` is used rather than `??` so that an empty photo in the profile also falls through to the
  // account's photo, and a missing one ends as an empty string.
  const photo = profile?.photoURL || user?.photoURL || '';
  const onContext = (event: MouseEvent<HTMLButtonElement>) => {
    // Stops the browser's own context menu from opening over ours.
    event.preventDefault();
    // `pointerOf` uses the button's centre when the event has no coordinates, as with the
    // keyboard's menu key; the window size goes in with the point to place the menu.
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
      <IconButton label="Ayarlar" onClick={root.navigation.showSettings}>
        <GearIcon size={18} />
      </IconButton>
      {presenceMenuOpen && <PresenceMenu root={root} />}
    </div>
  );
}

/**
 * The order of the rows in the presence menu. A mode left out here could not be picked from it.
 */
const PRESENCE_ORDER: PresenceMode[] = ['online', 'idle', 'dnd', 'invisible'];

/**
 * Choosing a mode closes the menus first and then starts the update without waiting for it. The
 * check mark is read from the session's profile, not from the click, so it moves when that profile
 * changes.
 */
function PresenceMenu({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const { profile } = useStore(root.session.state);
  return (
    <Menu label="Çevrimiçi durumu" className="kl-presence-menu" onClose={layout.closeMenus}>
      <h2 className="kl-popover__title">Çevrimiçi durumu</h2>
      {PRESENCE_ORDER.map((mode) => {
        // Without a profile the comparison is with undefined, so no row is marked.
        const current = profile?.presenceMode === mode;
        return (
          <MenuItem key={mode} aria-pressed={current} onClick={() => { layout.closeMenus(); void updatePresence(root, mode); }}
            icon={<span className="kl-avatar kl-avatar--dot-only" data-presence={mode === 'invisible' ? 'offline' : mode}><span className="kl-dot" aria-hidden="true" /></span>}
            label={PRESENCE_MODE_LABELS[mode]} trailing={current && <CheckIcon />} />
        );
      })}
      <hr className="kl-rule" />
      <MenuItem icon={<GearIcon size={16} />} label=" Kullanıcı ayarları" onClick={() => { layout.closeMenus(); root.navigation.showSettings(); }} />
    </Menu>
  );
}

/**
 * Placed at `at`, which is used directly as left and top, so the position has to be worked out
 * before it is stored. Viewing the profile needs a loaded one: the row is disabled without it, and
 * the handler checks again before it hands the profile to the card.
 */
export function OwnProfileMenu({ root, at }: { root: AppRoot; at: { x: number; y: number } }) {
  const layout = layoutOf(root);
  const { profile } = useStore(root.session.state);
  return (
    <Menu label="Hesabım" className="kl-own-menu" style={{ left: at.x, top: at.y }} onClose={layout.closeMenus}>
      <h2 className="kl-popover__title">Hesabım</h2>
      <MenuItem icon={<UserIcon />} label=" Profilimi görüntüle" disabled={!profile} onClick={() => profile && layout.showProfileCard(profile)} />
      <MenuItem icon={<GearIcon size={16} />} label=" Profilimi düzenle" onClick={() => { layout.closeMenus(); root.navigation.showSettings(); }} />
    </Menu>
  );
}
