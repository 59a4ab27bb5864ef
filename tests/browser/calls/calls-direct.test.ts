// Direct calls and voice rooms between two users in real Chromium: ringing, answering, declining, the
// automatic busy answer and missed calls, through the real database and companion service, with the
// media room played by the test's hub.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually, incomingCard, makeFriends, openDm, pairPath, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow,
} from '../fixtures/calls-support';
import { seriousViolations } from '../fixtures/friends-support';

/**
 * The tests of both describe blocks share these and run in order on the same two windows. Each
 * call test ends with Aylin's own record gone, so the next can start from an idle caller. The test
 * that closes Aylin's context has to be the last one to use `a`.
 */
let app: CallApp;
let alice: CallUser;
let bob: CallUser;
let a: CallWindow;
let b: CallWindow;

beforeAll(async () => {
  // The last test reads the release scripts through `app.releaseDir!`, and that assertion rests on
  // this option being set.
  app = await startCallApp({ releaseBuild: true });
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  [a, b] = await Promise.all([signIn(app, alice), signIn(app, bob)]);
  // `startCall(a)` presses a button of the open conversation, so this has to come first. Bora's
  // window is left elsewhere: the card must reach him without the conversation being open.
  await openDm(a, bob);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const startCall = async (w: CallWindow) => w.page.getByRole('button', { name: 'Sesli görüşme başlat' }).click();
const hangUp = async (w: CallWindow) => w.page.getByRole('button', { name: 'Görüşmeyi kapat' }).click();
/**
 * Answers null when the user has no missed calls, which is why counting callers fall back to an
 * empty object.
 */
const missedOf = (user: CallUser) => app.read(`missedCalls/${user.uid}`);

describe('direct calls', () => {
  it('the callee answers from the card and both reach "connected" in one room with the caller\'s call id', async () => {
    await startCall(a);
    // The heading can move from calling to joined before the first poll reads it, so either text
    // passes.
    await expect.poll(() => stage(a.page).locator('.kl-callbar__heading').textContent(), { timeout: 15_000 }).toMatch(/Aranıyor…|Odaya katıldın/);
    await incomingCard(b.page).waitFor();
    await expect(incomingCard(b.page).textContent()).resolves.toContain(`@${alice.username} seni arıyor`);
    expect(await seriousViolations(b.page)).toEqual([]);
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) {
      await expect.poll(() => stage(w.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
      await expect(stage(w.page).locator('.kl-callbar__heading').textContent()).resolves.toBe('Sesli görüşme bağlı');
    }
    // Both sides keep their own record under one path for the pair, keyed by uid. The call ids are
    // compared only once both are active; until then the path or either record may still be
    // missing, which the optional chaining turns into "not yet".
    const records = await eventually(() => app.read(pairPath(alice, bob)), (v) => v?.[alice.uid]?.status === 'active' && v?.[bob.uid]?.status === 'active', 'both records active');
    expect(records[bob.uid].callId).toBe(records[alice.uid].callId);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(records[alice.uid].callId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The uids are sorted, so the room has the same name whoever calls: `u2` calling `u1` and `u1`
    // calling `u2` both give `direct_u1_u2`. Comparing the whole map also rules out a second room,
    // while `arrayContaining` leaves the order of joining open.
    expect(app.hub.rooms()).toEqual({ [`direct_${[alice.uid, bob.uid].sort().join('_')}`]: expect.arrayContaining([alice.uid, bob.uid]) });
    expect(await seriousViolations(a.page)).toEqual([]);
    // Each side plays the other's microphone.
    for (const w of [a, b]) {
      // An element without a stream yields undefined and is not counted. Exactly one match means
      // the other side is played once, with neither a duplicate element nor the user's own
      // microphone beside it.
      await expect.poll(() => w.page.evaluate(() => [...document.querySelectorAll('audio')]
        .filter((el) => (el.srcObject as MediaStream | null)?.getAudioTracks().length === 1).length), { timeout: 15_000 }).toBe(1);
    }
    // The friend's row shows the call icon while the friend's record is live.
    await a.page.locator(`.kl-sidebar [data-friend="${bob.uid}"] .kl-row__call`).waitFor();

    // Hanging up ends only one's own side: Bora falls back from "connected" to "joined" and stays
    // until he leaves too. Only then are the pair's records expected to be gone.
    await hangUp(a);
    await expect.poll(() => stage(b.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('joined');
    await hangUp(b);
    await stage(b.page).waitFor({ state: 'detached' });
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
    // An answered call must not count as missed. The later test that expects exactly one missed
    // call also depends on this.
    expect(await missedOf(bob)).toBeNull();
  });

  it('a dropped media connection is rejoined by itself and both are connected again', async () => {
    await startCall(a);
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    await expect.poll(() => stage(a.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
    const room = `direct_${[alice.uid, bob.uid].sort().join('_')}`;
    // Only Aylin's connection is cut. Her endpoint exists because "connected" was awaited above;
    // looked up earlier, it could still be undefined.
    app.hub.drop(app.hub.endpointOf(alice.uid, room)!);
    // Waiting for the notice first proves that the page saw the drop. Otherwise the polls below
    // could pass on the state from before it.
    await a.page.locator('.kl-toast', { hasText: 'Bağlantı kesildi. Ağ geri gelince görüşmeye yeniden katılmayı deneyeceğim.' }).waitFor();
    // A room nobody is in may be absent from the map, which counts as 0 here.
    await expect.poll(() => app.hub.rooms()[room]?.length ?? 0, { timeout: 15_000 }).toBe(2);
    for (const w of [a, b]) await expect.poll(() => stage(w.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
    await hangUp(a);
    await hangUp(b);
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
  });

  it('declining closes the card and records no missed call when the caller then hangs up', async () => {
    await startCall(a);
    await incomingCard(b.page).waitFor();
    await incomingCard(b.page).getByRole('button', { name: 'Reddet' }).click();
    await incomingCard(b.page).waitFor({ state: 'detached' });
    // The rejected answer is short-lived: it has to be seen as "rejected" first and as removed
    // afterwards. Checking only for null would also pass if Bora had never answered.
    await eventually(() => app.read(`${pairPath(alice, bob)}/${bob.uid}/status`), (v) => v === 'rejected', 'rejected answer');
    await eventually(() => app.read(`${pairPath(alice, bob)}/${bob.uid}`), (v) => v === null, 'rejected answer removed');
    await hangUp(a);
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'caller record removed');
    // Read after the caller's record is gone, because the caller's hang-up is the moment at which
    // an unanswered call would turn into a missed one.
    expect(await missedOf(bob)).toBeNull();
  });

  it('a call hung up unanswered closes the card and becomes a missed call in the introduction', async () => {
    await startCall(a);
    await incomingCard(b.page).waitFor();
    await hangUp(a);
    await incomingCard(b.page).waitFor({ state: 'detached' });
    // The count of one is absolute, so it holds only while the tests before it leave no missed
    // call behind.
    const missed = await eventually(() => missedOf(bob), (v) => !!v && Object.keys(v).length === 1, 'one missed call');
    expect(Object.values(missed)[0]).toMatchObject({ callerUid: alice.uid, callerName: 'Aylin', calleeUid: bob.uid });
    await openDm(b, alice);
    await b.page.getByTestId('missed-call').waitFor();
    await expect(b.page.getByTestId('missed-call').textContent()).resolves.toContain('Cevapsız arama');
    // The callback runs in the page and cannot see `bob`, so the key is passed in as an argument.
    // The key carries the uid, and the value is a JSON list; a missing key reads as an empty list
    // and fails the length check.
    const stored = await b.page.evaluate((key) => localStorage.getItem(key), `vesk.missedCalls.${bob.uid}`);
    expect(JSON.parse(stored ?? '[]')).toHaveLength(1);
  });

  it('while in a voice room the callee answers "busy" without a card, and a missed call follows the caller giving up', async () => {
    await app.write({ 'voiceGroups/r1': { id: 'r1', name: 'Salon', ownerUid: bob.uid, createdAt: Date.now() } });
    await b.page.locator('.kl-sidebar').getByRole('button', { name: 'Salon' }).click();
    await b.page.getByTestId('voice-room').waitFor();
    // Bora must be recorded as active in the room before Aylin calls. A call arriving earlier
    // could still bring up the card instead of the busy answer.
    await eventually(() => app.read(`groupVoiceRooms/r1/participants/${bob.uid}/status`), (v) => v === 'active', 'room record');
    // Whatever is left from the previous test is counted first, so the check below is for one
    // more: with 1 stored before, it waits for 2.
    const before = Object.keys((await missedOf(bob)) ?? {}).length;

    await startCall(a);
    await eventually(() => app.read(`${pairPath(alice, bob)}/${bob.uid}/status`), (v) => v === 'busy', 'busy answer');
    // The card is counted only after the busy answer has been stored, when the call has certainly
    // reached Bora's window.
    expect(await incomingCard(b.page).count()).toBe(0);
    await hangUp(a);
    await eventually(() => missedOf(bob), (v) => Object.keys(v ?? {}).length === before + 1, 'a second missed call');
    // The busy answer stays; it is no live call.
    expect(await app.read(`${pairPath(alice, bob)}/${bob.uid}/status`)).toBe('busy');

    await b.page.getByTestId('voice-room').getByRole('button', { name: 'Ayrıl', exact: true }).click();
    await b.page.getByTestId('voice-room').waitFor({ state: 'detached' });
    await eventually(() => app.read(`groupVoiceRooms/r1/participants/${bob.uid}`), (v) => v === null, 'room record removed');
    // Covers the page errors gathered in both windows up to here, before the next test closes
    // Aylin's.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('closing the window mid-call leaves no live record behind', async () => {
    await startCall(a);
    // The record has to be seen before the window closes. Null is also what the path reads before
    // the call is written, so the removal check would otherwise pass at once.
    await eventually(() => app.read(`${pairPath(alice, bob)}/${alice.uid}/status`), (v) => v === 'ringing', 'ringing record');
    // The page goes away without the hang-up button being pressed, so the removal awaited next
    // cannot come from that path.
    await a.context.close();
    await eventually(() => app.read(`${pairPath(alice, bob)}/${alice.uid}`), (v) => v === null, 'removed by the database');
    await incomingCard(b.page).waitFor({ state: 'detached' });
  });
});

describe('the release build', () => {
  it('has no way in for the test media hub, which the test build has', async () => {
    // Joins every script in the build's `assets` folder into one string, so the search does not
    // depend on how the code is split into files.
    const scripts = async (dir: string) => {
      const files = (await readdir(join(dir, 'assets'))).filter((f) => f.endsWith('.js'));
      return (await Promise.all(files.map((f) => readFile(join(dir, 'assets', f), 'utf8')))).join('\n');
    };
    // Finding the name in the test build shows that it survives bundling; without that, its
    // absence from the release would prove nothing.
    expect(await scripts(app.uiDir)).toContain('__kelmarMediaHub');
    const release = await scripts(app.releaseDir!);
    expect(release).not.toContain('__kelmarMediaHub');
    // A text of the call code that must be present: an empty or unrelated set of scripts would
    // pass the check above as well.
    expect(release).toContain('Görüşme LiveKit');
  });
});
