// Watching on the App root: the watch rules over the current call's media room and the database, the
// session's subscription rule and leave hook, and the viewer counts renewed with the call, the offered
// videos, the local share and the user.
import { partKey, type AppRoot } from '../../core/app-root';
import type { ScreenCallKind } from '../../data/calls';
import type { VoiceFeature } from '../feature';
import type { SubscribedTrack } from '../session';
import { ScreenWatch, viewerName } from './watch';
import { screenShareOf } from './wiring';

const SCREEN_WATCH = partKey<ScreenWatch>('voice.screenWatch');
export const screenWatchOf = (root: AppRoot): ScreenWatch | undefined => root.part(SCREEN_WATCH);

/** For the call's playback: a shared screen's sound plays only while that screen is watched. */
export const watchedSound = (root: AppRoot) => (entry: SubscribedTrack): boolean => {
  const video = screenWatchOf(root)?.current.video;
  return !!video && video.source === 'screen_share' && video.identity === entry.identity;
};

export function connectScreenWatch(feature: VoiceFeature): ScreenWatch {
  const { root } = feature;
  const { session } = feature;
  const callKind = (): ScreenCallKind | null => {
    const target = session.current.roomName ? session.current.session?.target : undefined;
    const me = root.session.current.user?.uid;
    if (!target || !me) return null;
    if (target.roomType === 'direct') return { kind: 'direct', uidA: me, uidB: target.friend.uid };
    if (target.roomType === 'dm-group') return { kind: 'groupDm', groupId: target.group.id };
    return { kind: 'voiceGroup', roomId: target.room.id };
  };
  const watch = new ScreenWatch({
    log: root.services.log,
    database: root.services.database,
    now: () => root.services.clock.now(),
    room: () => session.mediaRoom,
    me: () => {
      const { user, profile } = root.session.current;
      return user ? { uid: user.uid, displayName: viewerName(profile?.displayName, user.displayName) } : null;
    },
    callKind,
  });
  root.provide(SCREEN_WATCH, watch);
  feature.screenHooks.watchedScreen = watch.watchedScreen;
  feature.screenHooks.stopScreens = async () => {
    watch.stopWatching();
    watch.closeOwnViewer();
    await screenShareOf(root)?.stopScreenShare();
  };
  // The own-screen viewer belongs to the share it shows: when the share or the call ends, it closes,
  // so the next share never opens it by itself.
  const closeOwnViewerAfterShare = () => {
    if (watch.current.ownViewerOpen && (!screenShareOf(root)?.current.local || !session.current.roomName)) watch.closeOwnViewer();
  };
  session.state.subscribe(closeOwnViewerAfterShare);
  screenShareOf(root)?.state.subscribe(closeOwnViewerAfterShare);
  let lastKey = '';
  const renew = () => {
    const { remoteVideos, callState } = session.current;
    // A reconnection empties the offered list and hands it back; the watched one is kept meanwhile.
    if (callState !== 'reconnecting') watch.offeredChanged(remoteVideos);
    const sids = remoteVideos.filter((video) => video.source === 'screen_share').map((video) => video.sid);
    if (screenShareOf(root)?.current.local) {
      const own = session.mediaRoom?.localPublications().find((p) => p.source === 'screen_share');
      if (own?.trackSid) sids.push(own.trackSid);
    }
    const kind = callKind();
    const key = `${JSON.stringify(kind)}|${sids.join(',')}`;
    if (key === lastKey) return;
    lastKey = key;
    watch.renewCounts(kind ? sids : []);
  };
  session.state.subscribe(renew);
  root.session.state.subscribe(renew);
  screenShareOf(root)?.state.subscribe(renew);
  renew();
  return watch;
}

/** The own screen-share publication's id, for its tile's count. */
export const ownShareSid = (feature: VoiceFeature | undefined): string =>
  feature?.session.mediaRoom?.localPublications().find((p) => p.source === 'screen_share')?.trackSid ?? '';
