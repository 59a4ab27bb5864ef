// How a received audio track plays: silent when deafened or when its owner is muted for this user,
// at the owner's volume (the screen-share volume for a shared screen's sound) scaled by the output volume.
import { clampUnitVolume } from '../../core/shared';
import type { PreferenceValues } from '../../core/preferences';
import type { TrackSource } from '../media-room';

export interface PlaybackSettings { muted: boolean; volume: number }

export function playbackOf(
  owner: string, source: TrackSource,
  prefs: Pick<PreferenceValues, 'friendVolumes' | 'streamVolumes' | 'outputVolume' | 'mutedFriends'>, deafened: boolean,
): PlaybackSettings {
  const volumes = source === 'screen_share_audio' ? prefs.streamVolumes : prefs.friendVolumes;
  const own = volumes[owner] ?? 100;
  return {
    muted: deafened || prefs.mutedFriends.includes(owner),
    volume: clampUnitVolume((own * prefs.outputVolume) / 10_000),
  };
}
