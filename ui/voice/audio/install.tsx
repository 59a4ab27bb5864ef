// Plugs the settings screen's audio card into the page, its device lists following device changes while
// the screen is open (the profile bar's two buttons come with the voice feature).
import { useEffect } from 'react';
import type { AppRoot } from '../../core/app-root';
import { AudioCard } from '../../settings/sections/AudioCard';
import { registerSettingsSections } from '../../settings/sections/slots';
import { voiceOf } from '../feature';

function AudioSettings({ root }: { root: AppRoot }) {
  const audio = voiceOf(root)?.audio;
  useEffect(() => audio?.followDeviceChanges(), [audio]);
  return audio ? <AudioCard audio={audio} /> : null;
}

export function installAudio(): void {
  registerSettingsSections({ audio: AudioSettings });
}
