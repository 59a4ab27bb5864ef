// Sharing the own screen or window into the current media room: the picker's sources, the share
// options, capture with the chosen height and frame rate, publication, and stops that never overlap.
import type { Logger } from '../../core/log';
import { Store } from '../../core/store';
import type { MediaPublication, RoomConnectionState } from '../media-room';

/**
 * Both numbers are kept as strings and turned into numbers with `Number()` only when a share
 * starts, so '1080' becomes a height of 1080 and '60' a rate of 60.
 */
export interface ShareOptions {
  quality: '480' | '720' | '1080';
  fps: '15' | '30' | '60';
  audio: boolean;
}

/**
 * This object is the store's first `options` value. `setOptions` spreads it into a new object
 * before changing anything, so the constant keeps its values.
 */
export const DEFAULT_SHARE_OPTIONS: ShareOptions = { quality: '1080', fps: '60', audio: false };

export interface ScreenSource { id: string; name: string; thumbnail: string }

export const SHARE_TEXTS = {
  noScreens: 'Paylaşılabilir ekran bulunamadı.',
  listFailed: 'Ekranlar listelenemedi.',
  noVideo: 'Ekran görüntüsü alınamadı.',
  notConnected: 'Ekran paylaşımı için LiveKit görüşmesine bağlı olmalısın.',
  cancelled: 'Ekran paylaşımı iptal edildi.',
  failed: 'Ekran paylaşımı başlatılamadı.',
  failedLogged: 'Ekran paylaşımı başlatılamadı:',
  constraintsRefused: 'Ekran paylaşımı ek kısıtları tarayıcı tarafından uygulanamadı:',
  started: (height: number, fps: number) => `Ekran paylaşımı başladı · ${height}p ${fps} FPS (cihaz ve bağlantı sınırlarına bağlı).`,
} as const;

/** The parts of a captured track the share uses (a MediaStreamTrack in the page). */
export interface CapturedTrack {
  kind: string;
  readyState: string;
  contentHint: string;
  getSettings(): { height?: number; frameRate?: number };
  applyConstraints(constraints: object): Promise<void>;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface CapturedStream {
  getTracks(): CapturedTrack[];
  getVideoTracks(): CapturedTrack[];
  getAudioTracks(): CapturedTrack[];
}

/**
 * A screen's sound is published with `source` alone; the codec, simulcast, bitrate and frame rate
 * fields are given for the video track.
 */
export interface SharePublishOptions {
  source: 'screen_share' | 'screen_share_audio';
  videoCodec?: 'vp8';
  simulcast?: boolean;
  degradationPreference?: 'maintain-resolution';
  maxBitrate?: number;
  maxFramerate?: number;
}

/** The media room as sharing needs it. */
export interface ShareRoom {
  readonly state: RoomConnectionState;
  publishTrack(track: CapturedTrack, options: SharePublishOptions): Promise<MediaPublication>;
  unpublishTrack(publication: MediaPublication, stop: boolean): Promise<void>;
}

export interface ScreenShareEffects {
  log: Logger;
  notice(text: string): void;
  listScreens(): Promise<ScreenSource[]>;
  selectScreen(id: string, audio: boolean): Promise<boolean>;
  getDisplayMedia(constraints: object): Promise<CapturedStream>;
  room(): ShareRoom | null;
  /** the system sound of a window or screen is captured on Windows only */
  windows: boolean;
}

export interface ScreenShareState {
  picker: { sources: ScreenSource[]; loading: boolean } | null;
  options: ShareOptions;
  /** the local share, while one is published */
  local: CapturedStream | null;
  stopping: boolean;
}

/** A 60 FPS share may use more bandwidth; lower rates keep to the usual cap. */
export const shareBitrate = (fps: number): number => (fps >= 60 ? 18_000_000 : 12_000_000);

/** A failure of the share itself, already in the user's words (the capture's and the library's are not). */
class ShareFailure extends Error {}

/**
 * Judges by the error's `name` rather than its class, so a DOMException and a plain object are
 * treated alike. A thrown null or undefined gives no name and counts as a real failure.
 */
const refusedByUser = (error: unknown): boolean => {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError' || name === 'PermissionDeniedError';
};

/**
 * A failed start and an ordinary stop both end in `release`, so a stream is taken apart in one way
 * however far its start had come.
 */
export class ScreenShare {
  readonly state = new Store<ScreenShareState>({ picker: null, options: DEFAULT_SHARE_OPTIONS, local: null, stopping: false });
  /**
   * The running stop's promise, shared so that a second caller waits for the same stop; null when
   * no stop runs.
   */
  private stopInProgress: Promise<void> | null = null;
  /**
   * Publications by stream, including one whose start has not finished, so that a failure halfway
   * can still take back what was published.
   */
  private published = new Map<CapturedStream, MediaPublication[]>();
  private endHandlers = new Map<CapturedStream, () => void>();

  constructor(private readonly fx: ScreenShareEffects) {}

  get current(): ScreenShareState {
    return this.state.get();
  }

  /**
   * Outside Windows `audio` is forced back to false after the merge, so a patch of `{ audio: true
   * }` has no effect there.
   */
  setOptions = (patch: Partial<ShareOptions>): void => {
    const options = { ...this.current.options, ...patch };
    if (!this.fx.windows) options.audio = false;
    this.state.update({ options });
  };

  closePicker = (): void => this.state.update({ picker: null });

  openScreenPicker = async (): Promise<void> => {
    this.state.update({ picker: { sources: [], loading: true } });
    let sources: ScreenSource[] = [];
    try {
      sources = (await this.fx.listScreens()) ?? [];
      if (!sources.length) this.fx.notice(SHARE_TEXTS.noScreens);
    } catch (error) {
      this.fx.log.warn('Ekranlar listelenemedi:', error);
      this.fx.notice(SHARE_TEXTS.listFailed);
    }
    // The picker may have been closed while the list was loading; writing it without this check
    // would open it again. After a failed listing it stays open with no sources.
    if (this.current.picker) this.state.update({ picker: { sources, loading: false } });
  };

  startScreenShare = async (sourceId: string): Promise<void> => {
    const { quality, fps } = this.current.options;
    // The platform is checked here too, so the capture never asks for sound outside Windows,
    // whatever the stored options say.
    const audio = this.fx.windows && this.current.options.audio;
    const q = Number(quality);
    const f = Number(fps);
    let stream: CapturedStream | null = null;
    try {
      // `getDisplayMedia` is given no source id, so the choice has to be registered, and awaited,
      // before the capture is requested.
      await this.fx.selectScreen(sourceId, audio);
      // The width follows from the height at 16:9: 1080 gives 1920, 720 gives 1280, and 480 gives
      // 853.33, rounded to 853.
      stream = await this.fx.getDisplayMedia({
        video: { width: { ideal: Math.round((q * 16) / 9) }, height: { ideal: q }, frameRate: { ideal: f, max: f } },
        audio,
      });
      const video = stream.getVideoTracks()[0];
      if (!video) throw new ShareFailure(SHARE_TEXTS.noVideo);
      video.contentHint = 'motion';
      // Refused constraints are only logged: the captured track is still usable, so the share goes
      // on with what the capture delivered.
      try {
        await video.applyConstraints({ height: { ideal: q }, frameRate: { ideal: f, max: f } });
      } catch (error) {
        this.fx.log.debug(SHARE_TEXTS.constraintsRefused, error);
      }
      // The room is looked up after the capture, because the call may have ended or lost its
      // connection while the capture was awaited.
      const room = this.fx.room();
      if (!room || room.state !== 'connected') throw new ShareFailure(SHARE_TEXTS.notConnected);
      const publications: MediaPublication[] = [];
      // The array is registered before the first publish and filled as each one succeeds. If the
      // sound then fails, `release` finds the video's publication here and withdraws it.
      this.published.set(stream, publications);
      publications.push(await room.publishTrack(video, {
        source: 'screen_share', videoCodec: 'vp8', simulcast: false, degradationPreference: 'maintain-resolution',
        maxBitrate: shareBitrate(f), maxFramerate: f,
      }));
      // Sound may be missing although it was asked for, or have ended during the video's
      // publication; the share then continues with the picture alone.
      const sound = stream.getAudioTracks()[0];
      if (sound && sound.readyState === 'live') publications.push(await room.publishTrack(sound, { source: 'screen_share_audio' }));
      const captured = stream;
      // Bound to this stream, so the end of its video track stops this share and not whichever
      // stream is local at that time.
      const ended = () => void this.stopScreenShare(captured);
      video.addEventListener('ended', ended);
      this.endHandlers.set(stream, ended);
      this.state.update({ stopping: false, local: stream, picker: null });
      // The notice names what the track really delivers, for example 59.94 shown as 60, and falls
      // back to the requested values where the track reports none.
      const settings = video.getSettings();
      this.fx.notice(SHARE_TEXTS.started(settings.height ?? q, settings.frameRate ? Math.round(settings.frameRate) : f));
    } catch (error) {
      // The stream is still null when the selection or the capture itself failed, and there is
      // nothing to take back then.
      if (stream) await this.release(stream);
      this.state.update({ picker: null });
      if (refusedByUser(error)) {
        this.fx.notice(SHARE_TEXTS.cancelled);
      } else if (error instanceof ShareFailure) {
        this.fx.notice(error.message);
      } else {
        // The capture's and the media library's texts are English details: they go to the log.
        this.fx.log.warn(SHARE_TEXTS.failedLogged, error);
        this.fx.notice(SHARE_TEXTS.failed);
      }
    }
  };

  /** Stops the given stream, else the local share; a stop under way is waited for, never repeated. */
  stopScreenShare = async (given?: CapturedStream): Promise<void> => {
    if (this.stopInProgress) { await this.stopInProgress; return; }
    const stream = given ?? this.current.local;
    if (!stream || this.current.stopping) return;
    this.state.update({ stopping: true });
    // `finally` clears the flag and the promise after a failed release as well; otherwise later
    // stops would be blocked. Its callback runs asynchronously, so the assignment below comes
    // first.
    const run = this.release(stream).finally(() => {
      this.stopInProgress = null;
      this.state.update({ stopping: false });
    });
    this.stopInProgress = run;
    await run;
  };

  /** Unpublishes and stops everything of a stream; forgets it as the local share. */
  private async release(stream: CapturedStream): Promise<void> {
    // Handler and publications are taken out of their maps before the first await, so a second
    // release of the same stream finds neither and does not unpublish twice.
    const ended = this.endHandlers.get(stream);
    this.endHandlers.delete(stream);
    if (ended) for (const track of stream.getVideoTracks()) track.removeEventListener('ended', ended);
    const publications = this.published.get(stream) ?? [];
    this.published.delete(stream);
    const room = this.fx.room();
    // Each failure is swallowed on its own, so one refused unpublish neither hides the others nor
    // keeps the tracks below from being stopped.
    if (room) await Promise.all(publications.map((p) => room.unpublishTrack(p, true).catch(() => {})));
    // Covers tracks that were never published, and those left running because there was no room or
    // the unpublish failed.
    for (const track of stream.getTracks()) if (track.readyState !== 'ended') track.stop();
    // Releasing a stream that failed to start must not clear another stream that is the local
    // share.
    if (this.current.local === stream) this.state.update({ local: null });
  }
}
