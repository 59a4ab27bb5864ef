// The friend menu, opened at the pointer on a friend row, a friend entry, the opening block of a
// direct conversation or a call tile.
import { useState } from 'react';
import type { AppRoot } from '../core/app-root';
import { Menu, MenuItem } from '../core/kit';
import { PersonVoiceControls, type PersonVoiceTexts } from '../core/PersonVoiceControls';
import { layoutOf, useWindowSize } from '../core/layout/hooks';
import { friendMenuPlacement, type Point } from '../core/layout/positions';
import { BellOffIcon, BlockIcon, BubbleIcon, PhoneIcon, StarIcon, UserIcon, UserMinusIcon } from '../core/layout/icons';
import { Avatar } from '../core/Avatar';
import { useStore } from '../core/store';
import type { UserProfile } from '../data/accounts';
import { friendsFeature } from './friends-feature';

const FRIEND_VOICE: PersonVoiceTexts = { volume: 'Kullanıcı ses seviyesi', mute: ' Kullanıcıyı sustur', unmute: ' Kullanıcının sesini aç' };

/**
 * Favourite, mute and block states are looked up by uid in the preference and social stores
 * instead of being read from `friend`, so the labels follow a change made while the menu is open.
 * Name, picture and banner come from the record that was passed in.
 */
export function FriendMenu({ root, friend, at }: { root: AppRoot; friend: UserProfile; at: Point }) {
  const layout = layoutOf(root);
  const { manager, toggleFavorite } = friendsFeature(root);
  const prefs = useStore(root.preferences.state);
  const social = useStore(root.social.state);
  const size = useWindowSize();
  const sources = root.contributions.sources;
  const [busy, setBusy] = useState(false);

  const place = friendMenuPlacement(at, size);
  const favourite = prefs.favoriteFriends.includes(friend.uid);
  const muted = prefs.mutedFriends.includes(friend.uid);
  // Separate from `muted`: that one goes to the voice controls and concerns the person's sound,
  // this one decides the label and direction of the chat notification entry.
  const chatMuted = prefs.mutedChats.includes(friend.uid);
  const blocked = social.blockedIds.includes(friend.uid);
  // `??` matters here: a stored volume of 0 stays 0, and only a friend without an entry gets 100.
  const volume = prefs.friendVolumes[friend.uid] ?? 100;
  const close = layout.closeMenus;

  // Shared by removing and blocking, whose actions answer with a boolean. True closes the menu;
  // false leaves it open so the user can try again. `busy` disables both entries meanwhile, so one
  // cannot start while the other is waiting.
  const run = async (action: () => Promise<boolean>) => {
    setBusy(true);
    try {
      if (await action()) close();
    } finally {
      // Runs on success, refusal and exception alike, otherwise a failed action would leave both
      // entries disabled until the menu is opened again.
      setBusy(false);
    }
  };

  return (
    <Menu label={`${friend.displayName} menüsü`} className="kl-friend-menu" onClose={close} backdropTestId="menu-backdrop"
      style={{ left: place.x, top: place.y, width: place.width, maxHeight: place.maxHeight }}>
      {friend.bannerURL && <img className="kl-friend-menu__banner" src={friend.bannerURL} alt="" />}
      <div className="kl-friend-menu__who">
        <Avatar name={friend.displayName} photoURL={friend.photoURL} size={44} />
        <span className="kl-friend__text">
          <span className="kl-friend__name">{friend.displayName}</span>
          <span className="kl-friend__sub">@{friend.username}</span>
        </span>
      </div>
      <MenuItem icon={<UserIcon />} label=" Profili görüntüle" onClick={() => layout.showProfileCard(friend)} />
      <MenuItem icon={<BubbleIcon size={16} />} label=" Mesaj gönder" onClick={() => { close(); root.navigation.openDm(friend); }} />
      <MenuItem icon={<PhoneIcon size={16} />} label=" Bir arama başlat" onClick={() => {
        // The menu closes first, then the conversation opens, and the call waits for the next
        // timer turn. Where no feature supplies `startDirectCall`, the entry just opens the
        // conversation.
        close();
        root.navigation.openDm(friend);
        // The call starts once the conversation has opened.
        setTimeout(() => sources.startDirectCall?.(friend), 0);
      }} />
      <MenuItem icon={<StarIcon size={16} />} label={favourite ? ' Favorilerden çıkar' : ' Arkadaşa favori ekle'}
        onClick={() => { toggleFavorite(friend); close(); }} />
      <hr className="kl-rule" />
      <PersonVoiceControls root={root} uid={friend.uid} volume={volume} muted={muted} texts={FRIEND_VOICE} />
      <MenuItem icon={<BellOffIcon />} label={chatMuted ? ' Sohbet bildirimlerini aç' : ' Sohbeti sessize al'} aria-pressed={chatMuted} onClick={() => {
        // A contributed toggle takes over completely when there is one. Otherwise the preference
        // is set under a key made from the uid: for uid "ece" it is "dm:ece", going to 'all' if
        // the chat is muted now and to 'muted' if not.
        if (sources.toggleChatMute) sources.toggleChatMute(friend);
        else root.preferences.setNotificationMode(`dm:${friend.uid}`, chatMuted ? 'all' : 'muted');
        close();
      }} />
      <hr className="kl-rule" />
      <MenuItem icon={<UserMinusIcon />} label="Arkadaşı çıkar" danger disabled={busy} onClick={() => void run(() => manager.removeFriend(friend))} />
      <MenuItem icon={<BlockIcon />} label={blocked ? ' Engeli kaldır' : ' Engelle'} danger disabled={busy} onClick={() => void run(() => manager.toggleBlock(friend))} />
    </Menu>
  );
}
