// Plugs the audio controls into the page: the profile bar's two buttons and the settings screen's
// audio card, whose device lists follow device changes while the screen is open.
import { useEffect } from 'react';
import type { AppRoot } from '../../core/app-root';
import { registerLayout } from '../../core/layout/slots';
import { AudioCard } from '../../settings/sections/AudioCard';
import { registerSettingsSections } from '../../settings/sections/slots';
import { voiceOf } from '../feature';
import { ProfileBarAudio } from './AudioControls';

function AudioSettings({ root }: { root: AppRoot }) {
  const audio = voiceOf(root)?.audio;
  useEffect(() => audio?.followDeviceChanges(), [audio]);
  return audio ? <AudioCard audio={audio} /> : null;
}

export function installAudio(): void {
  registerLayout({ slots: { profileBarAudio: ProfileBarAudio } });
  registerSettingsSections({ audio: AudioSettings });
}
