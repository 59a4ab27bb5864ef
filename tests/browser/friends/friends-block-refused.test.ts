// Blocking against a database whose rules refuse the `blockedBy` mark: the block still stands on the
// blocker's side and the longer notice says what to publish.

import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { adminApp } from '../../../emulators/testing';
import { createUser, openAs, sidebarRow, startFriendsApp, toast, type FriendsApp } from '../fixtures/friends-support';

let app: FriendsApp;
let admin: ReturnType<typeof adminApp>;

beforeAll(async () => {
  // The rules are changed as the backend starts, so the page's write of the mark is refused. The
  // admin connection is not bound by rules and can still seed and read below.
  app = await startFriendsApp({ rules: (rules) => { rules.blockedBy = { '.read': false, '.write': false }; } });
  admin = adminApp(app.backend);
});
afterAll(async () => {
  await admin?.close();
  await app?.close();
});

it('a refused peer mark keeps the own block and says so in the longer notice', async () => {
  const [ayse, mavi] = await Promise.all([createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz')]);
  // A friendship is two entries, one per direction, in place before the page opens so that the
  // sidebar row is there to click.
  await getDatabase(admin).ref().update({ [`friends/${ayse.uid}/${mavi.uid}`]: true, [`friends/${mavi.uid}/${ayse.uid}`]: true });
  const { context, page } = await openAs(app, ayse);
  try {
    await sidebarRow(page, mavi.uid).click({ button: 'right' });
    await page.getByRole('button', { name: 'Engelle' }).click();
    await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toContain(
      'Mavi Deniz için engel kaydedildi; karşı tarafa bildirim göndermek için güncel database.rules.json kurallarını yayınla.');
    // The block is stored although the mark was refused, so the two cannot share one multi-path
    // update: the database would refuse that as a whole.
    const block = (await getDatabase(admin).ref(`blocked/${ayse.uid}/${mavi.uid}`).get()).val();
    expect(block).toMatchObject({ displayName: 'Mavi Deniz' });
    expect((await getDatabase(admin).ref(`blockedBy/${mavi.uid}`).get()).val()).toBeNull();
    // The blocker's own view must show the block too, not just the database.
    await sidebarRow(page, mavi.uid).click();
    await page.getByText('Bu kişiyi engellediniz.', { exact: true }).waitFor();
  } finally {
    await context.close();
  }
});
