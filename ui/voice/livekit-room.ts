// The media room over the LiveKit client library. Kept thin: every decision is the voice session's.
import {
  AudioPresets, Room, RoomEvent, Track,
  type LocalAudioTrack, type LocalTrackPublication, type Participant, type RemoteParticipant, type RemoteTrackPublication, type TrackPublication,
} from 'livekit-client';
import type {
  MediaParticipant, MediaPublication, MediaRoom, MediaRoomEvent, MediaRoomFactory, PublishTrackOptions, RoomConnectionState, StatsEntry, TrackSource,
} from './media-room';

/**
 * Translates the library's sources into the session's own names. A source without an entry becomes
 * 'unknown' in publicationOf.
 */
const SOURCES: Record<string, TrackSource> = {
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.Camera]: 'camera',
  [Track.Source.ScreenShare]: 'screen_share',
  [Track.Source.ScreenShareAudio]: 'screen_share_audio',
};

/**
 * Takes a plain snapshot of a local or remote publication. A missing id becomes '', any kind other
 * than video counts as audio, and the track is unwrapped to its MediaStreamTrack where it has one,
 * otherwise the library's track object is handed over.
 */
function publicationOf(publication: TrackPublication): MediaPublication {
  return {
    trackSid: publication.trackSid ?? '',
    kind: publication.kind === Track.Kind.Video ? 'video' : 'audio',
    source: SOURCES[publication.source] ?? 'unknown',
    track: publication.track?.mediaStreamTrack ?? publication.track ?? undefined,
  };
}

/**
 * Copies the participant as it is now; later publications do not show up in an object already
 * handed out.
 */
function participantOf(participant: RemoteParticipant): MediaParticipant {
  return {
    identity: participant.identity,
    name: participant.name ?? '',
    publications: [...participant.trackPublications.values()].map(publicationOf),
  };
}

/**
 * One context for the whole module, shared by all rooms and created on first need. It is replaced
 * only when found closed.
 */
let sharedFilterContext: AudioContext | null = null;
function filterContext(): AudioContext {
  if (!sharedFilterContext || sharedFilterContext.state === 'closed') {
    sharedFilterContext = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
  }
  // Browsers can hold a context suspended until the user interacts with the page. The resume is
  // not awaited and its failure is ignored; the next call tries again if the context is still
  // suspended.
  if (sharedFilterContext.state === 'suspended') void sharedFilterContext.resume().catch(() => {});
  return sharedFilterContext;
}

class LiveKitRoom implements MediaRoom {
  constructor(private readonly room: Room) {}

  /**
   * RoomConnectionState has no value for 'signalReconnecting', so it is folded into
   * 'reconnecting'. Other states pass through by a cast, without a runtime check.
   */
  get state(): RoomConnectionState {
    const state = this.room.state as string;
    return state === 'signalReconnecting' ? 'reconnecting' : (state as RoomConnectionState);
  }

  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void> {
    return this.room.connect(url, token, { autoSubscribe: options.autoSubscribe });
  }

  disconnect(): Promise<void> {
    return this.room.disconnect();
  }

  remoteParticipants(): MediaParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantOf);
  }

  localPublications(): MediaPublication[] {
    return [...this.room.localParticipant.trackPublications.values()].map(publicationOf);
  }

  async setMicrophoneEnabled(enabled: boolean, capture: Parameters<MediaRoom['setMicrophoneEnabled']>[1]): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(enabled, capture);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    const participant = this.room.localParticipant;
    if (enabled) {
      await participant.setCameraEnabled(true);
      return;
    }
    // The client library would only mute it: the others would keep a tile of a camera that is off.
    const track = participant.getTrackPublication(Track.Source.Camera)?.track;
    // The second argument also stops the capture, not just the publication. Without a published
    // camera track, switching off does nothing.
    if (track) await participant.unpublishTrack(track, true);
  }

  /**
   * Any source other than 'screen_share' is published as screen-share audio. The frame rate is
   * passed on only together with a non-zero maxBitrate; otherwise the videoEncoding key is left
   * out altogether rather than set to undefined.
   */
  async publishTrack(track: unknown, options: PublishTrackOptions): Promise<MediaPublication> {
    const published = await this.room.localParticipant.publishTrack(track as MediaStreamTrack, {
      source: options.source === 'screen_share' ? Track.Source.ScreenShare : Track.Source.ScreenShareAudio,
      videoCodec: options.videoCodec,
      simulcast: options.simulcast,
      degradationPreference: options.degradationPreference,
      ...(options.maxBitrate ? { videoEncoding: { maxBitrate: options.maxBitrate, maxFramerate: options.maxFramerate } } : {}),
    });
    return publicationOf(published);
  }

  /**
   * A MediaPublication is only a snapshot, so the live publication is looked up again by its id.
   * If it is gone or has no track, the call resolves without doing anything.
   */
  async unpublishTrack(publication: MediaPublication, stop: boolean): Promise<void> {
    const local = this.localPublication(publication.trackSid);
    if (local?.track) await this.room.localParticipant.unpublishTrack(local.track, stop);
  }

  /**
   * Throws at once when the participant or the publication is unknown, so callers must be ready
   * for a synchronous error as well as for the later trackSubscriptionFailed event.
   */
  setSubscribed(identity: string, trackSid: string, subscribed: boolean): void {
    const publication = this.room.remoteParticipants.get(identity)?.getTrackPublicationBySid(trackSid);
    if (!publication) throw new Error(`no publication ${trackSid}`);
    publication.setSubscribed(subscribed);
  }

  /**
   * Gives an empty list when the publication, its track or its report is missing, so callers need
   * no null check.
   */
  async localStats(publication: MediaPublication): Promise<StatsEntry[]> {
    const report = await this.localPublication(publication.trackSid)?.track?.getRTCStatsReport();
    return report ? [...report.values()] as StatsEntry[] : [];
  }

  /**
   * Each call builds its own set of handlers, so several listeners can come and go independently.
   * The returned function detaches just the handlers of this call.
   */
  on(listener: (event: MediaRoomEvent) => void): () => void {
    const room = this.room;
    const emit = (event: MediaRoomEvent) => listener(event);
    // Kept as pairs because room.off needs the same function objects that room.on received. The
    // never[] parameter type lets handlers with different signatures share one array, which is why
    // registration needs a cast.
    const handlers: Array<[RoomEvent, (...args: never[]) => void]> = [
      [RoomEvent.LocalTrackPublished, (p: LocalTrackPublication) => emit({ type: 'localTrackPublished', publication: publicationOf(p) })],
      [RoomEvent.TrackPublished, (p: RemoteTrackPublication, who: RemoteParticipant) =>
        emit({ type: 'trackPublished', participant: participantOf(who), publication: publicationOf(p) })],
      [RoomEvent.TrackUnpublished, (p: RemoteTrackPublication, who: RemoteParticipant) =>
        emit({ type: 'trackUnpublished', participant: participantOf(who), publication: publicationOf(p) })],
      [RoomEvent.TrackSubscribed, (track: { mediaStreamTrack?: unknown }, p: RemoteTrackPublication, who: RemoteParticipant) =>
        emit({ type: 'trackSubscribed', participant: participantOf(who), publication: publicationOf(p), track: track.mediaStreamTrack ?? track })],
      [RoomEvent.TrackUnsubscribed, (_track: unknown, p: RemoteTrackPublication, who: RemoteParticipant) =>
        emit({ type: 'trackUnsubscribed', participant: participantOf(who), publication: publicationOf(p) })],
      [RoomEvent.TrackSubscriptionFailed, (sid: string, who: RemoteParticipant, reason?: unknown) =>
        emit({ type: 'trackSubscriptionFailed', participant: participantOf(who), trackSid: sid, error: String(reason ?? '') })],
      [RoomEvent.ParticipantConnected, (who: RemoteParticipant) => emit({ type: 'participantConnected', participant: participantOf(who) })],
      [RoomEvent.ParticipantDisconnected, (who: RemoteParticipant) => emit({ type: 'participantDisconnected', participant: participantOf(who) })],
      [RoomEvent.Reconnecting, () => emit({ type: 'reconnecting' })],
      [RoomEvent.Reconnected, () => emit({ type: 'reconnected' })],
      [RoomEvent.Disconnected, () => emit({ type: 'disconnected' })],
      [RoomEvent.ConnectionQualityChanged, (quality: string, who: Participant) =>
        emit({ type: 'connectionQualityChanged', identity: who.identity, local: who === room.localParticipant, quality })],
    ];
    for (const [event, handler] of handlers) room.on(event, handler as never);
    return () => { for (const [event, handler] of handlers) room.off(event, handler as never); };
  }

  async switchActiveDevice(kind: 'audioinput' | 'audiooutput', deviceId: string): Promise<void> {
    // An empty id is sent as 'default', and the final true demands that exact device instead of a
    // similar one. The library can answer false without throwing; that is turned into an error so
    // the caller's promise rejects.
    if (!await this.room.switchActiveDevice(kind, deviceId || 'default', true)) throw new Error(`${kind} ${deviceId} refused`);
  }

  /**
   * Resolves without effect when no microphone track is published.
   */
  async restartMicrophone(capture: Parameters<MediaRoom['setMicrophoneEnabled']>[1]): Promise<void> {
    await this.microphoneTrack()?.restartTrack(capture);
  }

  /**
   * Also checks that the method exists on the track object. Ask this before setAudioProcessor,
   * which casts the track to LocalAudioTrack without checking it.
   */
  acceptsAudioProcessor(publication: MediaPublication): boolean {
    const track = this.localPublication(publication.trackSid)?.track;
    return !!track && track.kind === Track.Kind.Audio && 'setProcessor' in track;
  }

  /**
   * A null processor stops the current one and leaves the audio contexts alone; a publication
   * without a live track is ignored.
   */
  async setAudioProcessor(publication: MediaPublication, processor: object | null): Promise<void> {
    const track = this.localPublication(publication.trackSid)?.track as LocalAudioTrack | undefined;
    if (!track) return;
    if (!processor) {
      await track.stopProcessor();
      return;
    }
    // The noise filter runs at 48 kHz only, whatever rate the client would pick for the hardware. The
    // participant keeps that context too: a full reconnection republishes the microphone in the
    // participant's context, and in the room's own one the filter could not restart and the microphone
    // stayed unpublished.
    await this.room.localParticipant.setAudioContext(filterContext());
    await track.setAudioContext(filterContext());
    // Comes last because the processor is initialised with the context the track holds at this
    // moment.
    await track.setProcessor(processor as Parameters<LocalAudioTrack['setProcessor']>[0]);
  }

  private microphoneTrack(): LocalAudioTrack | undefined {
    return this.room.localParticipant.getTrackPublication(Track.Source.Microphone)?.track as LocalAudioTrack | undefined;
  }

  /**
   * Matches on the server's track id. A snapshot whose missing id was filled in as '' finds
   * nothing, since undefined does not equal ''; the callers then treat the track as absent.
   */
  private localPublication(trackSid: string): LocalTrackPublication | undefined {
    return [...this.room.localParticipant.trackPublications.values()].find((p) => p.trackSid === trackSid);
  }
}

/**
 * Builds the room without connecting it, so a caller can attach its listener before calling
 * connect. The options are copied field by field, and the preset name is replaced by the library's
 * AudioPresets.speech object.
 */
export const livekitRoomFactory: MediaRoomFactory = (options) => new LiveKitRoom(new Room({
  adaptiveStream: { pixelDensity: options.adaptiveStream.pixelDensity },
  dynacast: options.dynacast,
  audioCaptureDefaults: options.audioCaptureDefaults,
  publishDefaults: {
    audioPreset: AudioPresets.speech,
    dtx: options.publishDefaults.dtx,
    videoCodec: options.publishDefaults.videoCodec,
    simulcast: options.publishDefaults.simulcast,
    screenShareEncoding: options.publishDefaults.screenShareEncoding,
  },
}));
