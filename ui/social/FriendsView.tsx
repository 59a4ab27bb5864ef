// The friends view of the main panel: all friends, pending requests and the add form.
import { RecordBoundary } from '../core/RecordBoundary';
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import { moveRovingFocus } from '../core/a11y/roving';
import type { AppRoot } from '../core/app-root';
import { layoutOf, pointerOf } from '../core/layout/hooks';
import { AddPersonIcon, CheckIcon, CloseIcon, MessageIcon, PeopleIcon, SearchIcon, SpeakerIcon } from '../core/layout/icons';
import { AvatarWithDot } from '../core/layout/PresenceDot';
import type { SidebarVoiceRoom } from '../core/layout/slots';
import { Avatar } from '../core/Avatar';
import { presenceLabel } from '../core/shared';
import { useStore, type Readable } from '../core/store';
import type { FriendRequest, UserProfile } from '../data/accounts';
import { favouritesFirst } from '../core/social';
import { friendMatches, type FriendsTab } from './friends';
import { friendsFeature } from './friends-feature';
import { Button } from '../core/kit';
import './friends.css';

/**
 * Kept outside `get` so that each read returns the same array. A literal inside `get` would be a
 * new object every time, which a store hook comparing by identity would take for a change.
 */
const NO_ROOM_LIST: readonly SidebarVoiceRoom[] = [];
/**
 * A store that never changes and never notifies, used in place of a missing voice room source so
 * that the hook reading it can still be called on every render.
 */
const NO_ROOMS: Readable<readonly SidebarVoiceRoom[]> = { get: () => NO_ROOM_LIST, subscribe: () => () => {} };

/**
 * The chosen tab lives in the feature's manager, so code outside this component can switch it too.
 * Only the chosen tab's content is mounted: state kept inside a tab, such as the filter of the
 * friend list, is lost on switching, while the add form's text is held by the manager.
 */
export function FriendsView({ root }: { root: AppRoot }) {
  const t = root.pickText;
  const feature = friendsFeature(root);
  const { tab } = useStore(feature.manager.state);
  const requests = useStore(feature.requests);
  // The pending label carries its count only when there is one: three requests give "Bekleyen 3",
  // none gives plain "Bekleyen". The order here is also the order of the buttons, which the arrow
  // key handler relies on when it turns an index back into a tab.
  const tabs: Array<[FriendsTab, string]> = [
    ['all', t('Tümü', 'All')],
    ['pending', `${t('Bekleyen', 'Pending')}${requests.length ? ` ${requests.length}` : ''}`],
    ['add', t('Arkadaş ekle', 'Add friend')],
  ];
  // Set when the arrow keys chose the tab, so the add form leaves the focus on its tab; cleared after
  // each change (children's effects run first), so a click or the rail still focuses the field.
  const byArrow = useRef(false);
  useEffect(() => { byArrow.current = false; }, [tab]);
  const onTabKey = (event: KeyboardEvent<HTMLElement>) => {
    // The tab under the focus is also the chosen one: showing a panel is immediate.
    const moved = moveRovingFocus(event, '[role="tab"]', 'horizontal');
    // Nothing to do when the key moved no focus. The check for the same tab also protects the
    // flag: setting the current tab again would not run the effect that clears it, so it would
    // stay set and the next click on the add tab would not focus the field.
    if (!moved || tabs[moved.index][0] === tab) return;
    // Has to come before `setTab`, because the add form reads the flag as soon as it mounts. Being
    // a ref, it causes no render of its own.
    byArrow.current = true;
    feature.manager.setTab(tabs[moved.index][0]);
  };
  // The tab list is a single Tab stop: only the chosen button has tabIndex 0, and the arrow keys
  // reach the others. `aria-controls` is set on the chosen tab alone, since the panels of the
  // others are not in the document and the ids would point nowhere.
  return (
    <section className="kl-panel kl-friends" aria-label={t('Arkadaşlar', 'Friends')}>
      <div className="kl-friends__header">
        <PeopleIcon />
        <h2 className="kl-friends__heading">{t('Arkadaşlar', 'Friends')}</h2>
        <div className="kl-tabs" role="tablist" aria-label={t('Arkadaşlar', 'Friends')} onKeyDown={onTabKey}>
          {tabs.map(([id, label]) => (
            <button key={id} type="button" role="tab" id={`friends-tab-${id}`} aria-selected={tab === id}
              tabIndex={tab === id ? 0 : -1} aria-controls={tab === id ? `friends-panel-${id}` : undefined} className={`kl-tab${tab === id ? ' is-active' : ''}${id === 'add' ? ' kl-tab--add' : ''}`}
              onClick={() => feature.manager.setTab(id)}>
              {label}
            </button>
          ))}
        </div>
      </div>
      <div className="kl-friends__body" role="tabpanel" id={`friends-panel-${tab}`} aria-labelledby={`friends-tab-${tab}`}>
        {tab === 'add' && <AddTab root={root} keepTabFocus={byArrow} />}
        {tab === 'pending' && <PendingTab root={root} requests={requests} />}
        {tab === 'all' && <AllTab root={root} />}
      </div>
    </section>
  );
}

/**
 * The form keeps no text, notice or busy flag of its own; all three come from the manager's state,
 * and typing writes back through `setQuery`.
 */
function AddTab({ root, keepTabFocus }: { root: AppRoot; keepTabFocus: RefObject<boolean> }) {
  const t = root.pickText;
  const { manager } = friendsFeature(root);
  const { query, notice, busy } = useStore(manager.state);
  const field = useRef<HTMLInputElement>(null);
  // Runs when the form mounts, since the ref object stays the same between renders. After a click
  // on the tab the field takes the focus; after an arrow key it must not, or the next arrow press
  // would land in the text field instead of moving between the tabs.
  useEffect(() => { if (!keepTabFocus.current) field.current?.focus(); }, [keepTabFocus]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. `addFriend` gets
    // no argument because the typed text is already in the manager's state.
    event.preventDefault();
    void manager.addFriend();
  };
  // The button is off for text made only of spaces, as "   " trims to an empty string, and while a
  // request is running. The form's submit handler is the single way to send, so Enter and the
  // button behave alike.
  return (
    <div className="kl-add">
      <span className="kl-add__icon"><AddPersonIcon size={28} /></span>
      <h3 className="kl-add__title">{t('Arkadaşlarını bul', 'Find your friends')}</h3>
      <p className="kl-add__line">{t('Kullanıcı adını veya e-posta adresini girerek istek gönder.', 'Enter a username or email address to send a request.')}</p>
      <form className="kl-add__form" onSubmit={submit}>
        <span className="kl-add__at" aria-hidden="true">@</span>
        <input ref={field} className="kl-add__input" value={query} placeholder="kullanıcıadı veya e-posta"
          aria-label="Kullanıcı adı veya e-posta" autoComplete="off" spellCheck={false}
          onChange={(event) => manager.setQuery(event.target.value)} />
        <Button type="submit" tone="primary" disabled={!query.trim() || busy}>İstek gönder</Button>
      </form>
      {notice && <p className="kl-add__notice" role="status">{notice}</p>}
      <p className="kl-add__tip"><strong>İpucu:</strong> Kullanıcı adını tam haliyle yaz.</p>
    </div>
  );
}

/**
 * The requests come from the parent, so the count in the tab label and the one in the heading are
 * taken from the same array and cannot differ.
 */
function PendingTab({ root, requests }: { root: AppRoot; requests: FriendRequest[] }) {
  const { manager } = friendsFeature(root);
  if (requests.length === 0) {
    return (
      <div className="kl-friends__empty">
        <h3>Bekleyen istek yok</h3>
        <p>Yeni arkadaşlık istekleri burada görünür.</p>
      </div>
    );
  }
  // Accepting or rejecting removes nothing here; a row goes away once the request store delivers a
  // list without it. The key sits on the boundary because that is the outermost element of each
  // row.
  return (
    <div>
      <h3 className="kl-friends__section">GELEN İSTEKLER — {requests.length}</h3>
      <ul className="kl-friends__list">
        {requests.map((request) => (
          <RecordBoundary key={request.uid} record={request} label="friend request">
          <li className="kl-friend" data-request={request.uid}>
            <Avatar name={request.displayName} photoURL={request.photoURL} size={36} />
            <span className="kl-friend__text">
              <span className="kl-friend__name">{request.displayName}</span>
              <span className="kl-friend__sub">@{request.username}</span>
            </span>
            <span className="kl-friend__actions">
              <button type="button" className="kl-round-button kl-round-button--accept" title="Kabul et"
                aria-label={`Kabul et: ${request.displayName}`} onClick={() => void manager.acceptRequest(request)}>
                <CheckIcon />
              </button>
              <button type="button" className="kl-round-button kl-round-button--decline" title="Reddet"
                aria-label={`Reddet: ${request.displayName}`} onClick={() => void manager.rejectRequest(request)}>
                <CloseIcon size={16} />
              </button>
            </span>
          </li>
          </RecordBoundary>
        ))}
      </ul>
    </div>
  );
}

function VoiceRoomSection({ root }: { root: AppRoot }) {
  const t = root.pickText;
  const sources = root.contributions.sources;
  // The hooks must run before the early return below, in the same order on every render, hence the
  // fallback store when no voice room source exists.
  const rooms = useStore(sources.voiceRooms ?? NO_ROOMS);
  const nav = useStore(root.navigation.state);
  // A missing source hides the section altogether. A source with an empty list does not: the
  // heading then shows 0, and the create button stays available if room creation is offered.
  if (!sources.voiceRooms) return null;
  // With no voice room selected the comparison is undefined against a room id, so no row is
  // marked.
  return (
    <div className="kl-rooms">
      <div className="kl-rooms__head">
        <div>
          <h3 className="kl-friends__section">{t('SES ODALARI', 'VOICE ROOMS')} — {rooms.length}</h3>
          <p className="kl-rooms__line">{t('Arkadaşların arama başlatmadan katılabilir.', 'Friends can join without starting a call.')}</p>
        </div>
        {sources.createVoiceRoom && (
          <Button onClick={() => sources.createVoiceRoom?.()}>{t('Oda oluştur', 'Create room')}</Button>
        )}
      </div>
      <ul className="kl-friends__list">
        {rooms.map((room) => (
          <li key={room.id} className={`kl-friend${nav.selectedVoiceRoom?.id === room.id ? ' is-selected' : ''}`}>
            <SpeakerIcon />
            <span className="kl-friend__text">
              <span className="kl-friend__name">{room.name}</span>
              <span className="kl-friend__sub">Grup ses odası · LiveKit</span>
            </span>
            <Button onClick={() => sources.joinVoiceRoom?.(room)}>Katıl</Button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Favourites and friends come from two stores and are joined here by uid, so marking a favourite
 * reorders the list and moves the star without any change to the friend record.
 */
function AllTab({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const { manager } = friendsFeature(root);
  const social = useStore(root.social.state);
  const { favoriteFriends } = useStore(root.preferences.state);
  const [filter, setFilter] = useState('');
  // Recomputed only when one of the two arrays is replaced; typing in the filter renders again but
  // reuses this order. Both arrays must therefore be replaced, not changed in place, for a change
  // to show.
  const ordered = useMemo(() => favouritesFirst(social.friends, favoriteFriends), [social.friends, favoriteFriends]);
  // Filtering keeps the order it is given. The heading counts `ordered`, so with 12 friends and 2
  // matches it still says 12.
  const shown = ordered.filter((friend) => friendMatches(friend, filter));
  const favourites = new Set(favoriteFriends);
  const open = (friend: UserProfile) => root.navigation.openDm(friend);
  // The empty message depends on `ordered`, not on `shown`. If a filter without matches counted as
  // empty, the search field would disappear and the user could not clear the text.
  return (
    <div>
      <VoiceRoomSection root={root} />
      {ordered.length === 0 ? (
        <div className="kl-friends__empty">
          <h3>Arkadaşların burada görünecek</h3>
          <p>Birini ekleyerek özel mesajlaşmaya başlayabilirsin.</p>
          <Button tone="primary" onClick={() => manager.setAdding(true)}>Arkadaş ekle</Button>
        </div>
      ) : (
        <>
          <label className="kl-filter">
            <SearchIcon />
            <input type="search" placeholder="Arkadaş ara" aria-label="Arkadaş ara" value={filter}
              onChange={(event) => setFilter(event.target.value)} />
          </label>
          <h3 className="kl-friends__section">ARKADAŞLAR — {ordered.length}</h3>
          <ul className="kl-friends__list">
            {shown.map((friend) => (
              <RecordBoundary key={friend.uid} record={friend} label="friend entry">
              <li className="kl-friend kl-friend--hover" data-friend-entry={friend.uid}
                onContextMenu={(event) => { event.preventDefault(); layout.showFriendMenu(friend, pointerOf(event)); }}>
                <AvatarWithDot user={friend} name={friend.displayName} photoURL={friend.photoURL} size={36} />
                <span className="kl-friend__text">
                  <span className="kl-friend__name">
                    {friend.displayName}
                    {favourites.has(friend.uid) && <span className="kl-friend__fav" role="img" aria-label="Favori">★</span>}
                  </span>
                  <span className="kl-friend__sub">@{friend.username} · {presenceLabel(friend)}</span>
                  {friend.activity && <span className="kl-friend__sub">🎮 {friend.activity} oynuyor</span>}
                  {friend.about && <span className="kl-friend__about">{friend.about}</span>}
                </span>
                <span className="kl-friend__actions">
                  <button type="button" className="kl-round-button" title="Mesaj gönder" aria-label={`Mesaj gönder: ${friend.displayName}`}
                    onClick={() => open(friend)}>
                    <MessageIcon size={18} />
                  </button>
                </span>
              </li>
              </RecordBoundary>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
