// Share tiles and the own-screen viewer in real Chromium: a received video's tile answers the keyboard
// and the pointer, the own-screen viewer closes with its share and with the call (so the next share
// never opens it by itself), and the connected heading follows English mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../fixtures/page-helpers';
import { connectDirectCall, makeFriends, openDm, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow } from '../fixtures/calls-support';
import { reloadSignedIn, standInDesktopScreens } from '../fixtures/page-helpers';

/**
 * The tests build on each other and must run in this order: the first leaves its call open, the
 * second leaves a share running in it, and the third ends that share and starts the one the fourth
 * begins with. None of the later ones can run alone.
 */
let app: CallApp;
let alice: CallUser;
let bob: CallUser;
let a: CallWindow;
let b: CallWindow;

beforeAll(async () => {
  app = await startCallApp({ fakeCapture: true });
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  [a, b] = await Promise.all([signIn(app, alice), signIn(app, bob)]);
  await a.context.addInitScript(standInDesktopScreens);
  await b.context.addInitScript(() => localStorage.setItem('vesk.language', 'en'));
  await reloadSignedIn([a, b]);
  await openDm(a, bob);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const control = (w: CallWindow, title: string) => stage(w.page).getByRole('button', { name: title, exact: true });
const heading = (w: CallWindow) => stage(w.page).locator('.kl-callbar__heading');
const ownViewer = (w: CallWindow) => w.page.getByRole('dialog', { name: 'Ekranın · Sen' });

async function call(): Promise<void> {
  await connectDirectCall(a, b);
}

/**
 * Needs a connected call with no share running, as the button has this name only then. It returns
 * once the own tile shows, so callers can check the viewer straight away.
 */
async function share(): Promise<void> {
  await control(a, 'Ekran paylaş').click();
  await a.page.getByRole('dialog', { name: 'Ekranını paylaş' }).getByRole('button', { name: 'Tüm ekran' }).click();
  await stage(a.page).getByTestId('local-share').waitFor({ timeout: 15_000 });
}

describe('share tiles and the own-screen viewer', () => {
  it('the connected heading reads in each user\'s language', async () => {
    await call();
    // Both windows are in the same call, so the differing texts come from the language setting
    // alone.
    await expect.poll(() => heading(a).textContent()).toBe('Sesli görüşme bağlı');
    await expect.poll(() => heading(b).textContent()).toBe('Voice connected');
  });

  it('a tile answers click, Enter and Space once its video is received, and watching goes on unchanged', async () => {
    await share();
    const tile = stage(b.page).getByTestId('offered-video');
    await tile.waitFor({ timeout: 15_000 });
    // Without a tabindex the tile is not yet a stop for the keyboard; its button is the way to
    // start watching.
    expect(await tile.getAttribute('tabindex')).toBeNull();
    // Before its video is received, the tile itself does nothing.
    await tile.click({ position: { x: 8, y: 8 } });
    expect(await b.page.getByTestId('stream-viewer').count()).toBe(0);

    await tile.getByRole('button', { name: 'Yayını izle' }).click();
    const viewer = b.page.getByTestId('stream-viewer');
    await viewer.waitFor({ timeout: 15_000 });
    // The tile becomes focusable only some time after watching starts, hence the poll; the keys
    // below need it focusable.
    await expect.poll(() => tile.getAttribute('tabindex')).toBe('0');
    const sid = (await tile.getAttribute('data-sid'))!;
    // Sorting gives the pair one path whoever calls: for uids "u2" and "u1", lo is "u1" and hi is
    // "u2".
    const [lo, hi] = [alice.uid, bob.uid].sort();
    const path = `screenViewers/direct/${lo}/${hi}/${sid}/${bob.uid}`;
    // Read before the tile is used again, to be compared afterwards.
    const record = await app.read(path) as { startedAt: number };

    expect(await seriousViolations(b.page)).toEqual([]);
    await tile.focus();
    await b.page.keyboard.press('Enter');
    await b.page.keyboard.press(' ');
    // The event is sent straight to the tile, so it arrives even if the open viewer covers it,
    // where a pointer click would be held up.
    await tile.dispatchEvent('click');
    expect(await viewer.isVisible()).toBe(true);
    // The comparison includes startedAt, so watching that was stopped and begun again at another
    // time would show up here.
    expect(await app.read(path)).toEqual(record);
    await stage(a.page).getByTestId('local-share').getByText('1 izliyor').waitFor();
    // Only the watching ends; Aylin's share stays on for the next test.
    await viewer.getByRole('button', { name: 'Yayını izlemeyi bırak' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('the own-screen viewer closes when the share ends by itself, and the next share does not open it', async () => {
    await stage(a.page).getByTestId('local-share').getByRole('button', { name: 'Yayını izle' }).click();
    await ownViewer(a).waitFor();
    // The system's own stop control ends the captured video.
    await a.page.evaluate(() => {
      const video = document.querySelector('[data-testid="own-screen-video"]') as HTMLVideoElement;
      // A script calling stop() on a track fires no ended event, so the event is dispatched by
      // hand to stand for an end that came from outside the page.
      (video.srcObject as MediaStream).getVideoTracks()[0].dispatchEvent(new Event('ended'));
    });
    await stage(a.page).getByTestId('local-share').waitFor({ state: 'detached', timeout: 15_000 });
    await share();
    // share() has already waited for the new tile, so a viewer tied to the new share would have
    // had its occasion to open.
    expect(await ownViewer(a).count()).toBe(0);
  });

  it('the own-screen viewer closes with the call, and a share in the next call does not open it', async () => {
    await stage(a.page).getByTestId('local-share').getByRole('button', { name: 'Yayını izle' }).click();
    await ownViewer(a).waitFor();
    // Hanging up from the keyboard, behind the viewer.
    await control(a, 'Görüşmeyi kapat').focus();
    // The key goes to the focused button, so the viewer lying over it does not get in the way as
    // it could with a pointer.
    await a.page.keyboard.press('Enter');
    await stage(a.page).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await ownViewer(a).count()).toBe(0);
    // Bora's stage stays after Aylin leaves, though no longer connected, so he has to hang up
    // himself before a new call can be placed.
    await expect.poll(() => stage(b.page).getAttribute('data-state'), { timeout: 15_000 }).not.toBe('connected');
    await control(b, 'Görüşmeyi kapat').click();
    await stage(b.page).waitFor({ state: 'detached' });

    await call();
    await share();
    // The viewer was open when the last call ended; that must not carry over into this call's
    // share.
    expect(await ownViewer(a).count()).toBe(0);
    await control(a, 'Görüşmeyi kapat').click();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
