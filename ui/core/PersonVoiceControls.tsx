// A person's voice as the listener sets it, in the menus that show a person (a friend's, a group member's):
// the playback volume and the mute, both the listener's own preferences, applied to a call in progress.
import type { AppRoot } from './app-root';
import { MenuItem } from './kit';
import { MicOffIcon } from './layout/icons';

export interface PersonVoiceTexts {
  /** The volume's caption, before the percentage. */
  volume: string;
  mute: string;
  unmute: string;
}

export function PersonVoiceControls({ root, uid, volume, muted, texts }: {
  root: AppRoot;
  uid: string;
  volume: number;
  muted: boolean;
  texts: PersonVoiceTexts;
}) {
  const sources = root.contributions.sources;
  return (
    <>
      <label className="kl-friend-menu__volume">
        <span>{texts.volume} {Math.round(volume)}%</span>
        <input type="range" min={0} max={100} step={1} value={volume} onChange={(event) => {
          const value = Number(event.target.value);
          root.preferences.setFriendVolume(uid, value);
          sources.setFriendVolume?.(uid, Math.min(100, Math.max(0, value)));
        }} />
      </label>
      <MenuItem icon={<MicOffIcon />} label={muted ? texts.unmute : texts.mute} aria-pressed={muted} onClick={() => {
        root.preferences.toggleMutedFriend(uid);
        sources.applyFriendMute?.(uid);
      }} />
    </>
  );
}
