// What watching shows: the share tiles' counts and watch buttons, the large viewer while the user looks
// at the call, the floating picture-in-picture panel elsewhere, and the own-screen viewer.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppRoot } from '../../core/app-root';
import { Button, Dialog, IconButton } from '../../core/kit';
import type { PipCorner } from '../../core/preferences';
import type { Logger } from '../../core/log';
import { useStore } from '../../core/store';
import { voiceOf, type VoiceFeature } from '../feature';
import type { RemoteVideo, SubscribedTrack } from '../session';
import { trackOwnerName } from '../session';
import { startPlayback } from '../audio/play-retry';
import { CameraIcon, HangUpIcon, ScreenIcon } from '../stage/icons';
import { CAMERA_TEXTS, cameraOf } from './camera';
import { WATCH_TEXTS } from './watch';
import { ownShareSid, screenWatchOf } from './watch-wiring';
import { screenShareOf } from './wiring';
import './watch.css';

/**
 * Null store for features that are absent, so that the hooks below can be called unconditionally
 * with a stable source.
 */
const NONE = { get: () => null, subscribe: () => () => {} };

/** "{count} izliyor" and "Yayını izle" on a share tile; `video` absent means the own share. */
export function WatchTileExtras({ root, video }: { root: AppRoot; video?: RemoteVideo }) {
  const watch = screenWatchOf(root);
  const state = useStore(watch?.state ?? NONE);
  if (!watch || !state) return null;
  // Counts are keyed by publication sid, so the own share needs its sid looked up from the voice
  // feature. A sid without an entry shows as 0.
  const sid = video ? video.sid : ownShareSid(voiceOf(root));
  // Camera tiles get the watch button but no viewer count; the own share, which comes without a
  // video, is counted.
  const counted = !video || video.source === 'screen_share';
  return (
    <>
      {counted && <span className="kl-share-tile__count">{WATCH_TEXTS.watching(state.counts[sid] ?? 0)}</span>}
      <Button className="kl-share-tile__watch"
        onClick={(event) => { event.stopPropagation(); if (video) watch.watchScreen(video); else watch.watchOwnScreen(); }}>
        Yayını izle
      </Button>
    </>
  );
}

/** True when the conversation or room of the current call is open. */
function lookingAtCall(root: AppRoot, voice: VoiceFeature): boolean {
  // Compares the call's target with what navigation has selected. A target counts only while
  // roomName is set, so a session without a room is never being looked at, and neither is a call
  // while another view than the chat is open.
  const current = voice.session.current;
  const target = current.roomName ? current.session?.target : undefined;
  const nav = root.navigation.current;
  if (!target || nav.view !== 'chat') return false;
  // Several selections can be set at once, and the more specific one decides: a voice room
  // outranks a group, and a group outranks a friend. With friend A and a group both selected, a
  // direct call with A is therefore not on screen, and the floating panel is used.
  if (target.roomType === 'direct') return !nav.selectedGroup && !nav.selectedVoiceRoom && nav.selectedFriend?.uid === target.friend.uid;
  if (target.roomType === 'dm-group') return !nav.selectedVoiceRoom && nav.selectedGroup?.id === target.group.id;
  return nav.selectedVoiceRoom?.id === target.room.id;
}

/**
 * Navigates to the place lookingAtCall tests for, so that opening the call from the floating panel
 * leads to the large viewer. Without a session target it does nothing.
 */
function openCall(root: AppRoot, voice: VoiceFeature): void {
  const target = voice.session.current.session?.target;
  if (!target) return;
  if (target.roomType === 'direct') root.navigation.openDm(target.friend);
  else if (target.roomType === 'dm-group') {
    // When the same group is already selected, navigation's own object is passed back instead of
    // the one stored in the call target, so the selection is not swapped for another copy of the
    // group.
    const group = root.navigation.current.selectedGroup?.id === target.group.id ? root.navigation.current.selectedGroup : target.group;
    root.navigation.openGroupChat(group);
  } else root.navigation.openVoiceRoom(target.room);
}

/**
 * Settings of 720 and 29.97 give "720p 30 FPS", and 720 without a rate gives "720p". Without a
 * height the result is empty, which the viewers replace with their measuring text.
 */
export const qualityText = (settings: { height?: number; frameRate?: number }): string =>
  settings.height ? `${settings.height}p${settings.frameRate ? ` ${Math.round(settings.frameRate)} FPS` : ''}` : '';

/**
 * The session's track can be a media library wrapper with attach and detach, or a bare
 * MediaStreamTrack. Each member is optional so that MediaTile can test for what is there.
 */
type Attachable = { attach?(element: HTMLMediaElement): void; detach?(element?: HTMLMediaElement): void; mediaStreamTrack?: MediaStreamTrack };

/** The received video, attached only while at least 15 % of it is on screen. */
function MediaTile({ entry, log, scope, onQuality }: {
  entry: SubscribedTrack; log: Logger; scope: unknown; onQuality?: (text: string) => void;
}) {
  const element = useRef<HTMLVideoElement>(null);
  const { track, identity, source } = entry;
  // Attaching, playback retry, the visibility observer and the quality timer share one lifetime
  // here. The callback is a dependency, so callers have to pass a stable onQuality such as a state
  // setter; an inline function would detach and reattach the video on each render.
  useEffect(() => {
    const video = element.current;
    if (!video || !track) return;
    const media = track as Attachable;
    // The underlying browser track, needed for its settings and for the srcObject fallback. The
    // typeof check lets this run where MediaStreamTrack is not defined.
    const raw = media.mediaStreamTrack ?? (typeof MediaStreamTrack !== 'undefined' && track instanceof MediaStreamTrack ? track : null);
    let attached = false;
    let stopPlayback = () => {};
    // The observer can report the same visibility repeatedly, so the attached flag turns a second
    // attach, or a detach without one, into a no-op. Otherwise playback would be started again
    // without stopping the earlier one.
    const attach = () => {
      if (attached) return;
      attached = true;
      if (media.attach) media.attach(video);
      else if (raw) video.srcObject = new MediaStream([raw]);
      else return;
      stopPlayback = startPlayback(video, { identity, source }, raw, log, scope);
    };
    // Playback handling is stopped before the source is taken away, so the retry logic is not left
    // working on an element that has just been emptied on purpose.
    const detach = () => {
      if (!attached) return;
      attached = false;
      stopPlayback();
      if (media.detach) media.detach(video); else video.srcObject = null;
    };
    let observer: IntersectionObserver | null = null;
    // Without an observer visibility can't be known, so the video is attached at once and stays so
    // until the effect is cleaned up.
    if (typeof IntersectionObserver === 'undefined') attach();
    else {
      // The 0.15 threshold makes the browser call back when that share of the element is crossed,
      // and 0 when it enters or leaves altogether. A video with a ratio of 0.10 is intersecting
      // but still gets detached. Entries are handled in order, so the latest one decides.
      observer = new IntersectionObserver((entries) => {
        for (const item of entries) if (item.isIntersecting && item.intersectionRatio >= 0.15) attach(); else detach();
      }, { threshold: [0, 0.15] });
      observer.observe(video);
    }
    // The first text comes after five seconds, not at once. When there is no raw track or no
    // listener the timer id is 0, which clearInterval ignores in the cleanup.
    const timer = onQuality && raw ? window.setInterval(() => onQuality(qualityText(raw.getSettings())), 5000) : 0;
    return () => {
      // The observer goes first, so that no later visibility report can attach the video again
      // after detach has run.
      observer?.disconnect();
      window.clearInterval(timer);
      detach();
    };
  }, [track, identity, source, log, scope, onQuality]);
  return <video ref={element} muted playsInline className="kl-watch__video" data-testid="watched-video" />;
}

const PIP_MARGIN = { side: 18, top: 58, narrowSide: 8, narrowTop: 48 };

/**
 * Turns a stored corner into fixed offsets. In a window 1200 wide, "bottom-right" gives bottom 18,
 * right 18 and width 340; at 360 wide it gives 8, 8 and 280. The larger top margin applies to top
 * corners alone, while bottom corners reuse the side margin.
 */
function cornerStyle(corner: PipCorner): CSSProperties {
  const narrow = window.innerWidth < 600;
  const side = narrow ? PIP_MARGIN.narrowSide : PIP_MARGIN.side;
  const top = narrow ? PIP_MARGIN.narrowTop : PIP_MARGIN.top;
  const [vertical, horizontal] = corner.split('-');
  return {
    ...(vertical === 'top' ? { top } : { bottom: side }),
    ...(horizontal === 'left' ? { left: side } : { right: side }),
    width: narrow ? 280 : Math.min(340, window.innerWidth - 24),
  };
}

/** The stored corner after a drop: the window quarter the pointer is in. */
export const cornerAt = (x: number, y: number, width: number, height: number): PipCorner =>
  `${y < height / 2 ? 'top' : 'bottom'}-${x < width / 2 ? 'left' : 'right'}` as PipCorner;

/**
 * Picks at most one viewer, in this order: the own capture, then the watched video as a large
 * dialog while the call is on screen, then the same video as a floating panel. Nothing of this
 * choice is stored, so it is worked out again whenever one of the subscribed stores changes.
 */
export function ScreenViewers({ root }: { root: AppRoot }) {
  const voice = voiceOf(root);
  const watch = screenWatchOf(root);
  const state = useStore(watch?.state ?? NONE);
  // These two subscriptions are kept for their re-render alone: the session and lookingAtCall are
  // read through their current values further down.
  useStore(voice?.activity ?? NONE);
  useStore(root.navigation.state);
  const prefs = useStore(root.preferences.state);
  const share = useStore(screenShareOf(root)?.state ?? NONE);
  const camera = cameraOf(root);
  const cameraState = useStore(camera?.state ?? NONE);
  const [quality, setQuality] = useState('');
  const [drag, setDrag] = useState<{ left: number; top: number; dx: number; dy: number } | null>(null);
  // Without this reset, the quality of the previous video would stand beside the new name until
  // MediaTile measures again up to five seconds later.
  useEffect(() => setQuality(''), [state?.watched]);
  if (!voice || !watch || !state) return null;
  // Needs the live capture as well as the open flag, so the viewer disappears when the share ends
  // even if the flag is still set. It also takes precedence over a watched video.
  if (state.ownViewerOpen && share?.local) {
    return (
      <Dialog as="section" className="kl-watch__panel" label="Ekranın · Sen" modal={false} layer="card" backdropClassName="kl-watch"
        backdrop="closes" escapeCloses onClose={watch.closeOwnViewer}>
        <header className="kl-watch__head">
          <span><strong>Ekranın · Sen</strong><small>Canlı ekran paylaşımın</small></span>
          <IconButton label={WATCH_TEXTS.stop} onClick={watch.closeOwnViewer}>×</IconButton>
        </header>
        <OwnCapture stream={share.local as unknown as MediaStream} />
      </Dialog>
    );
  }
  // The watched sid alone is not enough: until a track with that sid is received, and again once
  // it is gone, no viewer is shown.
  const received = voice.session.current.subscribedTracks.find((entry) => entry.sid === state.watched);
  if (!state.watched || !received) return null;
  // The offer can be missing while the track is still there, so source and name fall back to the
  // track's own.
  const offered = voice.session.current.remoteVideos.find((video) => video.sid === state.watched);
  const cameraVideo = (offered?.source ?? received.source) === 'camera';
  const name = trackOwnerName(received.identity, root.social.findFriend(received.identity), offered?.name ?? received.name);
  const ping = voice.session.current.ping;
  // Volume is kept per person rather than per video, so it carries over to their next share. A
  // stored 0 is respected, and only a missing entry becomes 100.
  const volume = prefs.streamVolumes[received.identity] ?? 100;
  const slider = (
    <input type="range" min={0} max={100} value={volume} aria-label="Yayın ses düzeyi"
      onChange={(event) => root.preferences.setStreamVolume(received.identity, Number(event.target.value))} />
  );
  const stop = (
    <IconButton label={WATCH_TEXTS.stop} onClick={watch.stopWatching}>×</IconButton>
  );
  // Dialog and floating panel are different trees, so moving between them unmounts MediaTile: its
  // cleanup detaches the video from the old element and the new one attaches it again.
  if (lookingAtCall(root, voice)) {
    return (
      <Dialog as="section" className="kl-watch__panel" label={name} modal={false} layer="card" backdropClassName="kl-watch"
        backdropTestId="stream-viewer" backdrop="closes" escapeCloses onClose={watch.stopWatching}>
        <header className="kl-watch__head">
          <span>
            <strong>{name}</strong>
            <small>{cameraVideo ? 'Kamera yayını' : 'Canlı ekran yayını'} · {quality || 'Kalite ölçülüyor…'} · {ping != null ? `Ping ${ping} ms` : 'Görüşmede'}</small>
          </span>
          <label className="kl-watch__volume"> Yayın sesi {slider} {volume}%</label>
          {stop}
        </header>
        <MediaTile entry={received} log={root.services.log} scope={root.services.page.scope} onQuality={setQuality} />
      </Dialog>
    );
  }
  const sharing = !!share?.local;
  const cameraOn = !!cameraState?.cameraOn;
  const cameraTitle = cameraOn ? CAMERA_TEXTS.turnOff : CAMERA_TEXTS.turnOn;
  // While a drag runs, its free position replaces the stored corner; once the drag is cleared, the
  // corner applies again.
  const position = drag ? { left: drag.left, top: drag.top, width: Math.min(340, window.innerWidth - 24) } : cornerStyle(prefs.screenPipCorner);
  // Runs on the header, whose parent is the panel. It keeps where inside the panel the pointer
  // took hold: with the panel at 800 and the pointer at 850, dx is 50, so a pointer at 600 later
  // puts the panel at 550. Pointer capture keeps the moves coming when the pointer outruns the
  // header. The close button's wrapper stops pointerdown, so pressing it starts no drag.
  const startDrag = (event: ReactPointerEvent<HTMLElement>) => {
    const panel = (event.currentTarget.parentElement as HTMLElement).getBoundingClientRect();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ left: panel.left, top: panel.top, dx: event.clientX - panel.left, dy: event.clientY - panel.top });
  };
  // Pointer moves also arrive without a press and are ignored then. The position is held between 0
  // and a limit taken from the window: at 1000 by 800, left goes up to 700 and top up to 615.
  const moveDrag = (event: ReactPointerEvent<HTMLElement>) => {
    if (!drag) return;
    setDrag({
      ...drag,
      left: Math.min(Math.max(0, event.clientX - drag.dx), window.innerWidth - 300),
      top: Math.min(Math.max(0, event.clientY - drag.dy), window.innerHeight - 185),
    });
  };
  // Also handles a cancelled pointer, so a drag can't stay open. The pointer picks the quarter,
  // not the panel: released at 700, 300 in a window of 1000 by 800, it stores "top-right", and
  // clearing the drag lets the panel snap there.
  const endDrag = (event: ReactPointerEvent<HTMLElement>) => {
    if (!drag) return;
    root.preferences.set('screenPipCorner', cornerAt(event.clientX, event.clientY, window.innerWidth, window.innerHeight));
    setDrag(null);
  };
  return (
    <div className="kl-pip-layer">
      <section className="kl-pip" data-testid="stream-pip" style={position} aria-label={name}>
        <header className="kl-pip__head" onPointerDown={startDrag} onPointerMove={moveDrag} onPointerUp={endDrag} onPointerCancel={endDrag}>
          <span>
            <strong>{name}</strong>
            <small>{cameraVideo ? 'Kamera' : 'Ekran paylaşımı'} · {quality || 'Kalite ölçülüyor…'} · {ping != null ? `Ping ${ping} ms` : 'Aramada'}</small>
          </span>
          <span onPointerDown={(event) => event.stopPropagation()}>{stop}</span>
        </header>
        <div className="kl-pip__video" title="Yayını görüşmede aç" onClick={() => openCall(root, voice)}>
          <MediaTile entry={received} log={root.services.log} scope={root.services.page.scope} onQuality={setQuality} />
        </div>
        <footer className="kl-pip__controls">
          {slider}
          {camera && (
            <IconButton label={cameraTitle} data-off={cameraOn ? undefined : 'true'}
              onClick={() => void camera.toggleCamera()}>
              <CameraIcon off={!cameraOn} />
            </IconButton>
          )}
          <IconButton label={sharing ? 'Ekran paylaşımını durdur' : 'Ekran paylaş'}
            onClick={() => void (sharing ? screenShareOf(root)?.stopScreenShare() : screenShareOf(root)?.openScreenPicker())}>
            <ScreenIcon />
          </IconButton>
          <IconButton label="Görüşmeyi kapat" className="kl-icon-button--danger"
            onClick={() => void voice.session.leaveCall()}>
            <HangUpIcon />
          </IconButton>
        </footer>
      </section>
    </div>
  );
}

/**
 * Shows the own capture directly from the local stream, without MediaTile's visibility handling.
 * It is muted, so shared sound is not played back to the person sharing, and the cleanup empties
 * the element without stopping the capture.
 */
function OwnCapture({ stream }: { stream: MediaStream }) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    video.srcObject = stream;
    void video.play().catch(() => {});
    return () => { video.srcObject = null; };
  }, [stream]);
  return <video ref={element} muted autoPlay playsInline className="kl-watch__video" data-testid="own-screen-video" />;
}
