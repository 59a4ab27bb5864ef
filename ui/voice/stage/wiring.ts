// What the stage and the profile card take from the rest of the calls area, connected once the voice
// feature exists.
import type { Readable } from '../../core/store';
import type { UserProfile } from '../../data/accounts';
import type { VoiceFeature } from '../feature';
import { setStageAudioControls } from './controls';

/** The profile card's call button: leave the call with the user, join or answer theirs, or call them. */
export function profileCallButton(feature: VoiceFeature): (user: UserProfile) => { text: string; act(): void } {
  const { signalling, session, root } = feature;
  return (user) => {
    if (signalling.inCallWith({ kind: 'dm', uid: user.uid })) {
      return { text: ' Görüşmeden ayrıl', act: () => void session.leaveCall() };
    }
    const live = signalling.current.friendCallStatus[user.uid];
    if (live) {
      return {
        text: live.status === 'active' ? ' Sese katıl' : ' Aramayı yanıtla',
        act: () => { root.navigation.openDm(user); void signalling.startDirectCall(user, true, live.callId); },
      };
    }
    return { text: ' Ara', act: () => void signalling.callMember(user) };
  };
}

/** The audio area's switches, read by shape: the stage draws its microphone and deafen buttons from them. */
interface AudioLike {
  audio?: Readable<{ micEnabled: boolean; deafened: boolean }>;
  toggleMicrophone?(): void;
  toggleDeafen?(): void;
}

export function connectStageAudio(feature: VoiceFeature): void {
  const audio = (feature as unknown as { audio?: AudioLike }).audio;
  const store = audio?.audio;
  if (!audio || !store || typeof audio.toggleMicrophone !== 'function' || typeof audio.toggleDeafen !== 'function') return;
  let last: { micOn: boolean; deafened: boolean } | null = null;
  const state: Readable<{ micOn: boolean; deafened: boolean }> = {
    get: () => {
      const { micEnabled, deafened } = store.get();
      if (!last || last.micOn !== micEnabled || last.deafened !== deafened) last = { micOn: micEnabled, deafened };
      return last;
    },
    subscribe: (listener) => store.subscribe(listener),
  };
  setStageAudioControls(feature.root, {
    state,
    toggleMic: () => audio.toggleMicrophone?.(),
    toggleDeafen: () => audio.toggleDeafen?.(),
  });
}
