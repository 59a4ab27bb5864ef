/*
 * Exercises ScreenShare against in-memory tracks, streams and a room, without a browser capture or
 * a media server. Each test builds a rig with setup, drives the share through its public methods,
 * and then reads what the fakes recorded: chosen sources, capture constraints, publications,
 * removals, notices and log lines. Track counts its stops, which is how the tests see that a
 * failed start gives its capture back. A replaced stream or a publish error has to be set on the
 * rig before the share is started, because the fakes look them up when they are called.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../tests/support/page-fakes';
import type { MediaPublication, RoomConnectionState } from '../media-room';
import { SHARE_TEXTS, ScreenShare, type CapturedStream, type CapturedTrack, type SharePublishOptions } from './share';

/**
 * Stands for a captured browser track. As in the browser, stop() ends it without telling the
 * listeners, while end() does tell them, so a test can separate the app's own stop from the
 * system's. end() walks over a copy of the set, as a listener may remove itself while it runs.
 */
class Track implements CapturedTrack {
  readyState = 'live';
  contentHint = '';
  stops = 0;
  listeners = new Set<() => void>();
  constructor(readonly kind: 'audio' | 'video', private settings: { height?: number; frameRate?: number } = {}) {}
  getSettings() { return this.settings; }
  async applyConstraints() {}
  stop() { this.stops++; this.readyState = 'ended'; }
  addEventListener(_: 'ended', listener: () => void) { this.listeners.add(listener); }
  removeEventListener(_: 'ended', listener: () => void) { this.listeners.delete(listener); }
  /** the system's own stop control */
  end() { this.readyState = 'ended'; for (const l of [...this.listeners]) l(); }
}

/**
 * Filters on each call and also exposes the tracks themselves, so that a test can look at their
 * stop counts and listeners afterwards.
 */
const streamOf = (...tracks: Track[]): CapturedStream & { tracks: Track[] } => ({
  tracks,
  getTracks: () => tracks,
  getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
});

/**
 * Builds a share with recording effects. The options replace what must be fixed from the start,
 * such as the room state or a failing capture; setStream and failPublish change the variables that
 * the effects close over, so they work after construction too.
 */
function setup(options: { windows?: boolean; state?: RoomConnectionState; capture?: () => Promise<CapturedStream>; sources?: () => Promise<never[] | { id: string; name: string; thumbnail: string }[]> } = {}) {
  const notices: string[] = [];
  const selected: Array<[string, boolean]> = [];
  const constraints: object[] = [];
  const published: Array<{ track: CapturedTrack; options: SharePublishOptions }> = [];
  const unpublished: string[] = [];
  let sid = 0;
  let publishError: Error | null = null;
  const room = {
    state: options.state ?? 'connected',
    // Throws before it records anything, so a refused publication leaves the published list empty.
    // Sids count up from TR_1 in the order of publishing.
    publishTrack: async (track: CapturedTrack, opts: SharePublishOptions): Promise<MediaPublication> => {
      if (publishError) throw publishError;
      published.push({ track, options: opts });
      return { trackSid: `TR_${++sid}`, kind: track.kind as 'audio' | 'video', source: opts.source };
    },
    unpublishTrack: async (publication: MediaPublication) => { unpublished.push(publication.trackSid); },
  };
  // The odd rate of 59.7 is there to be rounded: the start notice has to say 60.
  let stream = streamOf(new Track('video', { height: 1080, frameRate: 59.7 }));
  const { logger, lines } = recordingLogger();
  const share = new ScreenShare({
    log: logger,
    notice: (text) => notices.push(text),
    listScreens: options.sources ?? (async () => [{ id: 'screen:1', name: 'Ekran 1', thumbnail: 'data:,' }]),
    selectScreen: async (id, audio) => { selected.push([id, audio]); return true; },
    getDisplayMedia: options.capture ?? (async (c) => { constraints.push(c); return stream; }),
    room: () => room,
    windows: options.windows ?? false,
  });
  return {
    share, notices, selected, constraints, published, unpublished, lines,
    setStream: (s: typeof stream) => { stream = s; }, stream: () => stream, failPublish: (error: Error) => { publishError = error; },
  };
}

describe('screen share', () => {
  // The bit rate cap depends on the frame rate and not on the quality: 60 FPS gets 18,000,000,
  // while 30 and 15 share 12,000,000, with 720 chosen in each case.
  it.each([['60', 18_000_000], ['30', 12_000_000], ['15', 12_000_000]] as const)('%s FPS publishes with a %i bit/s cap', async (fps, cap) => {
    const rig = setup();
    rig.share.setOptions({ fps, quality: '720' });
    await rig.share.startScreenShare('screen:1');
    expect(rig.constraints[0]).toEqual({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: Number(fps), max: Number(fps) } }, audio: false,
    });
    expect(rig.published[0].options).toEqual({
      source: 'screen_share', videoCodec: 'vp8', simulcast: false, degradationPreference: 'maintain-resolution',
      maxBitrate: cap, maxFramerate: Number(fps),
    });
    expect(rig.published[0].track.contentHint).toBe('motion');
    expect(rig.share.current.local).toBe(rig.stream());
    // The capture was asked for 720 but its track reports 1080 and 59.7, so the notice proves that
    // the delivered size is announced and not the requested one.
    expect(rig.notices).toEqual([SHARE_TEXTS.started(1080, 60)]);
  });

  it('captures the sound only on Windows, and publishes it as screen-share audio there', async () => {
    const other = setup({ windows: false });
    other.share.setOptions({ audio: true });
    // The option is already refused when it is set, so the state never claims a sound that would
    // not be captured; the false passed to selectScreen below follows from it.
    expect(other.share.current.options.audio).toBe(false);
    await other.share.startScreenShare('screen:1');
    expect(other.selected).toEqual([['screen:1', false]]);

    const win = setup({ windows: true });
    // Tracks without settings, unlike the default stream, so the height and rate in the notice
    // checked below can't come from the track and have to be filled in by the share.
    win.setStream(streamOf(new Track('video'), new Track('audio')));
    win.share.setOptions({ audio: true });
    await win.share.startScreenShare('window:7');
    expect(win.selected).toEqual([['window:7', true]]);
    expect(win.published.map((p) => p.options.source)).toEqual(['screen_share', 'screen_share_audio']);
    expect(win.notices).toEqual([SHARE_TEXTS.started(1080, 60)]);
  });

  it('outside a connected room fails with its text and releases the capture', async () => {
    const rig = setup({ state: 'reconnecting' });
    await rig.share.startScreenShare('screen:1');
    expect(rig.notices).toEqual([SHARE_TEXTS.notConnected]);
    // One stop shows that the capture had already been taken when the room was found unconnected,
    // and that it was released instead of left running.
    expect(rig.stream().tracks[0].stops).toBe(1);
    expect(rig.published).toEqual([]);
    expect(rig.share.current.local).toBeNull();
  });

  it.each([
    ['a refused capture prompt', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), SHARE_TEXTS.cancelled],
    ['a capture the system cannot start', new DOMException('Could not start video source', 'NotReadableError'), SHARE_TEXTS.failed],
    ['a failure without text', new Error(''), SHARE_TEXTS.failed],
  ])('%s is said in the user\'s words and closes the picker', async (_, error, text) => {
    // The error is thrown by the capture itself, so there is no stream to release. The three cases
    // differ in the error's name and text: NotAllowedError reads as cancelled, the others as
    // failed.
    const rig = setup({ capture: async () => { throw error; } });
    // The picker is opened first so that its closing can be observed at the end.
    await rig.share.openScreenPicker();
    await rig.share.startScreenShare('screen:1');
    expect(rig.notices).toEqual([text]);
    expect(rig.share.current.picker).toBeNull();
  });

  it('a publication the media library refuses: its English detail goes to the log, the notice says it in Turkish', async () => {
    const rig = setup();
    // Here the capture succeeds and the publishing fails, so unlike with a refused capture there
    // is a live track that has to be stopped, which the last check counts.
    rig.failPublish(new Error('publication of local track timed out, no response from server'));
    await rig.share.startScreenShare('screen:1');
    expect(rig.notices).toEqual([SHARE_TEXTS.failed]);
    expect(rig.lines).toContainEqual(['warn', 'Ekran paylaşımı başlatılamadı:', expect.objectContaining({ message: 'publication of local track timed out, no response from server' })]);
    expect(rig.stream().tracks[0].stops).toBe(1);
  });

  it('a stream without video fails and stops its tracks', async () => {
    // Sound alone is not a share: even this audio track has to be stopped, since otherwise it
    // would go on capturing with nothing on screen to end it.
    const sound = new Track('audio');
    const rig = setup();
    rig.setStream(streamOf(sound));
    await rig.share.startScreenShare('screen:1');
    expect(rig.notices).toEqual([SHARE_TEXTS.noVideo]);
    expect(sound.stops).toBe(1);
  });

  it('the system\'s own stop and the button together unpublish exactly once', async () => {
    const rig = setup();
    await rig.share.startScreenShare('screen:1');
    const video = rig.stream().tracks[0];
    // Fires the ended listeners, which start the first stop. The two calls that follow arrive
    // while it may still be running, so three requests have to lead to one removal of TR_1.
    video.end();
    await Promise.all([rig.share.stopScreenShare(), rig.share.stopScreenShare()]);
    expect(rig.unpublished).toEqual(['TR_1']);
    expect(rig.share.current).toMatchObject({ local: null, stopping: false });
    // A listener left behind would keep the finished track tied to the share and could trigger
    // another stop later.
    expect(video.listeners.size).toBe(0);
    // Now the earlier stop is complete, so this covers the other case: with nothing shared,
    // stopping does nothing and the list stays at one entry.
    await rig.share.stopScreenShare();
    expect(rig.unpublished).toEqual(['TR_1']);
  });

  it('the picker lists the sources, and says when there are none or the list fails', async () => {
    const rig = setup();
    await rig.share.openScreenPicker();
    expect(rig.share.current.picker).toEqual({ sources: [{ id: 'screen:1', name: 'Ekran 1', thumbnail: 'data:,' }], loading: false });
    // An empty list is an answer, not a failure: the picker stays open with loading off, and the
    // notice differs from that of a list that could not be read.
    const empty = setup({ sources: async () => [] });
    await empty.share.openScreenPicker();
    expect(empty.notices).toEqual([SHARE_TEXTS.noScreens]);
    expect(empty.share.current.picker).toEqual({ sources: [], loading: false });
    const broken = setup({ sources: async () => { throw new Error('no'); } });
    await broken.share.openScreenPicker();
    expect(broken.notices).toEqual([SHARE_TEXTS.listFailed]);
    // Loading has to go off after a failure too, because the picker view shows its loading text
    // for as long as the list is empty and the flag is set.
    expect(broken.share.current.picker?.loading).toBe(false);
  });
});
