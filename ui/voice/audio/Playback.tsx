// The hidden playback elements of the other participants' audio. Each follows deafening, the
// per-user volumes and mutes, the output volume and the chosen output device as they change.
import { useEffect, useRef } from 'react';
import type { AppRoot } from '../../core/app-root';
import type { Logger } from '../../core/log';
import { useStore, type Readable } from '../../core/store';
import { voiceOf } from '../feature';
import type { SubscribedTrack } from '../session';
import type { AudioState } from './manager';
import { startPlayback } from './play-retry';
import { playbackOf } from './playback';

export { PLAYBACK_FAILED } from './play-retry';

/**
 * The `typeof` check comes first because `instanceof` against an undeclared global throws where
 * the browser media classes are missing.
 */
const isMediaTrack = (track: unknown): track is MediaStreamTrack =>
  typeof MediaStreamTrack !== 'undefined' && track instanceof MediaStreamTrack;

/**
 * Without a `watched` callback, shared-screen sound is left out.
 */
const NOT_WATCHED = () => false;
/**
 * Used when the root has no voice feature: it reads as not deafened and never notifies. `useStore`
 * is a hook and needs a store on every render.
 */
const NO_AUDIO: Readable<Pick<AudioState, 'deafened'>> = { get: () => ({ deafened: false }), subscribe: () => () => {} };

/** `watched` tells whether a shared screen's sound belongs to the screen being watched. */
export function CallPlayback({ root, tracks, watched = NOT_WATCHED }: {
  root: AppRoot; tracks: readonly SubscribedTrack[]; watched?: (entry: SubscribedTrack) => boolean;
}) {
  const prefs = useStore(root.preferences.state);
  const { deafened } = useStore(voiceOf(root)?.audio.audio ?? NO_AUDIO);
  // Microphones play regardless of `watched`; a shared screen's sound needs its consent. An entry
  // that drops out here unmounts its element, which also stops its playback.
  const playable = tracks.filter((entry) => isMediaTrack(entry.track)
    && (entry.source === 'microphone' || (entry.source === 'screen_share_audio' && watched(entry))));
  return (
    <>
      {playable.map((entry) => {
        const { volume, muted } = playbackOf(entry.identity, entry.source, prefs, deafened);
        // Keyed by `sid`, so an element survives re-renders and list changes as long as its track
        // entry stays.
        return <RemoteAudio key={entry.sid} entry={entry} volume={volume} muted={muted} sinkId={prefs.audioOutputId}
          log={root.services.log} scope={root.services.page.scope} />;
      })}
    </>
  );
}

/**
 * Three separate effects, so that moving a volume slider or changing the output never rebuilds the
 * stream and interrupts the sound.
 */
function RemoteAudio({ entry, volume, muted, sinkId, log, scope }: {
  entry: SubscribedTrack; volume: number; muted: boolean; sinkId: string; log: Logger; scope: Record<string, unknown>;
}) {
  const element = useRef<HTMLAudioElement>(null);
  const track = entry.track as MediaStreamTrack;
  useEffect(() => {
    const audio = element.current;
    if (!audio) return undefined;
    audio.srcObject = new MediaStream([track]);
    const stop = startPlayback(audio, { identity: entry.identity, source: entry.source }, track, log, scope);
    // Playback is stopped before the stream is detached, and clearing `srcObject` releases the
    // element's hold on the track.
    return () => { stop(); audio.srcObject = null; };
  }, [track, entry.identity, entry.source, log, scope]);
  useEffect(() => {
    if (element.current) { element.current.volume = volume; element.current.muted = muted; }
  }, [volume, muted]);
  useEffect(() => {
    // `setSinkId` is missing in some browsers. With no chosen output and the element already on
    // the default, the call is skipped; going back from a device to the default still calls it
    // with an empty id.
    const audio = element.current as (HTMLAudioElement & { setSinkId?(id: string): Promise<void> }) | null;
    // A refused output keeps the element on the one it had.
    if (audio?.setSinkId && (sinkId || audio.sinkId)) void audio.setSinkId(sinkId).catch(() => {});
  }, [sinkId]);
  return <audio ref={element} hidden data-owner={entry.identity} data-source={entry.source} />;
}
