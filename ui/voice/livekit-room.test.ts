// The LiveKit adapter against a stand-in of the client library's Room (no media server runs here).
import { describe, expect, it, vi } from 'vitest';
import type { MediaRoomEvent } from './media-room';

/**
 * Collects every StubRoom as it is constructed. The adapter keeps its Room private, so the test
 * reaches the stub through made.at(-1).
 */
const made: StubRoom[] = [];

class StubPublication {
  /**
   * Stays null until setSubscribed is called, which tells "never asked" apart from an explicit
   * false.
   */
  subscribed: boolean | null = null;
  constructor(readonly trackSid: string, readonly kind: string, readonly source: string, readonly track?: unknown) {}
  setSubscribed(on: boolean) { this.subscribed = on; }
}
class StubParticipant {
  trackPublications = new Map<string, StubPublication>();
  constructor(readonly identity: string, readonly name?: string) {}
  getTrackPublicationBySid(sid: string) { return this.trackPublications.get(sid); }
}
class Emitter {
  private handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  /**
   * The first registration for an event creates its Set. Removal goes by function identity, so off
   * must be given the very function that on received.
   */
  on(event: string, fn: (...args: unknown[]) => void) { (this.handlers.get(event) ?? this.handlers.set(event, new Set()).get(event)!).add(fn); return this; }
  off(event: string, fn: (...args: unknown[]) => void) { this.handlers.get(event)?.delete(fn); return this; }
  /**
   * Handlers run synchronously inside emit, so the test can compare the collected events straight
   * away without awaiting anything.
   */
  emit(event: string, ...args: unknown[]) { for (const fn of this.handlers.get(event) ?? []) fn(...args); }
}
class StubRoom extends Emitter {
  state = 'connected';
  remoteParticipants = new Map<string, StubParticipant>();
  localParticipant = Object.assign(new StubParticipant('me'), {
    setMicrophoneEnabled: vi.fn(async () => undefined),
    unpublishTrack: vi.fn(async () => undefined),
  });
  connect = vi.fn(async () => undefined);
  disconnect = vi.fn(async () => undefined);
  constructor(readonly options: unknown) { super(); made.push(this); }
}

// Vitest hoists this call above the imports, but the factory runs only when livekit-client is
// first loaded. The event strings here must match the names the test passes to stub.emit, because
// the adapter registers its handlers under them.
vi.mock('livekit-client', () => ({
  Room: StubRoom,
  RoomEvent: {
    LocalTrackPublished: 'localTrackPublished', TrackPublished: 'trackPublished', TrackUnpublished: 'trackUnpublished',
    TrackSubscribed: 'trackSubscribed', TrackUnsubscribed: 'trackUnsubscribed', TrackSubscriptionFailed: 'trackSubscriptionFailed',
    ParticipantConnected: 'participantConnected', ParticipantDisconnected: 'participantDisconnected', Reconnecting: 'reconnecting',
    Reconnected: 'reconnected', Disconnected: 'disconnected', ConnectionQualityChanged: 'connectionQualityChanged',
  },
  Track: {
    Kind: { Audio: 'audio', Video: 'video' },
    Source: { Microphone: 'microphone', Camera: 'camera', ScreenShare: 'screen_share', ScreenShareAudio: 'screen_share_audio', Unknown: 'unknown' },
  },
  AudioPresets: { speech: { maxBitrate: 24_000 } },
}));

/**
 * Loaded dynamically, after the stub classes exist: a static import would run the mock factory
 * before StubRoom was initialised.
 */
const { livekitRoomFactory } = await import('./livekit-room');
const { roomOptions } = await import('./session');
const { memoryStorage, readPreferences } = await import('../core/preferences');

describe('the LiveKit room', () => {
  it('is made with the room options and speaks the session\'s events', async () => {
    const prefs = { ...readPreferences(memoryStorage()), audioInputId: 'mic-2', echoCancellation: false };
    const room = await livekitRoomFactory(roomOptions(prefs));
    const stub = made.at(-1)!;
    // The two changed preferences must arrive in audioCaptureDefaults, and the preset name
    // 'speech' must have become the mocked preset object with its 24,000 bitrate.
    expect(stub.options).toEqual({
      adaptiveStream: { pixelDensity: 2 },
      dynacast: true,
      audioCaptureDefaults: { deviceId: 'mic-2', echoCancellation: false, noiseSuppression: true, autoGainControl: true },
      publishDefaults: { audioPreset: { maxBitrate: 24_000 }, dtx: true, videoCodec: 'vp8', simulcast: true, screenShareEncoding: { maxBitrate: 12_000_000, maxFramerate: 60 } },
    });
    await room.connect('wss://m', 'tok', { autoSubscribe: false });
    expect(stub.connect).toHaveBeenCalledWith('wss://m', 'tok', { autoSubscribe: false });

    const events: MediaRoomEvent[] = [];
    const stop = room.on((event) => events.push(event));
    const bora = new StubParticipant('bora', 'Bora');
    const screen = new StubPublication('TR_v', 'video', 'screen_share');
    // Set before participantConnected is emitted, because the adapter copies the participant's
    // publications at the moment of the event.
    bora.trackPublications.set('TR_v', screen);
    stub.remoteParticipants.set('bora', bora);
    stub.emit('participantConnected', bora);
    // Passing the stub's own localParticipant object is what yields local: true; the adapter
    // compares objects, not identities. The argument 1 of the disconnected event below is dropped,
    // so that event arrives bare.
    stub.emit('connectionQualityChanged', 'poor', stub.localParticipant);
    stub.emit('connectionQualityChanged', 'excellent', bora);
    stub.emit('disconnected', 1);
    expect(events).toEqual([
      { type: 'participantConnected', participant: { identity: 'bora', name: 'Bora', publications: [{ trackSid: 'TR_v', kind: 'video', source: 'screen_share', track: undefined }] } },
      { type: 'connectionQualityChanged', identity: 'me', local: true, quality: 'poor' },
      { type: 'connectionQualityChanged', identity: 'bora', local: false, quality: 'excellent' },
      { type: 'disconnected' },
    ]);
    room.setSubscribed('bora', 'TR_v', true);
    expect(screen.subscribed).toBe(true);
    // An unknown track id throws synchronously, even though the participant exists.
    expect(() => room.setSubscribed('bora', 'TR_none', true)).toThrow();
    stop();
    // Emitted after stop(), so the count must remain at the four events already collected.
    stub.emit('reconnecting');
    expect(events).toHaveLength(4);
  });
});
