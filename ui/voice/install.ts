// Plugs calls into the page: the feature on the App root, the incoming-call cards, the call entries of
// a conversation's introduction, the voice room view, and the layout's call buttons and lists.
import { createElement, type ComponentType } from 'react';
import type { AppRoot, FeatureFactory } from '../core/app-root';
import { idleSlot } from '../core/layout/lazy';
import { layoutSlots, registerLayout, type ConversationTarget } from '../core/layout/slots';
import { setCallButtonSource, setCallTowardsSource } from '../social/ProfileCard';
import { installAudio } from './audio/install';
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

/** A place another area filled already keeps its content beside ours. */
function beside<P extends object>(existing: ComponentType<P> | undefined, ours: ComponentType<P>): ComponentType<P> {
  if (!existing) return ours;
  return (props: P) => createElement('span', { style: { display: 'contents' } }, createElement(existing, props), createElement(ours, props));
}

export function installVoice(options: Partial<VoiceOptions> = {}): Record<string, FeatureFactory> {
  installAudio();
  const slots = layoutSlots();
  registerLayout({
    slots: {
      overlays: beside<{ root: AppRoot }>(beside<{ root: AppRoot }>(slots.overlays, ScreenViewers), IncomingCallCards),
      openingExtras: beside<{ root: AppRoot; target: ConversationTarget }>(slots.openingExtras, CallOpening),
      // The call stage and the voice room view show only in a call or a room: their code comes when idle.
      callStage: idleSlot(async () => (await import('./stage/Stage')).CallStage),
      voiceRoom: idleSlot(async () => (await import('./stage/Stage')).VoiceRoomView),
    },
  });
  return {
    [VOICE_FEATURE]: (root) => {
      const createRoom = options.createRoom ?? livekitRooms;
      const feature = new VoiceFeature(root, { ...options, createRoom });
      const { signalling } = feature;
      registerLayout({
        sources: {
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
        },
      });
      setCallTowardsSource(root, feature.callTowards);
      setCallButtonSource(root, profileCallButton(feature));
      connectStageAudio(feature);
      connectScreenShare(feature);
      connectScreenWatch(feature);
      connectCamera(feature);
      return feature;
    },
  };
}
