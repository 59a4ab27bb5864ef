// The fake media room inside a browser test's page: each room's requests go to the test's media hub
// through a binding the test placed in the page, and the hub's events come back through
// `__kelmarMediaDeliver`. Only a test build reaches this file: it stands in for the page's LiveKit
// adapter (`ui/voice/livekit-room.ts`, see `page-build.ts`).
import { FakeMediaRoom, type FakeMediaLink } from '../../support/fake-media';
import type { MediaRoomEvent, MediaRoomFactory } from '../../../ui/voice/media-room';

type HubRequest =
  | { op: 'connect'; handle: number; url: string; token: string }
  | { op: 'publish'; handle: number; publication: unknown }
  | { op: 'unpublish'; handle: number; trackSid: string }
  | { op: 'leave'; handle: number };

export function pageFakeMediaRooms(scope: Record<string, unknown>): MediaRoomFactory {
  const hub = scope.__kelmarMediaHub as ((request: HubRequest) => Promise<unknown>) | undefined;
  const rooms = new Map<number, FakeMediaRoom>();
  const handles = new WeakMap<FakeMediaRoom, number>();
  scope.__kelmarMediaDeliver = (handle: number, event: MediaRoomEvent) => rooms.get(handle)?.deliver(event);
  const send = (request: HubRequest) => {
    if (!hub) return Promise.reject(new Error('could not establish signal connection: no media hub'));
    return hub(request);
  };
  const link: FakeMediaLink = {
    connect: (room, url, token) => send({ op: 'connect', handle: handles.get(room)!, url, token }) as ReturnType<FakeMediaLink['connect']>,
    publish: (room, publication) => void send({ op: 'publish', handle: handles.get(room)!, publication }).catch(() => {}),
    unpublish: (room, trackSid) => void send({ op: 'unpublish', handle: handles.get(room)!, trackSid }).catch(() => {}),
    leave: (room) => void send({ op: 'leave', handle: handles.get(room)! }).catch(() => {}),
  };
  // Received microphones are real (silent) tracks, so the page plays them as it would a call's.
  let audio: AudioContext | null = null;
  const makeTrack = (kind: 'audio' | 'video') => {
    if (kind !== 'audio' || typeof AudioContext === 'undefined') return undefined;
    audio ??= new AudioContext();
    return audio.createMediaStreamDestination().stream.getAudioTracks()[0];
  };
  let next = 0;
  return () => {
    const room = new FakeMediaRoom(link, { makeTrack });
    const handle = ++next;
    rooms.set(handle, room);
    handles.set(room, handle);
    return room;
  };
}

let pageRooms: MediaRoomFactory | undefined;

/** In the place of the LiveKit adapter's factory: rooms wired to the test's hub. */
export const livekitRoomFactory: MediaRoomFactory = (options) =>
  (pageRooms ??= pageFakeMediaRooms(globalThis as unknown as Record<string, unknown>))(options);
