// An in-process stand-in for the LiveKit media server and its client, for tests: rooms are joined
// with a token the hub resolves to an identity and a room name, participants see each other arrive,
// publish and leave, and tests can force the events a real server sends (reconnection, a dropped
// connection, connection quality). No audio or video travels.
import type {
  CaptureOptions, MediaParticipant, MediaPublication, MediaRoom, MediaRoomEvent, PublishTrackOptions, RoomConnectionState, StatsEntry,
} from '../../ui/voice/media-room';

/** Where a fake room's requests go: the hub itself in-process, or a channel to it in a browser test. */
export interface FakeMediaLink {
  connect(room: FakeMediaRoom, url: string, token: string): Promise<{ identity: string; participants: MediaParticipant[] }>;
  publish(room: FakeMediaRoom, publication: MediaPublication): void;
  unpublish(room: FakeMediaRoom, trackSid: string): void;
  leave(room: FakeMediaRoom): void;
}

export interface FakeRoomBehaviour {
  /** the microphone cannot be opened */
  microphoneError?: string;
  /** the connection is refused */
  connectError?: string;
  /** makes the track a subscription delivers (in a page: a real, silent media track) */
  makeTrack?: (kind: 'audio' | 'video') => unknown;
  /** a device switch is refused */
  deviceError?: string;
  /** the camera cannot be opened (the capture refuses with this text) */
  cameraError?: string;
  /** setting an audio processor fails */
  processorError?: string;
}

let sidCounter = 0;
const nextSid = () => `TR_fake${++sidCounter}`;

export class FakeMediaRoom implements MediaRoom {
  state: RoomConnectionState = 'disconnected';
  identity = '';
  stats: StatsEntry[] = [];
  readonly subscribed = new Set<string>();
  private listeners = new Set<(event: MediaRoomEvent) => void>();
  private remotes = new Map<string, MediaParticipant>();
  private local: MediaPublication[] = [];

  constructor(private readonly link: FakeMediaLink, readonly behaviour: FakeRoomBehaviour = {}) {}

  async connect(url: string, token: string): Promise<void> {
    this.state = 'connecting';
    if (this.behaviour.connectError) {
      // As the client library does: the room reports itself disconnected, then the connect fails.
      this.state = 'disconnected';
      this.emit({ type: 'disconnected' });
      throw new Error(this.behaviour.connectError);
    }
    const joined = await this.link.connect(this, url, token);
    this.identity = joined.identity;
    for (const participant of joined.participants) this.remotes.set(participant.identity, participant);
    this.state = 'connected';
  }

  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.link.leave(this);
    this.remotes.clear();
  }

  remoteParticipants(): MediaParticipant[] {
    return [...this.remotes.values()];
  }

  localPublications(): MediaPublication[] {
    return [...this.local];
  }

  async setMicrophoneEnabled(enabled: boolean, _capture: CaptureOptions): Promise<void> {
    const current = this.local.find((publication) => publication.source === 'microphone');
    if (!enabled) {
      if (current) await this.unpublishTrack(current, true);
      return;
    }
    if (current) return;
    if (this.behaviour.microphoneError) throw new Error(this.behaviour.microphoneError);
    const publication: MediaPublication = { trackSid: nextSid(), kind: 'audio', source: 'microphone', track: { kind: 'audio' } };
    this.local.push(publication);
    this.link.publish(this, { ...publication, track: undefined });
    this.emit({ type: 'localTrackPublished', publication });
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    const current = this.local.find((publication) => publication.source === 'camera');
    if (!enabled) {
      if (current) await this.unpublishTrack(current, true);
      return;
    }
    if (current) return;
    if (this.behaviour.cameraError) throw Object.assign(new Error(this.behaviour.cameraError), { name: 'NotAllowedError' });
    if (this.state !== 'connected') throw new Error('not connected');
    const publication: MediaPublication = { trackSid: nextSid(), kind: 'video', source: 'camera', track: { kind: 'video' } };
    this.local.push(publication);
    this.link.publish(this, { ...publication, track: undefined });
    this.emit({ type: 'localTrackPublished', publication });
  }

  async publishTrack(track: unknown, options: PublishTrackOptions): Promise<MediaPublication> {
    if (this.state !== 'connected') throw new Error('not connected');
    const kind = options.source === 'screen_share' ? 'video' : 'audio';
    const publication: MediaPublication = { trackSid: nextSid(), kind, source: options.source, track };
    this.local.push(publication);
    this.link.publish(this, { ...publication, track: undefined });
    this.emit({ type: 'localTrackPublished', publication });
    return publication;
  }

  async unpublishTrack(publication: MediaPublication, _stop = true): Promise<void> {
    this.local = this.local.filter((entry) => entry.trackSid !== publication.trackSid);
    this.link.unpublish(this, publication.trackSid);
  }

  setSubscribed(identity: string, trackSid: string, subscribed: boolean): void {
    const key = `${identity}/${trackSid}`;
    const participant = this.remotes.get(identity);
    const publication = participant?.publications.find((entry) => entry.trackSid === trackSid);
    if (subscribed === this.subscribed.has(key)) return;
    if (subscribed) this.subscribed.add(key);
    else this.subscribed.delete(key);
    if (!participant || !publication) return;
    queueMicrotask(() => {
      if (this.state !== 'connected') return;
      if (subscribed) {
        const track = this.behaviour.makeTrack?.(publication.kind) ?? { kind: publication.kind, sid: trackSid };
        publication.track = track;
        this.emit({ type: 'trackSubscribed', participant, publication, track });
      } else {
        publication.track = undefined;
        this.emit({ type: 'trackUnsubscribed', participant, publication });
      }
    });
  }

  async localStats(): Promise<StatsEntry[]> {
    return this.stats;
  }

  /** the devices demanded, the capture restarts and the processors set, as a media client would hold them */
  readonly devices: Record<string, string> = {};
  readonly restarts: CaptureOptions[] = [];
  readonly processors = new Map<string, object>();

  async switchActiveDevice(kind: 'audioinput' | 'audiooutput', deviceId: string): Promise<void> {
    if (this.behaviour.deviceError) throw new Error(this.behaviour.deviceError);
    this.devices[kind] = deviceId;
  }

  async restartMicrophone(capture: CaptureOptions): Promise<void> {
    this.restarts.push(capture);
  }

  acceptsAudioProcessor(publication: MediaPublication): boolean {
    return publication.kind === 'audio' && this.local.some((entry) => entry.trackSid === publication.trackSid);
  }

  async setAudioProcessor(publication: MediaPublication, processor: object | null): Promise<void> {
    if (!processor) {
      this.processors.delete(publication.trackSid);
      return;
    }
    await Promise.resolve();
    if (this.behaviour.processorError) throw new Error(this.behaviour.processorError);
    this.processors.set(publication.trackSid, processor);
  }

  on(listener: (event: MediaRoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An event from the hub (another participant, or a forced one): the room's own view follows it first. */
  deliver(event: MediaRoomEvent): void {
    switch (event.type) {
      case 'participantConnected':
        this.remotes.set(event.participant.identity, event.participant);
        break;
      case 'participantDisconnected':
        this.remotes.delete(event.participant.identity);
        break;
      case 'trackPublished': {
        const { publication } = event;
        const participant = this.remotes.get(event.participant.identity);
        if (participant) {
          participant.publications = [...participant.publications.filter((p) => p.trackSid !== publication.trackSid), publication];
          event = { ...event, participant };
        }
        break;
      }
      case 'trackUnpublished': {
        const { publication } = event;
        const participant = this.remotes.get(event.participant.identity);
        if (participant) {
          participant.publications = participant.publications.filter((p) => p.trackSid !== publication.trackSid);
          event = { ...event, participant };
        }
        // As with the media server, a subscribed track that goes is unsubscribed first.
        if (this.subscribed.delete(`${event.participant.identity}/${publication.trackSid}`)) {
          this.emit({ type: 'trackUnsubscribed', participant: event.participant, publication: { ...publication, track: undefined } });
        }
        break;
      }
      case 'reconnecting':
        this.state = 'reconnecting';
        break;
      case 'reconnected':
        this.state = 'connected';
        break;
      case 'disconnected':
        this.state = 'disconnected';
        this.remotes.clear();
        break;
      default:
        break;
    }
    this.emit(event);
  }

  private emit(event: MediaRoomEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export interface ResolvedToken {
  identity: string;
  name: string;
  room: string;
}

/** Something the hub can deliver events to: a fake room in-process, or a page's room in a browser test. */
export interface HubEndpoint {
  deliver(event: MediaRoomEvent): void;
}

interface Member {
  endpoint: HubEndpoint;
  room: string;
  participant: MediaParticipant;
}

/** The media server stand-in: rooms by name, their members, and the events members see of each other. */
export class FakeMediaHub {
  private members = new Map<HubEndpoint, Member>();

  /** `resolve` checks a token as the media server would; null refuses the connection. */
  constructor(private readonly resolve: (url: string, token: string) => ResolvedToken | null | Promise<ResolvedToken | null>) {}

  async connect(endpoint: HubEndpoint, url: string, token: string): Promise<{ identity: string; participants: MediaParticipant[] }> {
    const resolved = await this.resolve(url, token);
    if (!resolved) throw new Error('could not establish signal connection: invalid token');
    const others = this.inRoom(resolved.room).filter((member) => member.participant.identity !== resolved.identity);
    const participant: MediaParticipant = { identity: resolved.identity, name: resolved.name, publications: [] };
    // A second connection of the same identity replaces the first, as on the media server.
    for (const member of this.inRoom(resolved.room)) {
      if (member.participant.identity === resolved.identity) this.drop(member.endpoint);
    }
    this.members.set(endpoint, { endpoint, room: resolved.room, participant });
    for (const other of others) other.endpoint.deliver({ type: 'participantConnected', participant: copy(participant) });
    return { identity: resolved.identity, participants: others.map((other) => copy(other.participant)) };
  }

  publish(endpoint: HubEndpoint, publication: MediaPublication): void {
    const member = this.members.get(endpoint);
    if (!member) return;
    member.participant.publications.push({ ...publication, track: undefined });
    for (const other of this.others(member)) {
      other.endpoint.deliver({ type: 'trackPublished', participant: copy(member.participant), publication: { ...publication, track: undefined } });
    }
  }

  unpublish(endpoint: HubEndpoint, trackSid: string): void {
    const member = this.members.get(endpoint);
    const publication = member?.participant.publications.find((entry) => entry.trackSid === trackSid);
    if (!member || !publication) return;
    member.participant.publications = member.participant.publications.filter((entry) => entry.trackSid !== trackSid);
    for (const other of this.others(member)) {
      other.endpoint.deliver({ type: 'trackUnpublished', participant: copy(member.participant), publication: { ...publication } });
    }
  }

  leave(endpoint: HubEndpoint): void {
    const member = this.members.get(endpoint);
    if (!member) return;
    this.members.delete(endpoint);
    for (const other of this.others(member)) {
      other.endpoint.deliver({ type: 'participantDisconnected', participant: copy(member.participant) });
    }
  }

  /** The server ends a member's connection: it hears "disconnected", the others see it leave. */
  drop(endpoint: HubEndpoint): void {
    if (!this.members.has(endpoint)) return;
    this.leave(endpoint);
    endpoint.deliver({ type: 'disconnected' });
  }

  endpointOf(identity: string, room?: string): HubEndpoint | undefined {
    return [...this.members.values()].find((m) => m.participant.identity === identity && (!room || m.room === room))?.endpoint;
  }

  /** Room name → identities in it. */
  rooms(): Record<string, string[]> {
    const rooms: Record<string, string[]> = {};
    for (const member of this.members.values()) (rooms[member.room] ??= []).push(member.participant.identity);
    return rooms;
  }

  /** A link for fake rooms living in the same process as the hub. */
  link(): FakeMediaLink {
    return {
      connect: (room, url, token) => this.connect(room, url, token),
      publish: (room, publication) => this.publish(room, publication),
      unpublish: (room, sid) => this.unpublish(room, sid),
      leave: (room) => this.leave(room),
    };
  }

  private inRoom(room: string): Member[] {
    return [...this.members.values()].filter((member) => member.room === room);
  }

  private others(member: Member): Member[] {
    return this.inRoom(member.room).filter((other) => other !== member);
  }
}

const copy = (participant: MediaParticipant): MediaParticipant => ({
  identity: participant.identity,
  name: participant.name,
  publications: participant.publications.map((publication) => ({ ...publication, track: undefined })),
});
