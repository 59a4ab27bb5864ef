// The top bar of the main area: the open place's title, its search, notification choice and call buttons.
import type { AppRoot } from '../app-root';
import type { NotificationMode } from '../preferences';
import { useStore } from '../store';
import { layoutOf } from './hooks';
import { BubbleIcon, GearIcon, PeopleIcon, HangUpIcon, PhoneIcon, SearchIcon } from './icons';
import { RecordBoundary } from '../RecordBoundary';
import type { ConversationTarget, SidebarVoiceRoom } from './slots';
import { IconButton } from '../kit';

/**
 * Describes the open place and offers the controls that fit it. The navigation's view and the
 * `target` passed in decide the icon, title and topic; the same target then decides which controls
 * appear. Search text goes to the layout state and the notification choice to the preferences, so
 * the bar keeps nothing itself. Call controls depend on functions contributed by other areas and
 * stay hidden without them.
 */
const NOTIFICATION_CHOICES: Array<[NotificationMode, string]> = [
  ['all', 'Bildirimler: Tümü'], ['mentions', 'Yalnızca bahsetmeler'], ['muted', 'Sessiz'],
];

/**
 * A null `target` means no direct or group conversation is open, which removes the contributed
 * actions, the search, the notification choice and the call button. The button for leaving a voice
 * room is separate: it needs a selected room and a source that reports an active room call.
 */
export function TopBar({ root, target }: { root: AppRoot; target: ConversationTarget | null }) {
  const t = root.pickText;
  const nav = useStore(root.navigation.state);
  const layout = layoutOf(root);
  const { messageSearch } = useStore(layout.state);
  const prefs = useStore(root.preferences.state);
  const slots = root.contributions.slots;
  const sources = root.contributions.sources;
  const Actions = slots.topBarActions;
  // A room counts only in the chat view and only without a target, so a direct or group
  // conversation takes precedence over a room that is still selected.
  const room = nav.view === 'chat' && !target ? nav.selectedVoiceRoom as SidebarVoiceRoom | null : null;

  // These defaults serve the friends view and any case the branches below do not match. The room
  // branch replaces only the title and topic, so it keeps the people icon.
  let icon = <PeopleIcon />;
  let title = t('Arkadaşlar', 'Friends');
  let topic = t('Arkadaşlarını bul ve sohbete başla.', 'Find friends and start chatting.');
  // Settings are tested first, so they title the bar even when a target is still passed. For a
  // group of 5 the English topic reads "5-member group message"; a room with no known count shows
  // 0 participants.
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

  // Only direct conversations get a key, so the notification choice is hidden elsewhere. For uid
  // "u7" the key is "dm:u7"; a mode stored under it wins. Failing that, `slice(3)` cuts the prefix
  // off and "u7" is looked up in `mutedChats`, giving muted if found and all otherwise.
  const notificationKey = target?.kind === 'dm' ? `dm:${target.friend.uid}` : null;
  // The double negation turns the undefined of an absent source into false.
  const inCall = target ? !!sources.inCallWith?.(target) : false;
  // An active call is checked first, so leaving has the same label for groups and friends.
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
          <IconButton label={callLabel} className={inCall ? 'kl-icon-button--danger' : undefined} onClick={() => sources.toggleCall?.(target)}>
            {inCall ? <HangUpIcon size={18} /> : <PhoneIcon size={18} />}
          </IconButton>
        )}
        {room && sources.inVoiceRoomCall?.() && (
          <IconButton label="Ses odasından ayrıl" className="kl-icon-button--danger" onClick={() => sources.leaveVoiceRoom?.()}>
            <PhoneIcon size={18} />
          </IconButton>
        )}
      </div>
    </header>
  );
}
