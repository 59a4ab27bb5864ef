// The conversation sidebar: search, direct conversations, groups, voice rooms and the profile bar.
import { useMemo } from 'react';
import type { AppRoot } from '../app-root';
import { favouritesFirst } from '../social';
import { useStore } from '../store';
import { layoutOf, pointerOf, useWindowSize } from './hooks';
import { ChevronDownIcon, CloseIcon, PeopleIcon, PhoneIcon, PlusIcon, SpeakerIcon } from './icons';
import { GROUP_MENU_KEEP, groupShowsOnline, menuAtPointer } from './positions';
import { AvatarWithDot } from './PresenceDot';
import { RecordBoundary } from '../RecordBoundary';
import { ProfileBar } from './ProfileBar';
import { NO_GROUPS, NO_ROOMS, NO_CALLS } from './empty';
import { IconButton } from '../kit';

/**
 * Lists what the user can open: friends, groups and voice rooms, with the profile bar fixed below
 * the scrolling part. Friends come from the social store and are reordered by the favourites in
 * the preferences; groups, rooms and call presence come from sources that other areas may or may
 * not have contributed. Clicks on friends and groups go to the navigation, room clicks go to a
 * source, and right clicks open menus through the layout state. The selection returns through the
 * navigation store, which decides which row is highlighted.
 */
export function Sidebar({ root, width }: { root: AppRoot; width: number }) {
  // Takes the Turkish text first and the English text second.
  const t = root.pickText;
  const layout = layoutOf(root);
  const nav = useStore(root.navigation.state);
  const social = useStore(root.social.state);
  const { favoriteFriends } = useStore(root.preferences.state);
  const session = useStore(root.session.state);
  const sources = root.contributions.sources;
  const groups = useStore(sources.groups ?? NO_GROUPS);
  const rooms = useStore(sources.voiceRooms ?? NO_ROOMS);
  const inCall = useStore(sources.friendsInCall ?? NO_CALLS);
  // The sidebar renders again for many reasons, such as each step of a divider drag or a change of
  // call; the sort is redone only when the friends or the favourites are replaced.
  const ordered = useMemo(() => favouritesFirst(social.friends, favoriteFriends), [social.friends, favoriteFriends]);
  // Guards the row highlights below: a friend, group or room that is still selected in the
  // navigation is not marked while the friends or settings view is showing.
  const chat = nav.view === 'chat';
  // Zero hides the badge altogether, so it never reads "0".
  const requestCount = social.friendRequests.length;
  // Needed only to place the group menu; the friend menu is given the bare pointer position.
  const size = useWindowSize();

  // The hint about having no friends waits for `friendsLoaded`; otherwise it would flash up while
  // the list is still loading. Groups and voice rooms drop out together with their lists when
  // empty, whereas the direct message heading stays because it carries the button for a new group.
  // That button is disabled until an area supplies `openCreateGroup`.
  return (
    <aside className="kl-sidebar" style={{ width }} aria-label={t('Sohbet listesi', 'Conversation list')}>
      <button type="button" className="kl-sidebar__title" onClick={root.navigation.showFriends}>
        <span>{t('Mesajlar', 'Messages')}</span>
        <ChevronDownIcon />
      </button>
      <div className="kl-sidebar__scroll">
        <button type="button" className={`kl-row kl-row--nav${nav.view === 'friends' ? ' is-selected' : ''}`}
          aria-current={nav.view === 'friends' ? 'page' : undefined} onClick={root.navigation.showFriends}>
          <PeopleIcon />
          <span className="kl-row__name">{t('Arkadaşlar', 'Friends')}</span>
          {requestCount > 0 && (
            <span className="kl-badge" aria-label={`${requestCount} bekleyen istek`} data-testid="requests-badge">{requestCount}</span>
          )}
        </button>

        <div className="kl-section">
          <h2 className="kl-section__title">{t('DİREKT MESAJLAR', 'DIRECT MESSAGES')}</h2>
          <IconButton label={t('Grup mesajı oluştur', 'Create group message')} className="kl-icon-button--small" onClick={() => sources.openCreateGroup?.()}
            disabled={!sources.openCreateGroup}>
            <PlusIcon />
          </IconButton>
        </div>

        <ul className="kl-list" aria-label={t('Direkt mesajlar', 'Direct messages')}>
          {ordered.map((friend) => {
            // Compared by uid, not by object, so the row stays marked when the friends list is
            // replaced with new objects for the same people. With no friend selected the left side
            // is undefined and no row matches.
            const selected = chat && nav.selectedFriend?.uid === friend.uid;
            return (
              <li key={friend.uid}>
                <RecordBoundary record={friend} label="friend row">
                <button type="button" className={`kl-row${selected ? ' is-selected' : ''}`} data-friend={friend.uid}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => root.navigation.openDm(friend)}
                  onContextMenu={(event) => { event.preventDefault(); layout.showFriendMenu(friend, pointerOf(event)); }}>
                  <AvatarWithDot user={friend} name={friend.displayName} photoURL={friend.photoURL} />
                  <span className="kl-row__name">{friend.displayName}</span>
                  {inCall.has(friend.uid) && (
                    <span className="kl-row__call" title="Sesli aramada" role="img" aria-label="Sesli aramada"><PhoneIcon size={13} /></span>
                  )}
                </button>
                </RecordBoundary>
              </li>
            );
          })}
        </ul>
        {social.friendsLoaded && ordered.length === 0 && (
          <p className="kl-sidebar__empty">Henüz arkadaşın yok.<br />Birini ekleyerek sohbete başla.</p>
        )}

        {groups.length > 0 && (
          <ul className="kl-list" aria-label="Gruplar">
            {groups.map((group) => {
              // The same rule as for friends, by group id.
              const selected = chat && nav.selectedGroup?.id === group.id;
              // One result drives both the `data-presence` value and the dot, so the two must stay
              // together: a group that does not show online has no dot at all, not a grey one.
              const online = groupShowsOnline(group.anotherMemberOnline, session.profile);
              return (
                <li key={group.id} className={`kl-group${selected ? ' is-selected' : ''}`}
                  onContextMenu={(event) => {
                    // The handler sits on the list item, so a right click on the leave button
                    // opens the group menu as well.
                    event.preventDefault();
                    // From the keyboard the position is the centre of the list item: a row at left
                    // 72 and top 300, 240 wide and 44 high, gives 192, 322. The menu receives just
                    // the id and name, not the whole group record.
                    layout.showGroupMenu({ id: group.id, name: group.name }, menuAtPointer(pointerOf(event), size, GROUP_MENU_KEEP));
                  }}>
                  <RecordBoundary record={group} label="group row">
                  <button type="button" className="kl-row kl-row--group" data-group={group.id} aria-current={selected ? 'true' : undefined}
                    onClick={() => root.navigation.openGroupChat(group)}>
                    <span className="kl-avatar" data-presence={online ? 'online' : 'none'}>
                      {group.photoURL
                        ? <img className="kl-portrait" src={group.photoURL} alt="" width={32} height={32} />
                        : <span className="kl-group__icon" aria-hidden="true"><PeopleIcon size={18} /></span>}
                      {online && <span className="kl-dot" aria-hidden="true" />}
                    </span>
                    <span className="kl-row__text">
                      <span className="kl-row__name kl-row__name--bold">{group.name}</span>
                      <span className="kl-row__sub">{group.memberCount} üye</span>
                    </span>
                  </button>
                  <button type="button" className="kl-group__leave" title="Gruptan ayrıl" aria-label={`Gruptan ayrıl: ${group.name}`}
                    onClick={() => sources.leaveGroup?.(group)}>
                    <CloseIcon />
                  </button>
                  </RecordBoundary>
                </li>
              );
            })}
          </ul>
        )}

        {rooms.length > 0 && (
          <>
            <div className="kl-section"><h2 className="kl-section__title">{t('SES ODALARI', 'VOICE ROOMS')}</h2></div>
            <ul className="kl-list">
              {rooms.map((room) => {
                // A click does not select the room here; it calls `joinVoiceRoom`, and the row
                // lights up once the navigation holds this room's id. If no area supplies that
                // function, the click does nothing.
                const selected = chat && nav.selectedVoiceRoom?.id === room.id;
                return (
                  <li key={room.id}>
                    <button type="button" className={`kl-row${selected ? ' is-selected' : ''}`} aria-current={selected ? 'true' : undefined}
                      onClick={() => sources.joinVoiceRoom?.(room)}>
                      <SpeakerIcon size={18} />
                      <span className="kl-row__name">{room.name}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </div>
      <ProfileBar root={root} />
    </aside>
  );
}
