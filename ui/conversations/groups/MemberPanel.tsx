// The member panel beside an open group conversation; its rows open the member menu (MemberMenu.tsx).
import { RecordBoundary } from '../../core/RecordBoundary';
import type { AppRoot } from '../../core/app-root';
import { layoutOf, pointerOf } from '../../core/layout/hooks';
import { AvatarWithDot } from '../../core/layout/PresenceDot';
import type { SidebarGroup } from '../../core/layout/slots';
import { effectivePresence, presenceLabel } from '../../core/shared';
import { useStore } from '../../core/store';
import { groupsOf } from './feature';
import './groups.css';

/**
 * Returns early without the groups feature, which is what lets MemberList assert it. The check
 * needs this outer component: MemberList's hooks read the manager, and hooks may not follow a
 * conditional return.
 */
export function MemberPanel({ root }: { root: AppRoot; group: SidebarGroup }) {
  const feature = groupsOf(root);
  if (!feature) return null;
  return <MemberList root={root} />;
}

/**
 * Rows keep the order of the manager's `members`; nothing is sorted here. A click closes an open
 * member menu before showing the profile card. A right click suppresses the browser's own menu and
 * closes the layout's menus before the member menu opens at the pointer.
 */
function MemberList({ root }: { root: AppRoot }) {
  const manager = groupsOf(root)!.manager;
  const layout = layoutOf(root);
  const { members, groups } = useStore(manager.state);
  const nav = useStore(root.navigation.state);
  const { user } = useStore(root.session.state);
  // Looked up by id in the current list, so the owner and admin marks follow the manager's record
  // instead of the copy held by navigation. With no open group, or one that has left the list, the
  // panel renders nothing.
  const group = groups.find((g) => g.id === nav.selectedGroup?.id);
  if (!group) return null;
  // One heading stands over the whole list, so a single member who isn't offline switches it.
  const anyOnline = members.some((m) => effectivePresence(m) !== 'offline');
  return (
    <div className="kl-members__inner" data-testid="member-panel">
      <h2 className="kl-members__heading">ÜYELER — {members.length}</h2>
      <h3 className="kl-members__section">{anyOnline ? 'ÇEVRİMİÇİ' : 'ÜYELER'}</h3>
      <ul className="kl-members__list">
        {members.map((member) => {
          // Signed out, the uid is undefined and no row is taken for the user's own.
          const mine = member.uid === user?.uid;
          const owner = member.uid === group.ownerUid;
          // An owner who is also in `admins` gets the crown alone, so a row carries at most one
          // mark.
          const admin = !owner && group.admins[member.uid] === true;
          return (
            <RecordBoundary key={member.uid} record={member} label="group member">
            <li>
              <button type="button" className="kl-member" data-member={member.uid}
                onClick={() => { manager.closeMemberMenu(); layout.showProfileCard(member); }}
                onContextMenu={(event) => { event.preventDefault(); layout.closeMenus(); manager.showMemberMenu(member, pointerOf(event)); }}>
                <AvatarWithDot user={member} name={member.displayName} photoURL={member.photoURL} />
                <span className="kl-member__text">
                  <span className="kl-member__name">
                    {mine ? 'Sen' : member.displayName}
                    {owner && <span className="kl-member__mark" title="Grup sahibi" aria-label="Grup sahibi" role="img">👑</span>}
                    {admin && <span className="kl-member__mark" title="Yönetici" aria-label="Yönetici" role="img">🛡️</span>}
                  </span>
                  <span className="kl-member__sub">{presenceLabel(member)}{member.activity ? ` · 🎮 ${member.activity}` : ''}</span>
                </span>
              </button>
            </li>
            </RecordBoundary>
          );
        })}
      </ul>
    </div>
  );
}
