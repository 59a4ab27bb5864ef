// The one screen a signed-in user sees: rail, conversation sidebar with the profile bar, the
// draggable divider, and the main area with its top bar, main panel and member panel.
import { useCallback, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { PresenceMode, UserProfile } from '../../data/accounts';
import { FriendMenu } from '../../social/FriendMenu';
import { FriendsView } from '../../social/FriendsView';
import { favouritesFirst } from '../../social/friends';
import { friendsFeature } from '../../social/friends-feature';
import { PRESENCE_MODE_LABELS, updatePresence } from '../../social/presence-choice';
import type { AppRoot } from '../app-root';
import type { NotificationMode } from '../preferences';
import { SIDEBAR_WIDTH } from '../preferences';
import { effectivePresence, ownDisplayName, presenceLabel } from '../shared';
import { useStore, type Readable } from '../store';
import { layoutOf, pointerOf, useEscape, useMenuFocus, useWindowSize } from './hooks';
import {
  AddPersonIcon, BlockIcon, BubbleIcon, CheckIcon, ChevronDownIcon, CloseIcon, GearIcon, InboxIcon, PeopleIcon,
  HangUpIcon, PhoneIcon, PlusIcon, SearchIcon, SpeakerIcon, UserIcon,
} from './icons';
import { LAYOUT, GROUP_MENU_KEEP, groupShowsOnline, OWN_PROFILE_MENU_KEEP, memberPanelShown, menuAtPointer, railWidth, sidebarWidthAt } from './positions';
import { AvatarWithDot } from './PresenceDot';
import { RecordBoundary } from '../RecordBoundary';
import type { ConversationTarget, SidebarGroup, SidebarVoiceRoom } from './slots';
import './layout.css';

const LOGO = './assets/kelmar-logo.png';
const EMPTY_LIST: readonly never[] = [];
const emptyReadable = <T,>(value: T): Readable<T> => ({ get: () => value, subscribe: () => () => {} });
const NO_GROUPS = emptyReadable<readonly SidebarGroup[]>(EMPTY_LIST);
const NO_ROOMS = emptyReadable<readonly SidebarVoiceRoom[]>(EMPTY_LIST);
const NO_CALLS = emptyReadable<ReadonlySet<string>>(new Set());
const NO_CALL_ACTIVITY = emptyReadable<unknown>(0);

export function MainLayout({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const friends = friendsFeature(root);
  const prefs = useStore(root.preferences.state);
  const { resizing } = useStore(layout.state);
  const size = useWindowSize();
  const rail = railWidth(size.width);

  return (
    <div
      className="kl-layout"
      data-screen="signed-in"
      data-appearance={prefs.appearance}
      data-compact={prefs.compactMode ? 'true' : 'false'}
      data-resizing={resizing ? 'true' : 'false'}
      style={{ gridTemplateColumns: `${rail}px ${prefs.sidebarWidth}px ${LAYOUT.dividerWidth}px minmax(0, 1fr)` }}
    >
      <Rail root={root} onAdd={() => { root.navigation.showFriends(); friends.manager.setAdding(true); }} />
      <Sidebar root={root} width={prefs.sidebarWidth} />
      <Divider root={root} width={prefs.sidebarWidth} />
      <MainArea root={root} windowWidth={size.width} />
      <Overlays root={root} />
    </div>
  );
}

function Logo() {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="kl-logo-fallback" role="img" aria-label="Kelmar">K</span>;
  return <img className="kl-logo" src={LOGO} alt="Kelmar" draggable={false} onError={() => setFailed(true)} />;
}

function Rail({ root, onAdd }: { root: AppRoot; onAdd(): void }) {
  const { view } = useStore(root.navigation.state);
  return (
    <nav className="kl-rail" aria-label="Ana gezinme">
      <button type="button" className="kl-rail__button kl-rail__home is-active" title="Kelmar arkadaşlar"
        aria-label="Kelmar arkadaşlar" onClick={root.navigation.showFriends}>
        <Logo />
      </button>
      <span className="kl-rail__rule" aria-hidden="true" />
      <button type="button" className={`kl-rail__button${view === 'friends' ? ' is-active' : ''}`} title="Arkadaşlar"
        aria-label="Arkadaşlar" aria-current={view === 'friends' ? 'page' : undefined} onClick={root.navigation.showFriends}>
        <PeopleIcon size={22} />
      </button>
      <button type="button" className="kl-rail__button" title="Arkadaş ekle" aria-label="Arkadaş ekle" onClick={onAdd}>
        <AddPersonIcon size={22} />
      </button>
      <button type="button" className="kl-rail__button" title="Arkadaşlık istekleri" aria-label="Arkadaşlık istekleri"
        onClick={root.navigation.showFriends}>
        <InboxIcon size={22} />
      </button>
      <span className="kl-rail__space" />
      <button type="button" className={`kl-rail__button${view === 'settings' ? ' is-active' : ''}`} title="Kullanıcı ayarları"
        aria-label="Kullanıcı ayarları" aria-current={view === 'settings' ? 'page' : undefined} onClick={root.navigation.showSettings}>
        <GearIcon size={22} />
      </button>
    </nav>
  );
}

function Sidebar({ root, width }: { root: AppRoot; width: number }) {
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
  const ordered = useMemo(() => favouritesFirst(social.friends, favoriteFriends), [social.friends, favoriteFriends]);
  const chat = nav.view === 'chat';
  const requestCount = social.friendRequests.length;
  const size = useWindowSize();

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
          <button type="button" className="kl-icon-button kl-icon-button--small" title={t('Grup mesajı oluştur', 'Create group message')}
            aria-label={t('Grup mesajı oluştur', 'Create group message')} onClick={() => sources.openCreateGroup?.()}
            disabled={!sources.openCreateGroup}>
            <PlusIcon />
          </button>
        </div>

        <ul className="kl-list" aria-label={t('Direkt mesajlar', 'Direct messages')}>
          {ordered.map((friend) => {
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
              const selected = chat && nav.selectedGroup?.id === group.id;
              const online = groupShowsOnline(group.anotherMemberOnline, session.profile);
              return (
                <li key={group.id} className={`kl-group${selected ? ' is-selected' : ''}`}
                  onContextMenu={(event) => {
                    event.preventDefault();
                    layout.showGroupMenu({ id: group.id, name: group.name }, menuAtPointer(pointerOf(event), size, GROUP_MENU_KEEP));
                  }}>
                  <RecordBoundary record={group} label="group row">
                  <button type="button" className="kl-row kl-row--group" data-group={group.id} aria-current={selected ? 'true' : undefined}
                    onClick={() => root.navigation.openGroupChat(group)}>
                    <span className="kl-avatar" data-presence={online ? 'online' : 'none'}>
                      {group.photoURL
                        ? <img className="vesk-avatar" src={group.photoURL} alt="" width={32} height={32} />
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

function ProfileBar({ root }: { root: AppRoot }) {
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
          <span className="kl-profilebar__name vesk-main__name">{name}</span>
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

function OwnProfileMenu({ root, at }: { root: AppRoot; at: { x: number; y: number } }) {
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

function Divider({ root, width }: { root: AppRoot; width: number }) {
  const layout = layoutOf(root);
  const store = (value: number) => root.preferences.set('sidebarWidth', value);
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!layout.current.resizing) return;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    layout.setResizing(false);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 40 : 10;
    const next = event.key === 'ArrowLeft' ? width - step : event.key === 'ArrowRight' ? width + step
      : event.key === 'Home' ? SIDEBAR_WIDTH.min : event.key === 'End' ? SIDEBAR_WIDTH.max : null;
    if (next === null) return;
    event.preventDefault();
    store(Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, next)));
  };
  return (
    <div
      className="kl-divider"
      role="separator"
      aria-orientation="vertical"
      aria-label="Sohbet listesinin genişliğini ayarla"
      aria-valuemin={SIDEBAR_WIDTH.min}
      aria-valuemax={SIDEBAR_WIDTH.max}
      aria-valuenow={width}
      title="Sürükleyerek genişlet veya daralt"
      tabIndex={0}
      onKeyDown={onKey}
      onPointerDown={(event) => {
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        document.body.style.cursor = 'col-resize';
        document.body.style.userSelect = 'none';
        layout.setResizing(true);
      }}
      onPointerMove={(event) => {
        if (!layout.current.resizing) return;
        // Every move is stored, so the width survives a restart even mid-drag.
        store(Math.round(sidebarWidthAt(event.clientX)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    />
  );
}

function currentTarget(root: AppRoot, nav: ReturnType<AppRoot['navigation']['state']['get']>): ConversationTarget | null {
  if (nav.selectedFriend) return { kind: 'dm', friend: nav.selectedFriend };
  if (nav.selectedGroup) return { kind: 'group', group: nav.selectedGroup as SidebarGroup };
  void root;
  return null;
}

function MainArea({ root, windowWidth }: { root: AppRoot; windowWidth: number }) {
  const nav = useStore(root.navigation.state);
  const target = nav.view === 'chat' ? currentTarget(root, nav) : null;
  const slots = root.contributions.slots;
  const sources = root.contributions.sources;
  useStore(sources.callActivity ?? NO_CALL_ACTIVITY);
  const MemberPanel = slots.memberPanel;
  const showMembers = target?.kind === 'group' && MemberPanel && memberPanelShown(windowWidth);
  return (
    <main className="kl-main" aria-label="Ana bölüm">
      <TopBar root={root} target={target} />
      <div className="kl-main__body">
        <MainPanel root={root} target={target} inVoiceRoom={nav.view === 'chat' && !!nav.selectedVoiceRoom && !!sources.inVoiceRoomCall?.()} />
        {showMembers && target.kind === 'group' && (
          <aside className="kl-members" style={{ width: LAYOUT.memberPanelWidth }} aria-label="Üyeler">
            <RecordBoundary record={target.group} label="member panel"><MemberPanel root={root} group={target.group} /></RecordBoundary>
          </aside>
        )}
      </div>
    </main>
  );
}

const NOTIFICATION_CHOICES: Array<[NotificationMode, string]> = [
  ['all', 'Bildirimler: Tümü'], ['mentions', 'Yalnızca bahsetmeler'], ['muted', 'Sessiz'],
];

function TopBar({ root, target }: { root: AppRoot; target: ConversationTarget | null }) {
  const t = root.pickText;
  const nav = useStore(root.navigation.state);
  const layout = layoutOf(root);
  const { messageSearch } = useStore(layout.state);
  const prefs = useStore(root.preferences.state);
  const slots = root.contributions.slots;
  const sources = root.contributions.sources;
  const Actions = slots.topBarActions;
  const room = nav.view === 'chat' && !target ? nav.selectedVoiceRoom as SidebarVoiceRoom | null : null;

  let icon = <PeopleIcon />;
  let title = t('Arkadaşlar', 'Friends');
  let topic = t('Arkadaşlarını bul ve sohbete başla.', 'Find friends and start chatting.');
  if (nav.view === 'settings') {
    icon = <GearIcon />;
    title = t('Ayarlar', 'Settings');
    topic = t('Hesabını ve uygulama tercihlerini düzenle.', 'Manage your account and app preferences.');
  } else if (target?.kind === 'dm') {
    icon = <BubbleIcon />;
    title = target.friend.displayName;
    topic = `@${target.friend.username}${t(' ile özel mesaj', ' · direct message')}`;
  } else if (target?.kind === 'group') {
    icon = <BubbleIcon />;
    title = target.group.name;
    topic = `${target.group.memberCount}${t(' kişilik grup mesajı', '-member group message')}`;
  } else if (room) {
    title = room.name;
    topic = `${t('Grup ses odası · ', 'Group voice room · ')}${room.participantCount ?? 0}${t(' katılımcı', ' participants')}`;
  }

  const notificationKey = target?.kind === 'dm' ? `dm:${target.friend.uid}` : null;
  const inCall = target ? !!sources.inCallWith?.(target) : false;
  const callLabel = inCall ? 'Görüşmeden ayrıl' : target?.kind === 'group' ? 'Grup sesli görüşmesi başlat' : 'Sesli ara';

  return (
    <header className="kl-topbar">
      <span className="kl-topbar__icon">{icon}</span>
      <h1 className="kl-topbar__title">{title}</h1>
      <span className="kl-topbar__sep" aria-hidden="true" />
      <p className="kl-topbar__topic">{topic}</p>
      <div className="kl-topbar__actions">
        {target && Actions && <RecordBoundary record={target} label="top bar actions"><Actions root={root} target={target} /></RecordBoundary>}
        {notificationKey && (
          <select className="kl-select" aria-label="Sohbet bildirimleri" title="Sohbet bildirimleri"
            value={prefs.notificationModes[notificationKey] ?? (prefs.mutedChats.includes(notificationKey.slice(3)) ? 'muted' : 'all')}
            onChange={(event) => root.preferences.setNotificationMode(notificationKey, event.target.value as NotificationMode)}>
            {NOTIFICATION_CHOICES.map(([mode, label]) => <option key={mode} value={mode}>{label}</option>)}
          </select>
        )}
        {target && (
          <label className="kl-search">
            <SearchIcon />
            <input type="search" placeholder="Mesajlarda ara" aria-label="Mesajlarda ara" value={messageSearch}
              onChange={(event) => layout.setMessageSearch(event.target.value)} />
          </label>
        )}
        {target && sources.toggleCall && (
          <button type="button" className={`kl-icon-button${inCall ? ' kl-icon-button--danger' : ''}`} title={callLabel}
            aria-label={callLabel} onClick={() => sources.toggleCall?.(target)}>
            {inCall ? <HangUpIcon size={18} /> : <PhoneIcon size={18} />}
          </button>
        )}
        {room && sources.inVoiceRoomCall?.() && (
          <button type="button" className="kl-icon-button kl-icon-button--danger" title="Ses odasından ayrıl"
            aria-label="Ses odasından ayrıl" onClick={() => sources.leaveVoiceRoom?.()}>
            <PhoneIcon size={18} />
          </button>
        )}
      </div>
    </header>
  );
}

function MainPanel({ root, target, inVoiceRoom }: { root: AppRoot; target: ConversationTarget | null; inVoiceRoom: boolean }) {
  const nav = useStore(root.navigation.state);
  const slots = root.contributions.slots;
  const friends = friendsFeature(root);
  if (nav.view === 'settings') {
    const Settings = slots.settings;
    return <section className="kl-panel" aria-label="Ayarlar">{Settings ? <Settings root={root} /> : null}</section>;
  }
  if (nav.view === 'friends') return <FriendsView root={root} />;
  if (!nav.selectedFriend && !nav.selectedGroup && !nav.selectedVoiceRoom) {
    return (
      <section className="kl-panel kl-empty" aria-label="Özel mesajlar">
        <span className="kl-empty__icon"><BubbleIcon size={40} /></span>
        <h2 className="kl-empty__title">Özel mesajların burada</h2>
        <p className="kl-empty__line">Arkadaş ekle veya soldaki listeden birini seçerek sohbete başla.</p>
        <button type="button" className="kl-button kl-button--primary"
          onClick={() => { root.navigation.showFriends(); friends.manager.setAdding(true); }}>Arkadaş ekle</button>
      </section>
    );
  }
  if (nav.selectedVoiceRoom && inVoiceRoom) {
    const Voice = slots.voiceRoom;
    return <section className="kl-panel">{Voice ? <Voice root={root} /> : null}</section>;
  }
  if (target) return <ConversationLayout root={root} target={target} />;
  return <section className="kl-panel" />;
}

function ConversationLayout({ root, target }: { root: AppRoot; target: ConversationTarget }) {
  const slots = root.contributions.slots;
  const sources = root.contributions.sources;
  const Body = slots.conversationBody;
  const Stage = slots.callStage;
  const inCall = !!sources.inCallWith?.(target);
  const acceptsFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');
  const intro = target.kind === 'dm' ? <DirectOpening root={root} friend={target.friend} /> : <GroupOpening root={root} group={target.group} />;
  return (
    <section
      className="kl-panel kl-conversation"
      aria-label={target.kind === 'dm' ? target.friend.displayName : target.group.name}
      onDragOver={(event) => { if (acceptsFiles(event) && sources.attachFile) event.preventDefault(); }}
      onDrop={(event) => {
        const file = event.dataTransfer.files[0];
        if (!file || !sources.attachFile) return;
        event.preventDefault();
        sources.attachFile(file);
      }}
    >
      <div className="kl-conversation__scroll">
        {inCall && Stage && <RecordBoundary record={target} label="call stage"><Stage root={root} target={target} /></RecordBoundary>}
        {/* The opening block is the top of the history and scrolls away with it; only the top bar, the call
            stage and the composer stay in place. */}
        {Body ? <RecordBoundary record={target} label="conversation"><Body root={root} target={target} intro={intro} /></RecordBoundary> : intro}
      </div>
    </section>
  );
}

function DirectOpening({ root, friend }: { root: AppRoot; friend: UserProfile }) {
  const layout = layoutOf(root);
  const social = useStore(root.social.state);
  const Extras = root.contributions.slots.openingExtras;
  // The friend's live record, when still a friend; else the copy taken when the conversation opened.
  const live = social.friends.find((entry) => entry.uid === friend.uid) ?? friend;
  const blockedByMe = social.blockedIds.includes(friend.uid);
  return (
    <div className="kl-opening" onContextMenu={(event) => { event.preventDefault(); layout.showFriendMenu(live, pointerOf(event)); }}>
      {live.bannerURL && <img className="kl-opening__banner" src={live.bannerURL} alt="" />}
      <AvatarWithDot user={live} name={live.displayName} photoURL={live.photoURL} size={72} />
      <h2 className="kl-opening__name">{live.displayName}</h2>
      <p className="kl-opening__line">@{live.username} ile arkadaşsınız. Bu özel mesajın başlangıcı.</p>
      {blockedByMe && <p className="kl-card kl-card--danger" role="status"><BlockIcon /> Bu kişiyi engellediniz.</p>}
      {social.peerBlockedMe && <p className="kl-card kl-card--danger" role="status"><BlockIcon /> Bu kişi sizi engelledi.</p>}
      {Extras && <RecordBoundary record={live} label="conversation opening"><Extras root={root} target={{ kind: 'dm', friend: live }} /></RecordBoundary>}
    </div>
  );
}

function GroupOpening({ root, group }: { root: AppRoot; group: SidebarGroup }) {
  const { user } = useStore(root.session.state);
  const Extras = root.contributions.slots.openingExtras;
  return (
    <div className="kl-opening">
      {group.photoURL
        ? <img className="vesk-avatar" src={group.photoURL} alt="" width={72} height={72} />
        : <span className="kl-group__icon kl-group__icon--large" aria-hidden="true"><PeopleIcon size={36} /></span>}
      <h2 className="kl-opening__name">{group.name}</h2>
      <p className="kl-opening__line">
        {group.memberCount} üyeli grup mesajı. {group.ownerUid && group.ownerUid === user?.uid ? 'Grup sahibi sensin.' : 'Grup üyeleriyle yazış.'}
      </p>
      {Extras && <RecordBoundary record={group} label="conversation opening"><Extras root={root} target={{ kind: 'group', group }} /></RecordBoundary>}
    </div>
  );
}

function Overlays({ root }: { root: AppRoot }) {
  const layout = layoutOf(root);
  const state = useStore(layout.state);
  const slots = root.contributions.slots;
  const Extra = slots.overlays;
  const Card = slots.profileCard;
  const Incoming = slots.incomingMessageCard;
  const closeCard = useCallback(() => layout.showProfileCard(null), [layout]);
  return (
    <>
      {Extra && <RecordBoundary record={Extra} label="overlays"><Extra root={root} /></RecordBoundary>}
      {state.friendMenu && <RecordBoundary record={state.friendMenu} label="friend menu"><FriendMenu root={root} friend={state.friendMenu.friend} at={state.friendMenu.at} /></RecordBoundary>}
      {state.ownProfileMenu && <OwnProfileMenu root={root} at={state.ownProfileMenu} />}
      {state.profileCard && Card && <RecordBoundary record={state.profileCard} label="profile card"><Card root={root} user={state.profileCard} onClose={closeCard} /></RecordBoundary>}
      {Incoming && <RecordBoundary record={Incoming} label="incoming message card"><Incoming root={root} /></RecordBoundary>}
    </>
  );
}
