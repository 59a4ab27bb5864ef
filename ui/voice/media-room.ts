// The media room as the voice session sees it: a narrow interface over the LiveKit client library
// (livekit-room.ts) so the session's rules run the same against an in-process fake in tests.

export type TrackSource = 'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';
export type TrackKind = 'audio' | 'video';
export type RoomConnectionState = 'connected' | 'connecting' | 'reconnecting' | 'disconnected';
export type ConnectionQuality = 'excellent' | 'good' | 'poor' | 'lost';

export interface MediaPublication {
  /** the media server's track id; may be empty before the server assigned one */
  trackSid: string;
  kind: TrackKind;
  source: TrackSource;
  /** the received or local track, once there is one (a MediaStreamTrack in the page) */
  track?: unknown;
}

export interface MediaParticipant {
  identity: string;
  /** the name the media server reports: a display name, or an id-like text */
  name: string;
  publications: MediaPublication[];
}

export interface CaptureOptions {
  deviceId?: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface RoomOptions {
  adaptiveStream: { pixelDensity: number };
  dynacast: boolean;
  audioCaptureDefaults: CaptureOptions;
  publishDefaults: {
    audioPreset: 'speech';
    dtx: boolean;
    videoCodec: 'vp8';
    simulcast: boolean;
    screenShareEncoding: { maxBitrate: number; maxFramerate: number };
  };
}

export type MediaRoomEvent =
  | { type: 'localTrackPublished'; publication: MediaPublication }
  | { type: 'trackPublished'; participant: MediaParticipant; publication: MediaPublication }
  | { type: 'trackUnpublished'; participant: MediaParticipant; publication: MediaPublication }
  | { type: 'trackSubscribed'; participant: MediaParticipant; publication: MediaPublication; track: unknown }
  | { type: 'trackUnsubscribed'; participant: MediaParticipant; publication: MediaPublication }
  | { type: 'trackSubscriptionFailed'; participant: MediaParticipant; trackSid: string; error: string }
  | { type: 'participantConnected'; participant: MediaParticipant }
  | { type: 'participantDisconnected'; participant: MediaParticipant }
  | { type: 'reconnecting' }
  | { type: 'reconnected' }
  | { type: 'disconnected' }
  | { type: 'connectionQualityChanged'; identity: string; local: boolean; quality: string };

export interface PublishTrackOptions {
  source: 'screen_share' | 'screen_share_audio';
  videoCodec?: 'vp8';
  simulcast?: boolean;
  degradationPreference?: 'maintain-resolution';
  maxBitrate?: number;
  maxFramerate?: number;
}

/** One entry of a statistics report (RTCStats as a plain record). */
export type StatsEntry = Record<string, unknown> & { id?: string; type?: string };

export interface MediaRoom {
  readonly state: RoomConnectionState;
  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  remoteParticipants(): MediaParticipant[];
  localPublications(): MediaPublication[];
  setMicrophoneEnabled(enabled: boolean, capture: CaptureOptions): Promise<void>;
  unpublishTrack(publication: MediaPublication, stop: boolean): Promise<void>;
  /** asks for (or stops) a remote publication; a refusal that comes later arrives as an event */
  setSubscribed(identity: string, trackSid: string, subscribed: boolean): void;
  /** the statistics report of a local publication's track */
  localStats(publication: MediaPublication): Promise<StatsEntry[]>;
  on(listener: (event: MediaRoomEvent) => void): () => void;
  /** publishes a captured screen-share track (video, or the shared window's sound) */
  publishTrack?(track: unknown, options: PublishTrackOptions): Promise<MediaPublication>;
  /** publishes the own camera (the client library's camera capture defaults) or stops and unpublishes it */
  setCameraEnabled?(enabled: boolean): Promise<void>;
  /** demands exactly this input or output device ('' = the system default) */
  switchActiveDevice?(kind: 'audioinput' | 'audiooutput', deviceId: string): Promise<void>;
  /** restarts the published microphone's capture, so new capture options apply */
  restartMicrophone?(capture: CaptureOptions): Promise<void>;
  /** whether a local publication's track takes audio processors */
  acceptsAudioProcessor?(publication: MediaPublication): boolean;
  /** sets the processor of a local audio track, or with null stops it */
  setAudioProcessor?(publication: MediaPublication, processor: object | null): Promise<void>;
}

/** May load the client library first, so it stays out of the start-up bundle. */
export type MediaRoomFactory = (options: RoomOptions) => MediaRoom | Promise<MediaRoom>;
