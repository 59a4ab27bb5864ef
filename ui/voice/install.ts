// Plugs calls into the page: the feature on the App root, the incoming-call cards, the call entries of
// a conversation's introduction, the voice room view, the settings screen's audio card, and the layout's
// call buttons and lists.
import type { FeatureFactory } from '../core/app-root';
import { idleSlot } from '../core/layout/lazy';
import { SLOT_ORDER } from '../core/layout/slots';
import { ProfileBarAudio } from './audio/AudioControls';
import { AudioSettings } from './audio/install';
import { CallOpening, IncomingCallCards } from './CallViews';
import { VOICE_FEATURE, VoiceFeature, type VoiceOptions } from './feature';
import type { MediaRoomFactory } from './media-room';
import { connectCamera } from './screen/camera';
import { connectScreenShare } from './screen/wiring';
import { connectScreenWatch } from './screen/watch-wiring';
import { ScreenViewers } from './screen/WatchViews';
import { connectStageAudio, profileCallButton } from './stage/wiring';

/** The LiveKit client library is loaded with the first call, not at start-up. */
const livekitRooms: MediaRoomFactory = async (options) => (await import('./livekit-room')).livekitRoomFactory(options);

export function installVoice(options: Partial<VoiceOptions> = {}): Record<string, FeatureFactory> {
  // The call stage and the voice room view show only in a call or a room: their code comes when idle.
  const CallStage = idleSlot(async () => (await import('./stage/Stage')).CallStage);
  const VoiceRoomView = idleSlot(async () => (await import('./stage/Stage')).VoiceRoomView);
  return {
    [VOICE_FEATURE]: (root) => {
      const { contributions } = root;
      contributions.add('overlays', 'screenViewers', ScreenViewers, SLOT_ORDER.screenViewers);
      contributions.add('overlays', VOICE_FEATURE, IncomingCallCards, SLOT_ORDER.calls);
      contributions.add('openingExtras', VOICE_FEATURE, CallOpening, SLOT_ORDER.calls);
      contributions.add('callStage', VOICE_FEATURE, CallStage);
      contributions.add('voiceRoom', VOICE_FEATURE, VoiceRoomView);
      contributions.add('profileBarAudio', VOICE_FEATURE, ProfileBarAudio);
      contributions.add('settingsAudio', VOICE_FEATURE, AudioSettings);
      const createRoom = options.createRoom ?? livekitRooms;
      const feature = new VoiceFeature(root, { ...options, createRoom });
      const { signalling } = feature;
      contributions.provide({
        voiceRooms: feature.sidebarRooms,
        joinVoiceRoom: feature.joinVoiceRoom,
        createVoiceRoom: () => void signalling.createVoiceGroup(),
        friendsInCall: feature.friendsInCall,
        inCallWith: feature.inCallWith,
        toggleCall: feature.toggleCall,
        leaveVoiceRoom: () => void feature.session.leaveCall(),
        inVoiceRoomCall: feature.inVoiceRoomCall,
        startDirectCall: (friend) => void signalling.callFriend(friend),
        callMember: (member, closeMenu) => void signalling.callMember(member, closeMenu),
        callActivity: feature.activity,
        callTowards: feature.callTowards,
        callButton: profileCallButton(feature),
      });
      connectStageAudio(feature);
      connectScreenShare(feature);
      connectScreenWatch(feature);
      connectCamera(feature);
      return feature;
    },
  };
}
