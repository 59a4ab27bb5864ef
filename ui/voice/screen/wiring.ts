// Screen sharing on the App root: the share rules over the shell's capture sources, the page's display
// capture and the current media room, handed to the call stages' share button and shares area.
import { partKey, type AppRoot } from '../../core/app-root';
import { callBridge } from '../../core/bridge';
import type { Readable } from '../../core/store';
import type { VoiceFeature } from '../feature';
import { setStageShareControls } from '../stage/controls';
import { SHARE_TEXTS, ScreenShare, type CapturedStream, type ShareRoom } from './share';
import { LocalPreview, SharesArea } from './ScreenViews';

/**
 * Typed key under which connectScreenShare() provides the share on the root and screenShareOf()
 * looks it up.
 */
const SCREEN_SHARE = partKey<ScreenShare>('voice.screenShare');
export const screenShareOf = (root: AppRoot): ScreenShare | undefined => root.part(SCREEN_SHARE);

export function connectScreenShare(feature: VoiceFeature): ScreenShare {
  const { root } = feature;
  const { services } = root;
  const scope = services.page.scope as { navigator?: Navigator };
  const share = new ScreenShare({
    log: services.log,
    notice: (text) => root.notify(text),
    listScreens: async () => (await callBridge(services.bridge, 'listScreens', []))
      .map(({ id, name, thumbnail }) => ({ id, name, thumbnail })),
    selectScreen: (id, audio) => callBridge(services.bridge, 'selectScreen', false, id, audio),
    getDisplayMedia: async (constraints) => {
      const media = scope.navigator?.mediaDevices;
      // Thrown inside an async function, so a page without display capture gives a rejected
      // promise with this text instead of a TypeError.
      if (!media?.getDisplayMedia) throw new Error(SHARE_TEXTS.failed);
      return (await media.getDisplayMedia(constraints as DisplayMediaStreamOptions)) as unknown as CapturedStream;
    },
    room: () => {
      const room = feature.session.mediaRoom;
      // The share gets null, not an error, when there is no media room or the room has no
      // publishTrack.
      if (!room?.publishTrack) return null;
      // Bound to its room because the adapter calls it as a bare function and would otherwise lose
      // the receiver.
      const publish = room.publishTrack.bind(room);
      const adapted: ShareRoom = {
        // A getter, so a reader sees the room's state at that moment and not the one at
        // adaptation.
        get state() { return room.state; },
        publishTrack: (track, options) => publish(track, options),
        unpublishTrack: (publication, stop) => room.unpublishTrack(publication, stop),
      };
      return adapted;
    },
    windows: /Windows/.test(scope.navigator?.userAgent ?? ''),
  });
  root.provide(SCREEN_SHARE, share);
  // Leaving the call unpublishes everything; the share's capture is released with it.
  feature.session.state.subscribe(() => {
    // A failed join empties the room name too. The check on the local share keeps other session
    // updates from calling stop.
    if (!feature.session.current.roomName && share.current.local) void share.stopScreenShare();
  });
  let last = { sharing: false };
  const sharing: Readable<{ sharing: boolean }> = {
    // Hands back the same object until the flag flips, so a reader comparing by identity sees no
    // change when another part of the share state moves.
    get: () => {
      const now = !!share.current.local;
      if (now !== last.sharing) last = { sharing: now };
      return last;
    },
    subscribe: (listener) => share.state.subscribe(listener),
  };
  setStageShareControls(root, {
    state: sharing,
    toggle: () => void (share.current.local ? share.stopScreenShare() : share.openScreenPicker()),
    LocalPreview,
    SharesArea,
  });
  return share;
}
