// Message alerts in real Chromium: the receiver runs inside the shell (Chromium host, notifications
// recorded so they can be clicked), the sender in a plain browser page on the same page server.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../emulators/index';
import { adminApp } from '../../../emulators/testing';
import { makeFriends, openDm, row, send, signIn, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';
import { startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';
import { signInOn } from '../fixtures/page-helpers';
import { buildPageForBackend, launchChromium, removeWork } from '../fixtures/rig';

/** Every oscillator the page starts, by frequency: the tones it played. */
const TONE_SPY = `
  window.__tones = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) { window.__tones.push(this.frequency.value); return start.apply(this, args); };
`;
/**
 * The run of frequencies counted as one incoming alert. The middle value, 880, is also the whole
 * of the sender's own tone, so an alert is recognised by the three values in order and not by a
 * single one.
 */
const INCOMING = [660, 880, 740];
/** Every text the incoming-message card takes, in order: a card lasts 6 s, less than a loaded machine may spend between reads. */
const CARD_RECORD = `
  window.__cards = [];
  let current = '';
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="incoming-message-card"]')?.textContent ?? '';
    if (text && text !== current) window.__cards.push(text);
    current = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

let work: string;
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let shell: TestShell;
let browser: Browser;
let app: ChatApp;
let ada: ChatUser;
let bora: ChatUser;
let sender: SignedInPage;
let receiver: Page;

/**
 * Reads the list that TONE_SPY keeps on the page. The list starts empty again on a page load, so
 * compare lengths or counts within one load.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);
/**
 * Slides a window of three over the recorded tones and counts exact matches. With [880, 660, 880,
 * 740], position 0 fails on 880 and position 1 matches, giving 1. A run whose third oscillator has
 * not started yet counts as 0, which is why callers that expect a tone poll this.
 */
const incomingTones = async (page: Page) => {
  const tones = await played(page);
  let count = 0;
  for (let i = 0; i + INCOMING.length <= tones.length; i++) {
    if (INCOMING.every((f, j) => tones[i + j] === f)) count++;
  }
  return count;
};
const card = (page: Page) => page.getByTestId('incoming-message-card');
/**
 * Returns the texts recorded since the page loaded, including those of cards that are already
 * gone. An unchanged text is not recorded twice unless the card disappeared in between.
 */
const cardsShown = (page: Page) => page.evaluate(() => (window as unknown as { __cards: string[] }).__cards);
/** Waits until the receiver's card has shown a text containing `text`, however briefly. */
const cardShown = (page: Page, text: string) =>
  page.waitForFunction((wanted) => (window as unknown as { __cards: string[] }).__cards.some((shown) => shown.includes(wanted)), text, { polling: 50 });
/** A card from an earlier case goes by itself within 6 s. */
const noCard = (page: Page) => card(page).waitFor({ state: 'detached', timeout: 15_000 });
/**
 * Dispatches a synthetic event on the window and leaves the real window focus alone, so what
 * changes is whatever the page's own listeners track. The state outlasts the case: a case that
 * blurs the window has to focus it again for the next one.
 */
const setFocus = (page: Page, focused: boolean) => page.evaluate((f) => window.dispatchEvent(new Event(f ? 'focus' : 'blur')), focused);
/**
 * The host's list is shared by the whole file. Cases that cause notifications empty it at their
 * end, because others expect an empty list or read entry 0.
 */
const recorded = () => shell.host.notifications.map((entry) => entry.notification);

/** Sends from the sender's page and waits until the receiver holds the record. */
async function sendAndWait(text: string) {
  // Counted before sending, since the tone may sound before the database check below succeeds.
  // Callers compare a later count with this value, usually as value + 1.
  const before = await incomingTones(receiver);
  await send(sender.page, text);
  // The lower uid comes first, so both directions share one path: uids "a1" and "b2" give
  // directMessages/a1/b2 whoever writes.
  const path = ada.uid < bora.uid ? `directMessages/${ada.uid}/${bora.uid}` : `directMessages/${bora.uid}/${ada.uid}`;
  // This polls the database through the admin connection, so callers still have to wait for what
  // the receiver's page shows. The match is by text alone: a text already used in this
  // conversation would end the wait at once, so give each message its own.
  await waitFor(async () => {
    const value = (await adminDatabase(admin).ref(path).get()).val() as Record<string, { text: string }> | null;
    return Object.values(value ?? {}).some((m) => m.text === text);
  }, 'the message to be stored');
  return before;
}

// The order follows the dependencies: the shell needs the built page directory, `app` needs the
// shell's server and port, and the two friends need `app`. All cases share these two signed-in
// pages and run in sequence on the state the previous one left.
beforeAll(async () => {
  let uiDir: string;
  ({ work, uiDir, backend } = await buildPageForBackend({ prefix: 'kelmar-notify-', minify: false }));
  admin = adminApp(backend);
  // The autoplay switch lets the page start audio without a click first, so a tone does not depend
  // on what the case did before it.
  shell = await startTestShell({ uiDir, host: { extraArgs: ['--autoplay-policy=no-user-gesture-required'] } });
  browser = await launchChromium();
  app = {
    backend, admin, browser, server: shell.shell.localServer!,
    url: `http://localhost:${shell.shell.pagePort}/`,
    // Nothing to do here, because afterAll closes the parts itself and in its own order.
    close: async () => {},
  };
  [ada, bora] = await makeFriends(app, ['Ada', 'Bora']);
  receiver = shell.page();
  // Init scripts run at the next document load. The shell has already loaded its page, so both
  // spies take effect through the reload below, before the page's own scripts run.
  await receiver.context().addInitScript(TONE_SPY);
  await receiver.context().addInitScript(CARD_RECORD);
  await receiver.reload();
  await signInOn(receiver, bora.email);
  sender = await signIn(app, ada);
  await sender.context.addInitScript(TONE_SPY);
  // The sender was signed in before the spy was added, so it needs a reload too. Waiting for the
  // signed-in screen makes sure the session is restored before the conversation is opened.
  await sender.page.reload();
  await sender.page.locator('[data-screen="signed-in"]').waitFor();
  // The sender stays in this conversation for the rest of the file; sendAndWait types into
  // whatever the sender's page has open.
  await openDm(sender.page, bora);
});

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway. Pages and shell
  // close before the backend they talk to, and the work directory goes last.
  await sender?.context.close().catch(() => {});
  await browser?.close().catch(() => {});
  await shell?.close();
  await admin?.close();
  await backend?.close();
  if (work) await removeWork(work);
});

describe('alerts for a new direct message', () => {
  it('in another view: the tone and the card, which opens the conversation when chosen and otherwise goes after 6 s', async () => {
    await receiver.getByRole('button', { name: 'Kullanıcı ayarları' }).click();
    const sent = await played(sender.page);
    // The card goes 6 s after it shows, so it is chosen the moment it shows; what it showed is read after.
    const chosen = card(receiver).click();
    // If sendAndWait throws first, nobody would be awaiting the click yet and its rejection would
    // be reported as unhandled. This handler prevents that, while awaiting `chosen` below still
    // throws the original error.
    chosen.catch(() => undefined);
    const tones = await sendAndWait('Merhaba Bora');
    await chosen;
    // The sender hears the "send" tone once the record is written.
    await expect.poll(async () => (await played(sender.page)).slice(sent.length)).toEqual([880]);
    await expect.poll(() => incomingTones(receiver)).toBe(tones + 1);
    // Exactly one card is expected because this is the first case after the reload that started
    // the record.
    const shown = await cardsShown(receiver);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('Ada');
    expect(shown[0]).toContain('Merhaba Bora');
    expect(recorded()).toEqual([]);
    await row(receiver, 'Merhaba Bora').waitFor();
    await expect.poll(() => receiver.locator('.kl-topbar__title').textContent()).toBe('Ada');
    await card(receiver).waitFor({ state: 'detached' });

    // Leaves the conversation the click opened, so that the second message can raise a card again.
    // This one is not chosen and has to disappear by itself.
    await receiver.getByRole('button', { name: 'Arkadaşlar', exact: true }).first().click();
    await sendAndWait('ikinci mesaj');
    await cardShown(receiver, 'ikinci mesaj');
    await card(receiver).waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('with the conversation open and focused, only the tone', async () => {
    await openDm(receiver, ada);
    const tones = await sendAndWait('açık sohbet');
    await row(receiver, 'açık sohbet').waitFor();
    await expect.poll(() => incomingTones(receiver)).toBe(tones + 1);
    // A single check is enough here, because the tone for this message has already been heard.
    expect(await card(receiver).count()).toBe(0);
    expect(recorded()).toEqual([]);
  });

  it('with the window in the background: a desktop notification cut to 180 characters, whose click opens the conversation', async () => {
    await openDm(receiver, ada);
    await setFocus(receiver, false);
    const long = `uzun ${'ş'.repeat(220)}`;
    const tones = await sendAndWait(long);
    await waitFor(() => recorded().length === 1, 'the desktop notification');
    // The text is 5 + 220 = 225 characters long, so the expected body is "uzun " followed by 175
    // of the repeated letter, with no ellipsis.
    expect(recorded()[0]).toMatchObject({ title: 'Ada', body: long.slice(0, 180) });
    await expect.poll(() => incomingTones(receiver)).toBe(tones + 1);

    // Moves away from the conversation first; otherwise the title check after the click would pass
    // without the click doing anything.
    await receiver.getByRole('button', { name: 'Kullanıcı ayarları' }).click();
    await setFocus(receiver, true);
    shell.host.notifications[0].click();
    await row(receiver, 'uzun').waitFor();
    await expect.poll(() => receiver.locator('.kl-topbar__title').textContent()).toBe('Ada');
    shell.host.notifications.length = 0;
  });

  it('gives nothing while do-not-disturb is on, never alerts later for those messages, and never for the own messages of another device', async () => {
    await openDm(receiver, ada);
    await receiver.locator('.kl-profilebar__identity').click();
    await receiver.getByRole('button', { name: 'Rahatsız Etmeyin' }).click();
    // Waits until the mode is stored, so the message below is sent with do-not-disturb already in
    // force. The same wait follows the switch back to online.
    await expect.poll(async () => (await adminDatabase(admin).ref(`users/${bora.uid}/presenceMode`).get()).val()).toBe('dnd');
    await setFocus(receiver, false);
    const tones = await sendAndWait('rahatsız etmeyin');
    await row(receiver, 'rahatsız etmeyin').waitFor();

    await receiver.locator('.kl-profilebar__identity').click();
    await receiver.getByRole('button', { name: 'Çevrimiçi' }).click();
    await expect.poll(async () => (await adminDatabase(admin).ref(`users/${bora.uid}/presenceMode`).get()).val()).toBe('online');

    // A second session of the receiver's own user: its message reaches the first page as one
    // written by the same uid elsewhere.
    const second = await signIn(app, bora);
    await openDm(second.page, ada);
    await send(second.page, 'öteki cihazdan');
    await row(receiver, 'öteki cihazdan').waitFor();
    await second.context.close();
    // `tones` dates from before the do-not-disturb message, so an equal count covers that message,
    // the return to online and the message from the second session together.
    expect(await incomingTones(receiver)).toBe(tones);
    expect(recorded()).toEqual([]);

    // The counter-check: the window is still in the background, and an ordinary message alerts
    // again. The exact list ["tekrar"] would also reveal a late notification for an earlier
    // message.
    await sendAndWait('tekrar');
    await expect.poll(() => incomingTones(receiver)).toBe(tones + 1);
    await waitFor(() => recorded().length === 1, 'the desktop notification');
    expect(recorded().map((n) => n.body)).toEqual(['tekrar']);
    await setFocus(receiver, true);
    shell.host.notifications.length = 0;
  });

  it('mutes from the friend menu, and the selector back to every message takes the friend off the muted list', async () => {
    // A card left from before would spoil the zero count further down.
    await noCard(receiver);
    await receiver.getByRole('button', { name: 'Kullanıcı ayarları' }).click();
    await receiver.locator(`[data-friend="${ada.uid}"]`).click({ button: 'right' });
    await receiver.getByRole('button', { name: 'Sohbeti sessize al' }).click();
    const muted = () => receiver.evaluate(() => localStorage.getItem('vesk.mutedChats'));
    expect(await muted()).toBe(JSON.stringify([ada.uid]));
    // Sent while the settings view is showing, the situation in which the first case got both tone
    // and card, so their absence here comes from muting.
    const tones = await sendAndWait('sessizde');
    await openDm(receiver, ada);
    await row(receiver, 'sessizde').waitFor();
    expect(await incomingTones(receiver)).toBe(tones);
    expect(await card(receiver).count()).toBe(0);

    const selector = receiver.getByRole('combobox', { name: 'Sohbet bildirimleri' });
    expect(await selector.inputValue()).toBe('muted');
    await selector.selectOption({ label: 'Bildirimler: Tümü' });
    expect(await muted()).toBe('[]');
    await sendAndWait('yine açık');
    // Still measured from before the muted message: one more tone in total means the muted one
    // added none, even after unmuting.
    await expect.poll(() => incomingTones(receiver)).toBe(tones + 1);
  });
});

describe('alerts for a new group message', () => {
  it('plays the tone and, in the background, notifies with the group name, whose click opens the group; no card', async () => {
    const groupId = 'gnotify1';
    // One multi-path update writes the group and both membership entries together, so no client
    // sees a membership whose group does not exist yet.
    await adminDatabase(admin).ref().update({
      [`groupDMs/${groupId}/meta`]: { name: 'Takım', ownerUid: ada.uid, members: { [ada.uid]: true, [bora.uid]: true }, admins: {}, callLocked: false, photoURL: '' },
      [`userGroupDMs/${bora.uid}/${groupId}`]: true,
      [`userGroupDMs/${ada.uid}/${groupId}`]: true,
    });
    await noCard(receiver);
    await receiver.getByRole('button', { name: 'Kullanıcı ayarları' }).click();
    await setFocus(receiver, false);
    const tones = await incomingTones(receiver);
    // A message stored before the group's watcher has its first value counts as already there, so
    // the sender tries again until one arrives after it.
    for (let attempt = 0; attempt < 20 && recorded().length === 0; attempt++) {
      await adminDatabase(admin).ref(`groupDMs/${groupId}/messages`).push({
        uid: ada.uid, displayName: 'Ada', username: ada.username, photoURL: '', text: '', kind: 'image', createdAt: Date.now(),
      });
      // The one-second timeout is swallowed so that the loop can push again, up to 20 times. If
      // nothing ever arrives, the expectation after the loop fails on the missing entry.
      await waitFor(() => recorded().length > 0, 'the group notification', 1_000).catch(() => undefined);
    }
    expect(recorded()[0]).toMatchObject({ title: 'Takım', body: 'Yeni bir fotoğraf veya dosya gönderildi' });
    // More than one pushed message may have sounded by now, so the count is only required to have
    // grown.
    expect(await incomingTones(receiver)).toBeGreaterThan(tones);
    expect(await card(receiver).count()).toBe(0);

    // The click opens the group, which the group list holds by then.
    await setFocus(receiver, true);
    shell.host.notifications[0].click();
    await expect.poll(() => receiver.locator('.kl-topbar__title').textContent()).toBe('Takım');
    shell.host.notifications.length = 0;
  });
});
