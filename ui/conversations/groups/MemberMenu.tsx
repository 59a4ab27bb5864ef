// The member menu of the member panel's rows: profile, message, call, volume and mute, and the owner's
// role actions.
import { useEffect, useRef } from 'react';
import type { AppRoot } from '../../core/app-root';
import { Avatar } from '../../core/Avatar';
import { layoutOf, useEscape, useWindowSize } from '../../core/layout/hooks';
import { BubbleIcon, MicOffIcon, PhoneIcon, UserIcon, UserMinusIcon } from '../../core/layout/icons';
import { useStore } from '../../core/store';
import type { UserProfile } from '../../data/accounts';
import { groupsOf } from './feature';
import type { GroupRecord } from './manager';
import { memberMenuPlacement } from './placement';
import './groups.css';

export function MemberMenu({ root, group, member, at }: { root: AppRoot; group: GroupRecord; member: UserProfile; at: { x: number; y: number } }) {
  const manager = groupsOf(root)!.manager;
  const layout = layoutOf(root);
  const prefs = useStore(root.preferences.state);
  const { user } = useStore(root.session.state);
  const size = useWindowSize();
  const sources = root.contributions.sources;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  useEscape(true, manager.closeMemberMenu);
  const place = memberMenuPlacement(at, size);
  const me = user?.uid;
  const self = member.uid === me;
  const ownerActions = !!me && group.ownerUid === me && !self;
  const isAdmin = group.admins[member.uid] === true;
  const volume = prefs.friendVolumes[member.uid] ?? 100;
  const muted = prefs.mutedFriends.includes(member.uid);
  const close = manager.closeMemberMenu;
  return (
    <>
      <div className="kl-backdrop kl-backdrop--clear" data-testid="member-menu-backdrop" onClick={close}
        onContextMenu={(event) => { event.preventDefault(); close(); }} />
      <div className="kl-popover kl-friend-menu kl-member-menu" role="dialog" aria-label={`${member.displayName} menüsü`}
        style={{ left: place.x, top: place.y, width: place.width, maxHeight: place.height }}>
        {member.bannerURL && <img className="kl-friend-menu__banner" src={member.bannerURL} alt="" />}
        <div className="kl-friend-menu__who">
          <Avatar name={member.displayName} photoURL={member.photoURL} size={44} />
          <span className="kl-friend__text">
            <span className="kl-friend__name">{member.displayName}</span>
            <span className="kl-friend__sub">@{member.username || 'vesk'}</span>
          </span>
        </div>
        <button ref={first} type="button" className="kl-menu-item" onClick={() => { close(); layout.showProfileCard(member); }}>
          <UserIcon /><span className="kl-menu-item__label"> Profil fotoğrafına bak</span>
        </button>
        <button type="button" className="kl-menu-item" onClick={() => { close(); root.navigation.openDm(member); }}>
          <BubbleIcon size={16} /><span className="kl-menu-item__label"> Mesaj gönder</span>
        </button>
        <button type="button" className="kl-menu-item" onClick={() => sources.callMember?.(member, close)}>
          <PhoneIcon size={16} /><span className="kl-menu-item__label"> DM’den arama başlat</span>
        </button>
        {!self && (
          <>
            <hr className="kl-rule" />
            <label className="kl-friend-menu__volume">
              <span>Kişinin ses seviyesi {Math.round(volume)}%</span>
              <input type="range" min={0} max={100} step={1} value={volume} onChange={(event) => {
                const value = Number(event.target.value);
                root.preferences.setFriendVolume(member.uid, value);
                sources.setFriendVolume?.(member.uid, Math.min(100, Math.max(0, value)));
              }} />
            </label>
            <button type="button" className="kl-menu-item" aria-pressed={muted} onClick={() => {
              root.preferences.toggleMutedFriend(member.uid);
              sources.applyFriendMute?.(member.uid);
            }}>
              <MicOffIcon /><span className="kl-menu-item__label">{muted ? ' Kişinin sesini aç' : ' Kişiyi sustur (yalnızca sende)'}</span>
            </button>
          </>
        )}
        {ownerActions && (
          <>
            <hr className="kl-rule" />
            <button type="button" className="kl-menu-item" onClick={() => void manager.toggleAdmin(group, member)}>
              <UserIcon /><span className="kl-menu-item__label">{isAdmin ? ' Yöneticiliği kaldır' : ' Yönetici yap'}</span>
            </button>
            <button type="button" className="kl-menu-item" onClick={() => void manager.transferOwnership(group, member)}>
              <UserIcon /><span className="kl-menu-item__label"> Grup sahibi yap</span>
            </button>
            <button type="button" className="kl-menu-item kl-menu-item--danger" onClick={() => void manager.removeGroupMember(group, member)}>
              <UserMinusIcon /><span className="kl-menu-item__label"> Gruptan çıkar</span>
            </button>
          </>
        )}
      </div>
    </>
  );
}
