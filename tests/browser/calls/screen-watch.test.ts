// Watching a friend's shared screen in a direct call in real Chromium: the watch button opens the large
// viewer and records the viewer, both ends count "1 izliyor", the viewer follows the user elsewhere as
// the floating panel, its stop button ends watching, and the viewer closes when the share stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDirectCall, eventually, makeFriends, openDm, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow } from '../fixtures/calls-support';
import { reloadSignedIn, standInDesktopScreens } from '../fixtures/page-helpers';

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
  await reloadSignedIn([a]);
  await openDm(a, bob);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const control = (w: CallWindow, title: string) => stage(w.page).getByRole('button', { name: title, exact: true });

describe('watching a shared screen', () => {
  it('watch, count, follow elsewhere as the floating panel, stop, and close when the share ends', async () => {
    await connectDirectCall(a, b);
    // During the call the top bar's call button leaves it and shows the hang-up icon.
    const topCall = a.page.locator('header').getByRole('button', { name: 'Görüşmeden ayrıl', exact: true });
    expect(await topCall.locator('path').first().getAttribute('d')).toMatch(/^M3\.5 14\.5/);
    await control(a, 'Ekran paylaş').click();
    await a.page.getByRole('dialog', { name: 'Ekranını paylaş' }).getByRole('button', { name: 'Tüm ekran' }).click();
    const offered = stage(b.page).getByTestId('offered-video');
    await offered.waitFor({ timeout: 15_000 });
    const sid = (await offered.getAttribute('data-sid'))!;
    const ownTile = stage(a.page).getByTestId('local-share');
    await ownTile.getByText('0 izliyor').waitFor();
    await offered.getByText('0 izliyor').waitFor();

    await offered.getByRole('button', { name: 'Yayını izle' }).click();
    const viewer = b.page.getByTestId('stream-viewer');
    await viewer.getByText('Aylin', { exact: true }).waitFor({ timeout: 15_000 });
    await viewer.getByText(/^Canlı ekran yayını · .+ · (Ping \d+ ms|Görüşmede)$/).waitFor();
    await ownTile.getByText('1 izliyor').waitFor({ timeout: 15_000 });
    const [lo, hi] = [alice.uid, bob.uid].sort();
    const record = await app.read(`screenViewers/direct/${lo}/${hi}/${sid}/${bob.uid}`) as Record<string, unknown>;
    expect(record).toMatchObject({ uid: bob.uid, displayName: 'Bora' });
    expect(typeof record.startedAt).toBe('number');

    // Escape closes the viewer and stops watching; watched again, it follows elsewhere below.
    await b.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await ownTile.getByText('0 izliyor').waitFor({ timeout: 15_000 });
    await eventually(() => app.read(`screenViewers/direct/${lo}/${hi}/${sid}/${bob.uid}`), (v) => v === null, 'record removed');
    await offered.getByRole('button', { name: 'Yayını izle' }).click();
    await viewer.getByText('Aylin', { exact: true }).waitFor({ timeout: 15_000 });
    await ownTile.getByText('1 izliyor').waitFor({ timeout: 15_000 });

    // Elsewhere in the application (reached here past the viewer's backdrop, as a keyboard or a
    // notification would) the stream follows in the floating panel.
    await b.page.locator('.kl-sidebar .kl-row--nav').first().dispatchEvent('click');
    const pip = b.page.getByTestId('stream-pip');
    await pip.waitFor();
    expect(await viewer.count()).toBe(0);
    await pip.getByRole('button', { name: 'Yayını izlemeyi bırak' }).click();
    await pip.waitFor({ state: 'detached' });
    await ownTile.getByText('0 izliyor').waitFor({ timeout: 15_000 });
    await eventually(() => app.read(`screenViewers/direct/${lo}/${hi}/${sid}/${bob.uid}`), (v) => v === null, 'record removed');

    // Watching again, then the owner stops sharing: the viewer closes and the record goes.
    await openDm(b, alice);
    await stage(b.page).getByTestId('offered-video').getByRole('button', { name: 'Yayını izle' }).click();
    await viewer.waitFor({ timeout: 15_000 });
    await ownTile.getByText('1 izliyor').waitFor({ timeout: 15_000 });
    await control(a, 'Ekran paylaşımını durdur').click();
    await viewer.waitFor({ state: 'detached', timeout: 15_000 });
    await eventually(() => app.read(`screenViewers/direct/${lo}/${hi}/${sid}/${bob.uid}`), (v) => v === null, 'record removed');
    await control(b, 'Görüşmeyi kapat').click();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
