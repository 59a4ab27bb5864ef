/*
 * Runs `ScreenWatch` against a fake database and a stub room, and checks what each leaves behind:
 * the order of subscriptions, the viewer records and the counts. Subscriptions and state change
 * synchronously and can be checked at once, while record writes run in the background, so tests
 * that look at records call `settle` first. Every test builds its own `setup`, so no state passes
 * between them. The last groups check the pure helpers for names, corners and quality text with
 * tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseEffects } from '../../core/effects';
import { FakeDatabase, recordingLogger, settle } from '../../../tests/support/page-fakes';
import type { MediaParticipant } from '../media-room';
import type { RemoteVideo } from '../session';
import { ScreenWatch, viewerName } from './watch';
import { cornerAt, qualityText } from './WatchViews';

/**
 * The identity doubles as the display name, and the publication repeats the same sid and source,
 * so a test only names the owner and the track.
 */
const video = (identity: string, sid: string, source: RemoteVideo['source'] = 'screen_share'): RemoteVideo => ({
  sid, identity, name: identity, source, publication: { trackSid: sid, kind: 'video', source },
});

/**
 * Only an explicit `signedIn: false` makes `me` return null; with no options the user is ada.
 */
function setup(options: { signedIn?: boolean } = {}) {
  const database = new FakeDatabase();
  const subscriptions: string[] = [];
  // Each participant offers a screen, its sound and a microphone. The microphone is there to show
  // that only the `screen_share_audio` track is picked up along with a screen.
  const participants: MediaParticipant[] = ['bob', 'cem'].map((identity) => ({
    identity, name: identity,
    publications: [
      { trackSid: `${identity}-screen`, kind: 'video', source: 'screen_share' },
      { trackSid: `${identity}-sound`, kind: 'audio', source: 'screen_share_audio' },
      { trackSid: `${identity}-mic`, kind: 'audio', source: 'microphone' },
    ],
  } as MediaParticipant));
  const log = recordingLogger();
  const watch = new ScreenWatch({
    log: log.logger,
    database,
    // A fixed clock, which is why the expected records carry `startedAt: 1000`.
    now: () => 1000,
    // Calls are logged in order as `+sid` or `-sid`; the participants' publications stay as they
    // are, so a sound can still be found when it is released.
    room: () => ({
      setSubscribed: (identity, sid, on) => void subscriptions.push(`${on ? '+' : '-'}${sid}`),
      remoteParticipants: () => participants,
    }),
    me: () => (options.signedIn === false ? null : { uid: 'ada', displayName: 'Ada' }),
    callKind: () => ({ kind: 'groupDm', groupId: 'g1' }),
  });
  return { watch, database, subscriptions, log };
}

/**
 * Reads ada's own record below a screen's branch; null means that no record exists.
 */
const viewers = (database: FakeDatabase, sid: string) => database.read(`screenViewers/groupDm/g1/${sid}/ada`);

describe('watching an offered video', () => {
  it('moves from one screen to another: the first video and its sound are released and the record moves', async () => {
    const { watch, database, subscriptions } = setup();
    watch.watchScreen(video('bob', 'bob-screen'));
    await settle();
    expect(viewers(database, 'bob-screen')).toEqual({ uid: 'ada', displayName: 'Ada', startedAt: 1000 });
    expect(database.ops).toContain('onDisconnect screenViewers/groupDm/g1/bob-screen/ada null');
    // the removal on disconnect is registered before the record is written
    expect(database.ops.indexOf('onDisconnect screenViewers/groupDm/g1/bob-screen/ada null'))
      .toBeLessThan(database.ops.findIndex((op) => op.startsWith('set screenViewers/groupDm/g1/bob-screen/ada {')));
    watch.watchScreen(video('cem', 'cem-screen'));
    await settle();
    // The old video and its sound are released before the new pair is requested, so two screens
    // are never received at once.
    expect(subscriptions).toEqual(['+bob-screen', '+bob-sound', '-bob-screen', '-bob-sound', '+cem-screen', '+cem-sound']);
    expect(viewers(database, 'bob-screen')).toBeNull();
    expect(viewers(database, 'cem-screen')).toEqual({ uid: 'ada', displayName: 'Ada', startedAt: 1000 });
    expect(watch.watchedScreen()).toEqual({ identity: 'cem', sid: 'cem-screen', source: 'screen_share' });
  });

  // Bob does publish a screen sound, but the lookup returns null for any source other than
  // `screen_share`, so neither the start nor the stop touches it.
  it('a camera is watched without the owner\'s screen sound', () => {
    const { watch, subscriptions } = setup();
    watch.watchScreen(video('bob', 'bob-cam', 'camera'));
    watch.stopWatching();
    expect(subscriptions).toEqual(['+bob-cam', '-bob-cam']);
  });

  // All three ways lead to `stopWatching`. In the second row the offered list holds only cem's
  // screen, so bob's counts as gone.
  it.each([
    ['the stop button', (w: ScreenWatch) => w.stopWatching()],
    ['the owner unpublishing', (w: ScreenWatch) => w.offeredChanged([video('cem', 'cem-screen')])],
    ['watching the own screen', (w: ScreenWatch) => w.watchOwnScreen()],
  ])('%s ends watching and removes the record', async (_, end) => {
    const { watch, database } = setup();
    watch.watchScreen(video('bob', 'bob-screen'));
    await settle();
    end(watch);
    await settle();
    expect(watch.current.watched).toBe('');
    expect(viewers(database, 'bob-screen')).toBeNull();
  });

  it('watching the own screen opens its viewer and writes no record', async () => {
    const { watch, database } = setup();
    watch.watchOwnScreen();
    await settle();
    expect(watch.current.ownViewerOpen).toBe(true);
    expect(database.ops.filter((op) => op.startsWith('set '))).toEqual([]);
    // Watching someone else closes the own viewer in the same state update, so no `settle` is
    // needed before the check.
    watch.watchScreen(video('bob', 'bob-screen'));
    expect(watch.current.ownViewerOpen).toBe(false);
  });

  it('asking again for the watched video (its tile or button pressed once more) keeps the subscription and the record', async () => {
    const { watch, database, subscriptions } = setup();
    watch.watchScreen(video('bob', 'bob-screen'));
    await settle();
    // The operation count is taken once the first record is written, so any further database call
    // by the second request would change it.
    const writes = database.ops.length;
    watch.watchScreen(video('bob', 'bob-screen'));
    await settle();
    expect(subscriptions).toEqual(['+bob-screen', '+bob-sound']);
    expect(database.ops.length).toBe(writes);
    expect(viewers(database, 'bob-screen')).toEqual({ uid: 'ada', displayName: 'Ada', startedAt: 1000 });
  });

  it('a stop during the record write leaves no record behind', async () => {
    const { watch, database } = setup();
    watch.watchScreen(video('bob', 'bob-screen'));
    // The stop comes while the removal on disconnect is still being registered. It clears the
    // remembered path, so `writeRecord` sees a different path when it resumes and returns before
    // writing the record.
    watch.stopWatching();
    await settle();
    await settle();
    expect(viewers(database, 'bob-screen')).toBeNull();
  });

  // Without a user `writeRecord` returns before its first database call, so not even a removal on
  // disconnect is registered.
  it('signed out: watching works without a record', async () => {
    const { watch, database, subscriptions } = setup({ signedIn: false });
    watch.watchScreen(video('bob', 'bob-screen'));
    await settle();
    expect(subscriptions).toContain('+bob-screen');
    expect(database.ops.filter((op) => op.startsWith('set ') || op.startsWith('onDisconnect '))).toEqual([]);
  });

  it('a failed record write is logged and watching goes on', async () => {
    const { watch, database, log } = setup();
    // Makes the operations on this one path fail. The subscription does not wait for the record,
    // so the video stays watched.
    database.failing.add('screenViewers/groupDm/g1/bob-screen/ada');
    watch.watchScreen(video('bob', 'bob-screen'));
    await settle();
    expect(watch.current.watched).toBe('bob-screen');
    expect(log.lines.map(([level, message]) => `${level} ${message}`)).toContain("debug Yayın izleyici durumu kaydedilemedi:");
  });
});

describe('viewer counts', () => {
  it('count the children of each screen\'s viewer branch and follow changes; dropped screens unsubscribe', () => {
    const { watch, database } = setup();
    // The branch is filled before anyone subscribes, so the first count of 2 comes from the
    // initial value. Cem's screen has no branch yet and counts 0.
    database.write('screenViewers/groupDm/g1/bob-screen', { cem: { uid: 'cem' }, dan: { uid: 'dan' } });
    watch.renewCounts(['bob-screen', 'cem-screen']);
    expect(watch.current.counts).toEqual({ 'bob-screen': 2, 'cem-screen': 0 });
    database.write('screenViewers/groupDm/g1/cem-screen/dan', { uid: 'dan' });
    database.write('screenViewers/groupDm/g1/bob-screen/cem', null);
    expect(watch.current.counts).toEqual({ 'bob-screen': 1, 'cem-screen': 1 });
    // The renewed list drops bob's screen and keeps cem's subscription, whose count is carried
    // over as 1 instead of starting again from 0.
    watch.renewCounts(['cem-screen']);
    expect(watch.current.counts).toEqual({ 'cem-screen': 1 });
    expect(database.listenerCount('screenViewers/groupDm/g1/bob-screen')).toBe(0);
    database.write('screenViewers/groupDm/g1/bob-screen/eda', { uid: 'eda' });
    expect(watch.current.counts).toEqual({ 'cem-screen': 1 });
  });

  it('a refused read counts 0', () => {
    const { watch, database } = setup();
    const effects: DatabaseEffects = database;
    // The error arrives before `subscribe` has returned its stop function. `renewCounts` enters a
    // placeholder for the path beforehand, so the early callback is still accepted.
    effects.subscribe = (_path: string, _onValue: (value: unknown) => void, onError?: (error: Error) => void) => {
      onError?.(new Error('permission_denied'));
      return () => {};
    };
    watch.renewCounts(['bob-screen']);
    expect(watch.current.counts).toEqual({ 'bob-screen': 0 });
  });
});

describe('viewer name', () => {
  // An empty profile name is treated like a missing one and gives way to the identity's name; with
  // neither, the fixed name is used.
  it.each([
    ['Ada', 'Ada G', 'Ada'],
    ['', 'Ada G', 'Ada G'],
    [null, null, 'Vesk'],
  ])('profile %j, identity %j -> %j', (profile, identity, expected) => {
    expect(viewerName(profile, identity)).toBe(expected);
  });
});

describe('floating panel and quality text', () => {
  // The vertical coordinate grows downwards, so 700 of 800 is a bottom corner and 100 a top one.
  it.each([
    [100, 700, 'bottom-left'], [900, 700, 'bottom-right'], [100, 100, 'top-left'], [900, 100, 'top-right'],
  ] as const)('a drop at (%i, %i) in a 1000 × 800 window stores %s', (x, y, corner) => {
    expect(cornerAt(x, y, 1000, 800)).toBe(corner);
  });

  // A rate of 59.6 is rounded to 60 and a missing rate is left out, but without a height the text
  // is empty even when a rate is known.
  it.each([
    [{ height: 1080, frameRate: 59.6 }, '1080p 60 FPS'], [{ height: 720 }, '720p'], [{ frameRate: 30 }, ''],
  ])('%j reads %j', (settings, text) => {
    expect(qualityText(settings)).toBe(text);
  });
});
