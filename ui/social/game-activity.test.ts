/*
 * Runs the game activity poll inside a whole AppRoot, with a fake database, identity and clock in
 * place of the real ones. The helper signs a user in and waits for the profile, since the poll
 * opens only with both; by then the first check has already run. Tests then move the clock by poll
 * intervals and settle after each move, so that the asynchronous check can finish. What they
 * compare is the clock time of each detection call and the writes to the activity path, so a
 * skipped check shows up as a missing time.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../core/app-root';
import type { CompanionClient } from '../core/companion';
import { memoryStorage } from '../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../../tests/support/page-fakes';
import { GAME_POLL_MS } from './game-activity';
import { ProfileFeature, profileOf, PROFILE_FEATURE } from './profile-feature';

/**
 * Each detection call takes the next entry of `answers`: a string is the game, an Error is thrown,
 * and a promise keeps that check running until the test resolves it. Once the list is used up the
 * answer is "", meaning no game.
 */
async function signedIn(answers: Array<string | Error | Promise<string>>, options: { enabled?: boolean; activity?: string } = {}) {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  const { logger, lines } = recordingLogger();
  const focus = { value: true };
  const calls: number[] = [];
  const bridge = {
    detectGame: async () => {
      // Noted before the answer is taken, so failing and still pending checks are counted too.
      calls.push(clock.now());
      const next = answers.shift() ?? '';
      if (next instanceof Error) throw next;
      return next;
    },
  };
  // Written before sign-in, because the poll takes its starting value from the loaded profile's
  // activity.
  database.write('users/ada', { uid: 'ada', username: 'ada1234', displayName: 'Ada', activity: options.activity ?? '' });
  const root = new AppRoot({
    database, identity, clock, log: logger,
    storage: memoryStorage(options.enabled === false ? {} : { 'vesk.gameDetectionEnabled': 'true' }),
    companion: {} as CompanionClient, bridge, page: { scope: {}, search: '' }, longTasks: null,
  }, { [PROFILE_FEATURE]: (r) => new ProfileFeature(r, { hasFocus: () => focus.value }) });
  root.start();
  identity.report(fakeUser('ada'));
  // The profile arrives some turns after the identity report; the limit of 20 keeps a broken load
  // from hanging the test. The extra settle afterwards lets the first check publish.
  for (let i = 0; i < 20 && !root.session.current.profile; i++) await settle();
  await settle();
  const activityWrites = () => database.ops.filter((op) => op.startsWith('set users/ada/activity'));
  return { root, database, clock, lines, focus, calls, activityWrites, feature: profileOf(root)! };
}

describe('game activity poll', () => {
  it('checks at once and every 20 s, publishing only changes, cut to 48 characters', async () => {
    const long = 'G'.repeat(60);
    const { clock, calls, activityWrites, root } = await signedIn(['Minecraft', 'Minecraft', long, '']);
    expect(calls).toEqual([0]);
    for (let i = 1; i <= 3; i++) { clock.advance(GAME_POLL_MS); await settle(); }
    expect(calls).toEqual([0, 20_000, 40_000, 60_000]);
    // Four checks give three writes: the second "Minecraft" equals the last published game. No
    // game is stored as null, while the local profile holds "".
    expect(activityWrites()).toEqual([
      'set users/ada/activity "Minecraft"', `set users/ada/activity "${'G'.repeat(48)}"`, 'set users/ada/activity null',
    ]);
    expect(root.session.current.profile?.activity).toBe('');
  });

  it('starts from the stored activity, so an unchanged game writes nothing', async () => {
    const { activityWrites } = await signedIn(['Rust'], { activity: 'Rust' });
    expect(activityWrites()).toEqual([]);
  });

  it('skips checks while the window has no focus and while one is still running', async () => {
    let release: (game: string) => void = () => {};
    const slow = new Promise<string>((resolve) => { release = resolve; });
    const { clock, calls, focus, activityWrites } = await signedIn([slow, 'Overwatch']);
    // This tick finds the first check still waiting and returns before it asks the bridge, so no
    // second time is recorded.
    clock.advance(GAME_POLL_MS);
    await settle();
    expect(calls).toEqual([0]);
    release('Destiny 2');
    await settle();
    focus.value = false;
    // The ticks at 40, 60 and 80 s are skipped for lack of focus. The next one comes at 20 + 60 +
    // 20 = 100 s, because regaining focus does not itself start a check.
    clock.advance(GAME_POLL_MS * 3);
    await settle();
    expect(calls).toEqual([0]);
    focus.value = true;
    clock.advance(GAME_POLL_MS);
    await settle();
    expect(calls).toEqual([0, 100_000]);
    expect(activityWrites()).toEqual(['set users/ada/activity "Destiny 2"', 'set users/ada/activity "Overwatch"']);
  });

  it('a failing detection logs its warning and the next check runs as usual', async () => {
    const { clock, calls, lines, activityWrites } = await signedIn([new Error('köprü yok'), 'Roblox']);
    expect(lines.some(([level, message]) => level === 'warn' && message === 'Oyun algılama kullanılamıyor:')).toBe(true);
    // This works only if the failed check cleared its busy flag; otherwise every later tick would
    // return early.
    clock.advance(GAME_POLL_MS);
    await settle();
    expect(calls.length).toBe(2);
    expect(activityWrites()).toEqual(['set users/ada/activity "Roblox"']);
  });

  it('a refused write is tried again at the next check', async () => {
    // Detection starts switched off so that the path can be made to fail before the first check
    // runs.
    const { clock, database, activityWrites, root } = await signedIn(['Rust', 'Rust'], { enabled: false });
    database.failing.add('users/ada/activity');
    await profileOf(root)!.changeGameDetection(true);
    await settle();
    expect(root.session.current.profile?.activity).toBe('');
    database.failing.delete('users/ada/activity');
    clock.advance(GAME_POLL_MS);
    await settle();
    // The refused attempt is recorded as well. The second needs the poll to put back its last
    // value after the failure, or "Rust" would count as unchanged and be skipped.
    expect(activityWrites()).toEqual(['set users/ada/activity "Rust"', 'set users/ada/activity "Rust"']);
    expect(database.read('users/ada/activity')).toBe('Rust');
    expect(root.session.current.profile?.activity).toBe('Rust');
  });

  it('switching off stops the poll and clears the activity; switching on starts it again', async () => {
    const { clock, calls, feature, database, root, activityWrites } = await signedIn(['Elden Ring', 'HELLDIVERS 2']);
    await feature.changeGameDetection(false);
    expect(root.preferences.values.gameDetectionEnabled).toBe(false);
    expect(database.read('users/ada/activity')).toBeNull();
    expect(root.session.current.profile?.activity).toBe('');
    // Two intervals pass with no check, so the restart at 40 s shows that switching on checks at
    // once instead of waiting for a tick.
    clock.advance(GAME_POLL_MS * 2);
    await settle();
    expect(calls).toEqual([0]);
    await feature.changeGameDetection(true);
    await settle();
    expect(calls).toEqual([0, 40_000]);
    expect(activityWrites().at(-1)).toBe('set users/ada/activity "HELLDIVERS 2"');
  });
});
