// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRoot, type FeatureFactory } from './core/app-root';
import type { CompanionClient } from './core/companion';
import { memoryStorage } from './core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, settle } from '../tests/support/page-fakes';
import { NOTIFICATIONS_FEATURE, NotificationsFeature } from './conversations/notifications/feature';
import { ProfileSettings } from './social/ProfileCards';
import { PROFILE_FEATURE, ProfileFeature } from './social/profile-feature';
import { SettingsScreen } from './settings/SettingsScreen';

/**
 * Ids of the elements asked to scroll into view, in call order. The array is emptied before each
 * test, so a test sees just its own scrolls.
 */
const scrolled: string[] = [];
beforeEach(() => {
  scrolled.length = 0;
  // jsdom has no scrollIntoView, so a recorder takes its place. It is a `function` and not an
  // arrow because `this` has to be the element that was scrolled to.
  Element.prototype.scrollIntoView = function (this: Element) { scrolled.push(this.id); };
});
// Unmounts the screen, so that the next test's queries by role and label do not match leftovers of
// this one.
afterEach(cleanup);

/**
 * The platform named in the agent decides the wording of the screen: `setup` uses this one by
 * default, and the Linux one is passed where the texts must not mention Windows.
 */
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Kelmar/1.4.0 Electron/45.8.2 Safari/537.36';
const LINUX_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * Starts a root on fakes, signs in the user 'me' and renders the settings screen. The user's
 * record is written before the start, so the session finds a profile when the identity is
 * reported. `bridge` holds just the desktop operations a test wants to exist, and `features` is
 * spread last, so a factory under the same name replaces one given here.
 */
async function setup(bridge: Record<string, unknown> = {}, userAgent = WINDOWS_AGENT, features: Record<string, FeatureFactory> = {}) {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const storage = memoryStorage();
  database.write('users/me', { uid: 'me', username: 'ben1234', displayName: 'Ben', email: 'ben@example.com' });
  const root = new AppRoot({
    database, identity, clock: new FakeClock(), log: { debug() {}, warn() {}, error() {} }, storage,
    companion: {} as CompanionClient, bridge, page: { scope: { navigator: { userAgent } }, search: '', document }, longTasks: null,
  }, {
    // The profile card reaches the screen through the 'settingsProfile' slot; the tests of the
    // profile form depend on this contribution.
    [PROFILE_FEATURE]: (r) => {
      r.contributions.add('settingsProfile', PROFILE_FEATURE, ProfileSettings);
      return new ProfileFeature(r, { hasFocus: () => true });
    },
    [NOTIFICATIONS_FEATURE]: (r) => new NotificationsFeature(r, { focus: { focused: () => true, dispose() {} } }),
    ...features,
  });
  root.start();
  identity.report(fakeUser('me', { email: 'ben@example.com' }));
  // The profile arrives asynchronously, so up to 20 rounds are allowed and the loop stops as soon
  // as it is there. Running out of rounds raises no error; the screen would then be rendered
  // without a profile.
  for (let i = 0; i < 20 && !root.session.current.profile; i++) await settle();
  render(<SettingsScreen root={root} />);
  return { root, storage, identity };
}

/**
 * Looks the switch up anew at each call, so a check after a click sees the current state. The name
 * is the Windows wording and does not match under the Linux agent.
 */
const launchSwitch = () => screen.getByRole('switch', { name: "Windows açılınca Kelmar'ı başlat" });

describe('launch at login', () => {
  // Each row holds a title, the bridge's answer, the aria-checked value expected after the click
  // and the notice text. An Error as the answer stands for a call that rejects, and an empty
  // notice means nothing is reported.
  it.each([
    ['an accepted change', { ok: true, openAtLogin: true }, 'true', ''],
    ['a refusal with its reason', { ok: false, reason: 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.' }, 'false', 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.'],
    ['a refusal without a reason', { ok: false }, 'false', 'Başlangıç ayarı değiştirilemedi.'],
    ['a failed call', new Error('ipc gone'), 'false', 'Başlangıç ayarı değiştirilemedi.'],
  ])('%s', async (_case, answer, shown, notice) => {
    const calls: unknown[] = [];
    const { root } = await setup({
      // The system reports the setting as off, so the click has to ask for on.
      getLaunchAtStartup: async () => false,
      setLaunchAtStartup: async (enabled: unknown) => {
        calls.push(enabled);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    // The current setting comes from an async bridge call; its answer must land before the
    // starting state is checked.
    await act(settle);
    expect(launchSwitch().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(launchSwitch());
    await act(settle);
    // One request with `true`, also after a refusal or a failure: the change is not tried again.
    expect(calls).toEqual([true]);
    // A refused or failed change must leave the switch at 'false', the state the system still has.
    expect(launchSwitch().getAttribute('aria-checked')).toBe(shown);
    expect(root.notice.state.get().text).toBe(notice);
  });

  it('shows on while the bridge lacks the operation, and a click says it cannot change', async () => {
    const { root } = await setup({});
    // With no operation to ask, the switch stands on without waiting for an answer.
    expect(launchSwitch().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(launchSwitch());
    await act(settle);
    expect(root.notice.state.get().text).toBe('Başlangıç ayarı değiştirilemedi.');
  });
});

describe('settings screen', () => {
  it('quiet hours save the whole record with the changed field, and a cleared time is not saved', async () => {
    const { storage } = await setup();
    // Gives null while nothing is stored, so an absent record fails the comparison instead of
    // breaking the parse.
    const stored = () => JSON.parse(storage.getItem('vesk.quietHours') ?? 'null');
    // Nothing is stored yet, so this one click has to write the times as well, with 22:00 and
    // 08:00 as defaults.
    fireEvent.click(screen.getByRole('switch', { name: 'Rahatsız Etmeyin zamanlaması' }));
    expect(stored()).toEqual({ enabled: true, start: '22:00', end: '08:00' });
    fireEvent.change(screen.getByLabelText('Başlangıç'), { target: { value: '23:30' } });
    expect(stored()).toEqual({ enabled: true, start: '23:30', end: '08:00' });
    // A cleared time field reports an empty value. The stored end stays 08:00, so the record keeps
    // a usable time while the user is still typing.
    fireEvent.change(screen.getByLabelText('Bitiş'), { target: { value: '' } });
    expect(stored()).toEqual({ enabled: true, start: '23:30', end: '08:00' });
    // A complete time is saved again after the cleared one, and the start changed earlier is kept.
    fireEvent.change(screen.getByLabelText('Bitiş'), { target: { value: '07:15' } });
    expect(stored()).toEqual({ enabled: true, start: '23:30', end: '07:15' });
  });

  it('English changes the heading and the language card only', async () => {
    const { root, storage } = await setup();
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    expect(storage.getItem('vesk.language')).toBe('en');
    expect(root.services.page.document?.documentElement.lang).toBe('en');
    expect(screen.getByText('KELMAR ACCOUNT')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Account settings' })).toBeTruthy();
    expect(screen.getByText('Manage your profile and Kelmar preferences here.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Application language' })).toBeTruthy();
    expect(screen.getByText('Choose the language used in the main app navigation.')).toBeTruthy();
    // Texts outside the heading and the language card stay Turkish with English chosen.
    // `getAllByText` is used because a text may stand in more than one place, such as the
    // navigation and a card.
    for (const turkish of ['Hesabım', 'Çevrimiçi durumu', 'Uygulama deneyimi', 'Windows bildirimleri']) {
      expect(screen.getAllByText(turkish).length).toBeGreaterThan(0);
    }
    fireEvent.click(screen.getByRole('radio', { name: 'Türkçe' }));
    expect(screen.getByRole('heading', { name: 'Hesap ayarları' })).toBeTruthy();
  });

  it('navigation leads to the cards; "Durum" and "Gizlilik" to the same one; "Çıkış yap" signs out', async () => {
    const { identity } = await setup();
    const nav = screen.getByRole('navigation', { name: 'Kullanıcı ayarları' });
    for (const label of ['Hesabım', 'Durum', 'Bildirimler', 'Güncellemeler', 'Gizlilik']) {
      // The lookup is limited to the navigation, since a card may hold a button with the same
      // label.
      fireEvent.click(within(nav).getByRole('button', { name: label }));
    }
    // Five clicks give five scrolls in order; 'settings-presence' comes twice, for "Durum" and for
    // "Gizlilik".
    expect(scrolled).toEqual(['settings-account', 'settings-presence', 'settings-notifications', 'settings-updates', 'settings-presence']);
    expect(within(nav).getByRole('button', { name: 'Hesabım' }).getAttribute('aria-current')).toBe('true');
    fireEvent.click(within(nav).getByRole('button', { name: 'Çıkış yap' }));
    await act(settle);
    expect(identity.signOuts).toBe(1);
  });

  it('draws the update panel and audio card added to their places, and nothing where none was added', async () => {
    await setup();
    // The place itself must exist: were the element missing, the result would be undefined and not
    // 0.
    expect(document.getElementById('settings-updates')?.childElementCount).toBe(0);
    expect(screen.queryByText('Ses aygıtları ve gürültü azaltma')).toBeNull();
    // The first screen has to go before the second is rendered, or two elements would share the id
    // 'settings-updates' and the lookup would find the old, empty one.
    cleanup();
    const { root } = await setup({}, WINDOWS_AGENT, {
      // A feature may do nothing but add contributions; this one fills both slots and returns no
      // feature object.
      sections: (r) => {
        r.contributions.add('settingsUpdates', 'sections', () => <p>güncelleme paneli</p>);
        r.contributions.add('settingsAudio', 'sections', () => <section>ses kartı</section>);
      },
    });
    expect(root.contributions.slot('settingsUpdates')).toBeTruthy();
    expect(document.getElementById('settings-updates')?.textContent).toBe('güncelleme paneli');
    // Only the direct children of the content column, in document order, so an index tells a
    // card's position on the screen.
    const texts = [...document.querySelectorAll('.kl-settings__content > *')].map((node) => node.textContent ?? '');
    const audio = texts.findIndex((text) => text === 'ses kartı');
    expect(audio).toBeGreaterThan(texts.findIndex((text) => text.startsWith('Uygulama sesleri')));
    // Together with the check above, this places the audio card after the app sounds and directly
    // before the privacy card.
    expect(texts[audio + 1]).toContain('Özel mesajların ve dosyaların arkadaşlarınla aranda kalır.');
  });

  it('on a desktop that is not Windows names no Windows setting, and says when it cannot show notifications', async () => {
    const notified: unknown[] = [];
    // The comma expression records the request and then answers false, which is how the bridge
    // says that the notification could not be shown.
    const { storage } = await setup({ notify: async (request: unknown) => (notified.push(request), false) }, LINUX_AGENT);
    expect(screen.getByRole('switch', { name: "Oturum açılınca Kelmar'ı başlat" })).toBeTruthy();
    expect(screen.getByText('Yeni mesajları masaüstünde göster.')).toBeTruthy();
    expect(screen.getByText('Bildirimler Kelmar adına masaüstünün bildirim servisine gönderilir (notify-send).')).toBeTruthy();
    expect(screen.getByText('Tanınan oyunları algılayıp profil durumunda gösterir.')).toBeTruthy();
    // Looks through the text of the whole page, so a Windows wording left in any card fails the
    // test.
    expect(document.body.textContent).not.toMatch(/Windows|Kelmar'u/);

    const notificationsSwitch = () => screen.getByRole('switch', { name: 'Masaüstü bildirimleri' });
    // Notifications start switched on, so the first click turns them off and the second turns them
    // on again.
    fireEvent.click(notificationsSwitch());
    expect(storage.getItem('vesk.desktopNotifications')).toBe('false');
    fireEvent.click(notificationsSwitch());
    await act(settle);
    // Exactly one request: switching on sends a trial notification, switching off sends none.
    expect(notified).toEqual([{ title: 'Kelmar', body: 'Masaüstü bildirimleri hazır.', uid: 'me' }]);
    // Switched back off, with the reason and what to install beside it; no notice of success.
    expect(notificationsSwitch().getAttribute('aria-checked')).toBe('false');
    // The stored preference goes back to 'false' along with the switch, so a later start does not
    // take notifications for enabled.
    expect(storage.getItem('vesk.desktopNotifications')).toBe('false');
    expect(screen.getByRole('alert').textContent).toBe('Bu masaüstünde bildirim gösterilemiyor: notify-send bulunamadı. libnotify-bin paketini (Debian, Ubuntu) kurup bildirimleri yeniden aç.');
  });

  it('the switches store their preferences', async () => {
    const { storage } = await setup();
    // Each case is the switch's name, its storage key and the text stored after one click. Compact
    // mode starts off and becomes 'true'; the other three start on and become 'false'.
    const cases: Array<[string, string, string]> = [
      ['Sıkı arayüz', 'vesk.compactMode', 'true'],
      ['İnternet gelince görüşmeye dön', 'vesk.autoReconnect', 'false'],
      ['Uygulama sesleri', 'vesk.messageSounds', 'false'],
      ['Windows bildirimleri', 'vesk.desktopNotifications', 'false'],
    ];
    for (const [name, key, value] of cases) {
      const control = screen.getByRole('switch', { name });
      const before = control.getAttribute('aria-checked');
      fireEvent.click(control);
      expect(storage.getItem(key)).toBe(value);
      // Compared with the state before the click, so what is shown must flip together with what is
      // stored.
      expect(screen.getByRole('switch', { name }).getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    }
    // The appearance is a choice among several, stored as a word and not as 'true' or 'false'.
    fireEvent.click(screen.getByRole('radio', { name: 'Orman yeşili' }));
    expect(storage.getItem('vesk.appearance')).toBe('green');
  });
});

describe('the profile form', () => {
  // ' A ' is three characters long and would pass a plain length check; it is refused because a
  // single letter is left without the spaces. 'Ak' is the shortest name accepted.
  it.each([
    ['a name of two letters', 'Ak', true],
    ['one letter', 'A', false],
    ['two letters only with the spaces around them', ' A ', false],
    ['nothing', '', false],
  ])('holds the display name to its rules before submitting: %s', async (_case, typed, valid) => {
    await setup();
    await act(settle);
    const field = screen.getByLabelText('Görünen ad') as HTMLInputElement;
    expect(field.required).toBe(true);
    fireEvent.change(field, { target: { value: typed } });
    expect(field.checkValidity()).toBe(valid);
    // The same text is expected for the empty field too, although it is also `required`: the
    // form's own message has to win over the browser's built-in one.
    if (!valid) expect(field.validationMessage).toBe('Görünen ad en az 2 karakter olmalı.');
  });
});
