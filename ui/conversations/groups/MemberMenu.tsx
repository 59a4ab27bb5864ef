// The member menu of the member panel's rows: profile, message, call, volume and mute, and the owner's
// role actions.
import type { AppRoot } from '../../core/app-root';
import { Avatar } from '../../core/Avatar';
import { Menu, MenuItem } from '../../core/kit';
import { PersonVoiceControls, type PersonVoiceTexts } from '../../core/PersonVoiceControls';
import { layoutOf, useWindowSize } from '../../core/layout/hooks';
import { BubbleIcon, PhoneIcon, UserIcon, UserMinusIcon } from '../../core/layout/icons';
import { useStore } from '../../core/store';
import type { UserProfile } from '../../data/accounts';
import { groupsOf } from './feature';
import type { GroupRecord } from './manager';
import { memberMenuPlacement } from './placement';
import './groups.css';

/**
 * Handed to PersonVoiceControls as its wording, which keeps that shared control free of texts
 * about group members.
 */
const MEMBER_VOICE: PersonVoiceTexts = { volume: 'Kişinin ses seviyesi', mute: ' Kişiyi sustur (yalnızca sende)', unmute: ' Kişinin sesini aç' };

/**
 * Its sections depend on who is looking: the voice controls are left out on the viewer's own row,
 * and the role actions need the viewer to own the group. The profile and message entries close the
 * menu before they act. The call entry hands `close` to callMember instead, so without a
 * callMember source a click does nothing and the menu stays open.
 */
export function MemberMenu({ root, group, member, at }: { root: AppRoot; group: GroupRecord; member: UserProfile; at: { x: number; y: number } }) {
  // The assertion holds only where the groups feature is on the root; without it this line throws.
  const manager = groupsOf(root)!.manager;
  const layout = layoutOf(root);
  const prefs = useStore(root.preferences.state);
  const { user } = useStore(root.session.state);
  const size = useWindowSize();
  const sources = root.contributions.sources;
  // Worked out from the window size at each render, and applied as position, width and height
  // limit together.
  const place = memberMenuPlacement(at, size);
  const me = user?.uid;
  const self = member.uid === me;
  // Signed out, `me` is undefined; the first test keeps that from matching a missing owner. With
  // ada as owner, bora's row gives true and ada's own row false, so the owner can't demote, remove
  // or hand the group to herself here.
  const ownerActions = !!me && group.ownerUid === me && !self;
  // Just the boolean true counts, so a missing entry or the text 'true' is no admin. It picks
  // between the grant and withdraw labels.
  const isAdmin = group.admins[member.uid] === true;
  // `??` keeps a stored 0 as 0; just a person without an entry gets 100.
  const volume = prefs.friendVolumes[member.uid] ?? 100;
  // Muting is read from its own list, so a volume of 0 alone doesn't show the person as muted.
  const muted = prefs.mutedFriends.includes(member.uid);
  const close = manager.closeMemberMenu;
  return (
    <Menu label={`${member.displayName} menüsü`} className="kl-friend-menu kl-member-menu" onClose={close}
      backdropTestId="member-menu-backdrop" style={{ left: place.x, top: place.y, width: place.width, maxHeight: place.height }}>
      {member.bannerURL && <img className="kl-friend-menu__banner" src={member.bannerURL} alt="" />}
      <div className="kl-friend-menu__who">
        <Avatar name={member.displayName} photoURL={member.photoURL} size={44} />
        <span className="kl-friend__text">
          <span className="kl-friend__name">{member.displayName}</span>
          <span className="kl-friend__sub">@{member.username || 'vesk'}</span>
        </span>
      </div>
      <MenuItem icon={<UserIcon />} label=" Profil fotoğrafına bak" onClick={() => { close(); layout.showProfileCard(member); }} />
      <MenuItem icon={<BubbleIcon size={16} />} label=" Mesaj gönder" onClick={() => { close(); root.navigation.openDm(member); }} />
      <MenuItem icon={<PhoneIcon size={16} />} label=" DM’den arama başlat" onClick={() => sources.callMember?.(member, close)} />
      {!self && (
        <>
          <hr className="kl-rule" />
          <PersonVoiceControls root={root} uid={member.uid} volume={volume} muted={muted} texts={MEMBER_VOICE} />
        </>
      )}
      {ownerActions && (
        <>
          <hr className="kl-rule" />
          <MenuItem icon={<UserIcon />} label={isAdmin ? ' Yöneticiliği kaldır' : ' Yönetici yap'} onClick={() => void manager.toggleAdmin(group, member)} />
          <MenuItem icon={<UserIcon />} label=" Grup sahibi yap" onClick={() => void manager.transferOwnership(group, member)} />
          <MenuItem icon={<UserMinusIcon />} label=" Gruptan çıkar" danger onClick={() => void manager.removeGroupMember(group, member)} />
        </>
      )}
    </Menu>
  );
}
