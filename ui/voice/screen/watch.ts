// Watching what the others offer: one video at a time is received, the own viewer record says so to
// every participant, and each offered screen's viewer branch gives its "{count} izliyor".
import type { DatabaseEffects, Unsubscribe } from '../../core/effects';
import type { Logger } from '../../core/log';
import { Store } from '../../core/store';
import { screenViewersPath, type ScreenCallKind, type ScreenViewer } from '../../data/calls';
import type { MediaRoom, TrackSource } from '../media-room';
import type { RemoteVideo } from '../session';

export const WATCH_TEXTS = {
  recordFailed: 'Yayın izleyici durumu kaydedilemedi:',
  watching: (count: number) => `${count} izliyor`,
  stop: 'Yayını izlemeyi bırak',
} as const;

export interface WatchEffects {
  log: Logger;
  database: DatabaseEffects;
  now(): number;
  room(): Pick<MediaRoom, 'setSubscribed' | 'remoteParticipants'> | null;
  /** the signed-in user with the name the viewer record carries, or null when signed out */
  me(): { uid: string; displayName: string } | null;
  /** the current call as the viewer branches name it */
  callKind(): ScreenCallKind | null;
}

export interface WatchState {
  /** the `sid` of the watched offered video; empty when none is watched */
  watched: string;
  /** the owner and source of the watched video, for the session's subscription rule */
  video: { identity: string; sid: string; source: TrackSource } | null;
  ownViewerOpen: boolean;
  counts: Record<string, number>;
}

/** The name a viewer record carries: the own profile's, else the identity service's, else "Vesk". */
export const viewerName = (profileName?: string | null, identityName?: string | null): string =>
  profileName?.trim() || identityName?.trim() || 'Vesk';

export class ScreenWatch {
  readonly state = new Store<WatchState>({ watched: '', video: null, ownViewerOpen: false, counts: {} });
  private recordPath = '';
  private countStops = new Map<string, Unsubscribe>();

  constructor(private readonly fx: WatchEffects) {}

  get current(): WatchState {
    return this.state.get();
  }

  /** What the session's subscription rule asks. */
  watchedScreen = (): WatchState['video'] => this.current.video;

  watchScreen = (video: RemoteVideo): void => {
    // Asking again for the video being watched changes nothing: no new subscription, no new record.
    if (this.current.watched === video.sid) {
      if (this.current.ownViewerOpen) this.state.update({ ownViewerOpen: false });
      return;
    }
    this.release();
    const watched = { identity: video.identity, sid: video.sid, source: video.source };
    this.state.update({ watched: video.sid, video: watched, ownViewerOpen: false });
    this.subscribe(video.identity, video.sid, true);
    void this.writeRecord(video.sid);
    const audio = this.screenAudioOf(watched);
    if (audio) this.subscribe(video.identity, audio, true);
  };

  stopWatching = (): void => {
    this.release();
    this.state.update({ watched: '', video: null });
  };

  watchOwnScreen = (): void => {
    this.stopWatching();
    this.state.update({ ownViewerOpen: true });
  };

  closeOwnViewer = (): void => {
    if (this.current.ownViewerOpen) this.state.update({ ownViewerOpen: false });
  };

  /** The watched video left the offered list (unpublished, its owner left, the call ended). */
  offeredChanged(videos: readonly RemoteVideo[]): void {
    const { watched } = this.current;
    if (watched && !videos.some((video) => video.sid === watched)) this.stopWatching();
  }

  /** Keeps one viewer-branch subscription per given track; a refused read counts 0. */
  renewCounts(sids: readonly string[]): void {
    const kind = this.fx.callKind();
    const wanted = new Map<string, string>();
    if (kind) for (const sid of sids) wanted.set(screenViewersPath(kind, sid), sid);
    for (const [path, stop] of this.countStops) {
      if (!wanted.has(path)) { stop(); this.countStops.delete(path); }
    }
    for (const [path, sid] of wanted) {
      if (this.countStops.has(path)) continue;
      const set = (count: number) => {
        if (!this.countStops.has(path)) return;
        this.state.update({ counts: { ...this.current.counts, [sid]: count } });
      };
      this.countStops.set(path, () => {});
      const stop = this.fx.database.subscribe(path, (value) => {
        set(value && typeof value === 'object' ? Object.keys(value).length : 0);
      }, (error) => {
        this.fx.log.debug('Yayın izleyici sayısı okunamadı:', error);
        set(0);
      });
      if (this.countStops.has(path)) this.countStops.set(path, stop); else stop();
    }
    const counts: Record<string, number> = {};
    for (const sid of wanted.values()) counts[sid] = this.current.counts[sid] ?? 0;
    this.state.update({ counts });
  }

  dispose(): void {
    this.stopWatching();
    this.renewCounts([]);
  }

  private screenAudioOf(video: { identity: string; source: TrackSource }): string | null {
    if (video.source !== 'screen_share') return null;
    const owner = this.fx.room()?.remoteParticipants().find((p) => p.identity === video.identity);
    return owner?.publications.find((p) => p.kind === 'audio' && p.source === 'screen_share_audio')?.trackSid ?? null;
  }

  private subscribe(identity: string, sid: string, on: boolean): void {
    try {
      this.fx.room()?.setSubscribed(identity, sid, on);
    } catch (error) {
      this.fx.log.debug('Yayın aboneliği değiştirilemedi:', error);
    }
  }

  /** Unsubscribes the watched video and its sound and removes the own viewer record. */
  private release(): void {
    const { video } = this.current;
    if (video) {
      this.subscribe(video.identity, video.sid, false);
      const audio = this.screenAudioOf(video);
      if (audio) this.subscribe(video.identity, audio, false);
    }
    this.removeRecord();
  }

  private removeRecord(): void {
    const path = this.recordPath;
    if (!path) return;
    this.recordPath = '';
    const { database, log } = this.fx;
    void database.set(path, null).catch((error) => log.debug(WATCH_TEXTS.recordFailed, error));
    void database.onDisconnectCancel(path).catch(() => {});
  }

  private async writeRecord(sid: string): Promise<void> {
    const me = this.fx.me();
    const kind = this.fx.callKind();
    if (!me || !kind) return;
    const path = `${screenViewersPath(kind, sid)}/${me.uid}`;
    this.recordPath = path;
    try {
      await this.fx.database.onDisconnectSet(path, null);
      // Watching may have moved on while the removal was being registered.
      if (this.recordPath !== path) return;
      await this.fx.database.set(path, { uid: me.uid, displayName: me.displayName, startedAt: this.fx.now() } satisfies ScreenViewer);
      // A stop that came during the write removes what was just written.
      if (this.recordPath !== path) await this.fx.database.set(path, null);
    } catch (error) {
      this.fx.log.debug(WATCH_TEXTS.recordFailed, error);
    }
  }
}
