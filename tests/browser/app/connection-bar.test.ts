// The lost-connection bar in real Chromium: the database server goes away under a signed-in page (as when
// the start that ran the local services ends), the bar says so, and it goes once a server is back on the
// same address and the SDK has reconnected by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type DatabaseServer } from '../../../emulators/database/server';
import { createUser, openAs, seriousViolations, startFriendsApp, type FriendsApp } from '../fixtures/friends-support';

let app: FriendsApp;
let restarted: DatabaseServer | undefined;

beforeAll(async () => {
  app = await startFriendsApp();
}, 120_000);

afterAll(async () => {
  await restarted?.close();
  await app?.close();
});

describe('the connection bar', () => {
  it('shows while the database is away and goes on reconnect', { timeout: 120_000 }, async () => {
    const user = await createUser(app, 'baglanti', 'Bağlantı Deneme');
    const { page } = await openAs(app, user);
    const bar = page.getByTestId('connection-bar');
    expect(await bar.count()).toBe(0);

    const { port } = app.backend.database;
    await app.backend.database.close();
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.textContent()).toBe('Sunucuyla bağlantı kesildi. Yeniden bağlanılıyor…');
    // Announced to screen readers through the polite status region it sits in.
    expect(await bar.evaluate((element) => element.parentElement?.getAttribute('role'))).toBe('status');
    expect(await seriousViolations(page)).toEqual([]);

    restarted = await startDatabaseServer({ port, projectId: app.backend.firebaseConfig.projectId });
    // The SDK's own back-off decides when it tries again: up to half a minute after a long break.
    await bar.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.locator('.kl-connection').count()).toBe(1);
  });
});
