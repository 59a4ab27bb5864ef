// What the call stages show of screen sharing: the picker, the own capture's preview and tile, and a
// tile per video the others offer.
import { useEffect, useRef } from 'react';
import type { AppRoot } from '../../core/app-root';
import { Avatar } from '../../core/Avatar';
import { Dialog, IconButton } from '../../core/kit';
import { useStore } from '../../core/store';
import { voiceOf } from '../feature';
import { trackOwnerName } from '../session';
import { CameraIcon, ScreenIcon } from '../stage/icons';
import type { CapturedStream, ShareOptions } from './share';
import { screenShareOf } from './wiring';
import { screenWatchOf } from './watch-wiring';
import { WatchTileExtras } from './WatchViews';
import './screen.css';

/**
 * Hooks must run in the same order on each render, so a component whose feature is absent
 * subscribes to this inert store rather than skipping useStore. Its value is null, and as a module
 * constant it keeps one identity between renders.
 */
const NONE = { get: () => null, subscribe: () => () => {} };

/**
 * Plays a capture in a muted element. The stream goes in through the ref in an effect keyed on it,
 * so a replaced stream first runs the cleanup of the old one and is then attached.
 */
function StreamVideo({ stream }: { stream: CapturedStream }) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    video.srcObject = stream as unknown as MediaStream;
    // play() rejects when the browser refuses autoplay or when the source is replaced before
    // playback starts. Neither matters for a preview, and the catch keeps it from becoming an
    // unhandled rejection.
    void video.play().catch(() => {});
    // Only the element lets go of the stream here. Its tracks are not stopped, so unmounting a
    // preview does not end a share that is still being published.
    return () => { video.srcObject = null; };
  }, [stream]);
  return <video ref={element} muted autoPlay playsInline />;
}

/** The live, muted preview of the own capture in the participants row. */
export function LocalPreview({ root }: { root: AppRoot }) {
  const share = screenShareOf(root);
  const state = useStore(share?.state ?? NONE);
  return state?.local ? <StreamVideo stream={state.local} /> : null;
}

/**
 * Reads what the capture really delivers from the first video track, not what was asked for.
 * Settings of 1080 and 59.7 give "1080p 60 FPS"; a stream without a video track gives "?p ? FPS".
 */
const sizeText = (stream: CapturedStream) => {
  const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
  return `${settings.height ?? '?'}p ${settings.frameRate ? Math.round(settings.frameRate) : '?'} FPS`;
};

/**
 * Lists the own share first and then one tile per offered video, and hosts the picker while the
 * share state holds one. The list is left out when it would be empty, but the picker still
 * renders, as it has to open before anything is shared.
 */
export function SharesArea({ root }: { root: AppRoot }) {
  const share = screenShareOf(root);
  const state = useStore(share?.state ?? NONE);
  const voice = voiceOf(root);
  // The value is dropped on purpose: the subscription is there for the re-render, because the
  // videos and tracks below are read directly from session.current.
  useStore(voice?.activity ?? NONE);
  // Comes after the useStore calls, since returning before them would change the number of hooks
  // between renders.
  if (!share || !state) return null;
  const videos = voice?.session.current.remoteVideos ?? [];
  const watch = screenWatchOf(root);
  const tracks = voice?.session.current.subscribedTracks ?? [];
  // An offer and its received track are separate records joined by sid. Until a track with the
  // same sid is there, the tile has no click, key or tab handling of its own and just its button
  // can start watching.
  const isReceived = (sid: string) => tracks.some((entry) => entry.sid === sid);
  // The owner's name from what the page knows of them, as the received tracks are named.
  const ownerName = (identity: string, reported: string) => trackOwnerName(identity,
    root.social.findFriend(identity) ?? voice?.signalling.current.roomParticipants.find((record) => record.uid === identity), reported);
  return (
    <>
      {(state.local || videos.length > 0) && (
        <ul className="kl-shares" aria-label="Paylaşılan ekranlar">
          {state.local && (
            <li className="kl-share-tile" data-testid="local-share" title={`Ekran paylaşımın · ${sizeText(state.local)}`}>
              <ScreenIcon />
              <span className="kl-share-tile__badge">Sen</span>
              <span className="kl-share-tile__name">Ekranın · Sen</span>
              <WatchTileExtras root={root} />
            </li>
          )}
          {videos.map((video) => {
            const name = ownerName(video.identity, video.name);
            const photo = root.social.findFriend(video.identity)?.photoURL;
            // Once its video is received, the whole tile opens it too, by pointer and by keyboard.
            const received = !!watch && isReceived(video.sid);
            const open = () => watch?.watchScreen(video);
            return (
            <li key={video.sid} className="kl-share-tile" data-testid="offered-video" data-sid={video.sid}
              data-received={received ? 'true' : undefined} tabIndex={received ? 0 : undefined}
              onClick={received ? open : undefined}
              onKeyDown={received ? (event) => {
                // Key presses on the watch button inside the tile bubble up to here. Without the
                // target check, Enter on that button would have its default press cancelled and be
                // handled by the tile instead. Other keys pass through untouched.
                if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
                // Space would otherwise scroll the page as well as open the video.
                event.preventDefault();
                open();
              } : undefined}>
              <Avatar name={name} photoURL={photo} size={28} />
              <span className="kl-share-tile__name">{name} · {video.source === 'camera' ? 'Kamera' : 'Ekran paylaşımı'}</span>
              {video.source === 'camera' ? <CameraIcon off={false} /> : <ScreenIcon />}
              <WatchTileExtras root={root} video={video} />
            </li>
            );
          })}
        </ul>
      )}
      {state.picker && <Picker root={root} />}
    </>
  );
}

/**
 * The non-null assertion relies on SharesArea, which renders this only after it has found the
 * share feature and a picker in its state. Choices are written straight to the share's options, so
 * nothing is held locally and a closed picker loses no setting.
 */
function Picker({ root }: { root: AppRoot }) {
  const share = screenShareOf(root)!;
  const { picker, options } = useStore(share.state);
  // Decides whether the sound checkbox is offered. A page scope without a navigator gives an empty
  // user agent, which does not match, so the checkbox stays hidden.
  const windows = /Windows/.test((root.services.page.scope as { navigator?: Navigator }).navigator?.userAgent ?? '');
  if (!picker) return null;
  return (
    <Dialog as="section" className="kl-share-picker" label="Ekranını paylaş" layer="card" backdrop="closes" escapeCloses
      onClose={share.closePicker}>
      <header className="kl-share-picker__head">
        <span>
          <h2>Ekranını paylaş</h2>
          <p>Paylaşmak istediğin pencereyi veya ekranı seç.</p>
        </span>
        <IconButton label="Kapat" onClick={share.closePicker}>×</IconButton>
      </header>
      <div className="kl-share-picker__options">
        <label>Çözünürlük
          <select className="kl-select" value={options.quality}
            onChange={(event) => share.setOptions({ quality: event.target.value as ShareOptions['quality'] })}>
            {(['480', '720', '1080'] as const).map((q) => <option key={q} value={q}>{q}p</option>)}
          </select>
        </label>
        <label>Kare hızı
          <select className="kl-select" value={options.fps}
            onChange={(event) => share.setOptions({ fps: event.target.value as ShareOptions['fps'] })}>
            {(['15', '30', '60'] as const).map((f) => <option key={f} value={f}>{f} FPS</option>)}
          </select>
        </label>
        {windows && (
          <label>
            <input type="checkbox" checked={options.audio} onChange={(event) => share.setOptions({ audio: event.target.checked })} />
            {' Pencere/ekran sesini paylaş'}
          </label>
        )}
      </div>
      <div className="kl-share-picker__grid">
        {picker.sources.length === 0
          ? <p>{picker.loading ? 'Ekranlar yükleniyor…' : 'Paylaşılabilir ekran bulunamadı.'}</p>
          : picker.sources.map((source) => (
            <button key={source.id} type="button" className="kl-share-picker__source" onClick={() => void share.startScreenShare(source.id)}>
              {source.thumbnail && <img src={source.thumbnail} alt="" />}
              <span>{source.name}</span>
            </button>
          ))}
      </div>
    </Dialog>
  );
}
