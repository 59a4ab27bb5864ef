// The settings screen's audio card for one App root, its device lists following device changes while the
// screen is open (the voice feature adds it to the screen's audio place, beside the profile bar's buttons).
import { useEffect } from 'react';
import type { AppRoot } from '../../core/app-root';
import { AudioCard } from './AudioCard';
import { voiceOf } from '../feature';

export function AudioSettings({ root }: { root: AppRoot }) {
  const audio = voiceOf(root)?.audio;
  useEffect(() => audio?.followDeviceChanges(), [audio]);
  return audio ? <AudioCard audio={audio} /> : null;
}
