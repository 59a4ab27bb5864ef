// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../core/app-root';
import type { CompanionClient } from '../core/companion';
import { memoryStorage } from '../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, settle } from '../../tests/support/page-fakes';
import { readUserProfile, type UserProfile } from '../data/accounts';
import { ProfileCard } from './ProfileCard';
import { ProfileFeature, PROFILE_FEATURE } from './profile-feature';

// Queries on `screen` search the whole document, so a card left over from an earlier test could
// make a lookup such as the 'Mesaj' button ambiguous.
afterEach(cleanup);

/**
 * Months count from zero, so this is 23 December 2026 at noon, local time. Expiry times in the
 * tests are given as offsets from it.
 */
const NOW = new Date(2026, 11, 23, 12, 0).getTime();

/**
 * Builds a signed-in app on fakes. The own user's record is written before the identity reports
 * the sign-in, so it is there when the session looks for the profile.
 */
async function setup(bridge: Record<string, unknown> = {}) {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  clock.advance(NOW);
  database.write('users/me', { uid: 'me', username: 'ben1234', displayName: 'Ben' });
  const root = new AppRoot({
    database, identity, clock, log: { debug() {}, warn() {}, error() {} }, storage: memoryStorage(),
    companion: {} as CompanionClient, bridge, page: { scope: {}, search: '' }, longTasks: null,
  }, { [PROFILE_FEATURE]: (r) => new ProfileFeature(r, { hasFocus: () => true }) });
  root.start();
  identity.report(fakeUser('me'));
  // Loading the profile takes several asynchronous turns. The loop stops as soon as it is there
  // and gives up after 20 rounds, so a failed load shows up as a failing test and not as a hang.
  for (let i = 0; i < 20 && !root.session.current.profile; i++) await settle();
  return { root, clock };
}

/**
 * The fields pass through the same reader as account data, and `fields` is spread last so that a
 * test can override any default.
 */
const user = (fields: Record<string, unknown>): UserProfile =>
  readUserProfile({ uid: 'ece', username: 'ece1234', displayName: 'Ece Su', presenceMode: 'idle', status: 'idle', ...fields })!;

describe('profile card', () => {
  it('a member-since time no date can hold leaves the line out instead of breaking the card', async () => {
    const { root } = await setup();
    // A JavaScript date reaches only 8.64e15 milliseconds either side of 1970, so -1e20 gives an
    // invalid date. Finding the about text proves that the rest of the card was still drawn.
    render(<ProfileCard root={root} onClose={() => {}} user={user({ createdAt: -1e20, about: 'Merhaba' })} />);
    expect(screen.getByText('Merhaba')).toBeTruthy();
    expect(screen.queryByText(/Kelmar üyesi/)).toBeNull();
  });

  it('shows another user with status, game, about text and member date, and opens the conversation', async () => {
    const { root } = await setup();
    let closed = 0;
    render(<ProfileCard root={root} onClose={() => closed++} user={user({
      customStatus: 'Kahve molası', customStatusExpiresAt: NOW + 60_000, activity: 'Rocket League',
      about: '  Merhaba!  ', createdAt: new Date(2025, 2, 5).getTime(),
    })} />);
    expect(screen.getByTitle('Özel durum').textContent).toBe('Kahve molası');
    expect(screen.getByText('@ece1234')).toBeTruthy();
    expect(screen.getByText('Boşta')).toBeTruthy();
    expect(screen.getByText('🎮 Rocket League oynuyor')).toBeTruthy();
    expect(screen.getByText('Merhaba!')).toBeTruthy();
    expect(screen.getByText('Kelmar üyesi · 5 Mart 2025')).toBeTruthy();
    expect(screen.queryByText('Profilimi düzenle')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mesaj' }));
    expect(closed).toBe(1);
    expect(root.navigation.current).toMatchObject({ view: 'chat', selectedFriend: { uid: 'ece' } });
  });

  it('drops the custom status at its expiry while open, and shows the empty about text', async () => {
    const { root, clock } = await setup();
    // The same expiry is placed in the friend list and in the prop, so the result does not depend
    // on which copy the card reads.
    root.social.state.update({ friends: [user({ customStatus: 'Kısa', customStatusExpiresAt: NOW + 1_000 })] });
    render(<ProfileCard root={root} onClose={() => {}} user={user({ customStatus: 'Kısa', customStatusExpiresAt: NOW + 1_000 })} />);
    expect(screen.queryByTitle('Özel durum')).not.toBeNull();
    expect(screen.getByText('Henüz bir hakkında bilgisi eklenmemiş.')).toBeTruthy();
    expect(screen.queryByText(/Kelmar üyesi/)).toBeNull();
    // Moves 25 ms past the expiry at 1,000. No prop or record changes, so the status can only
    // vanish because the card reacts to the clock; `act` applies the resulting render before the
    // check.
    act(() => clock.advance(1_025));
    expect(screen.queryByTitle('Özel durum')).toBeNull();
  });

  it('for the own record offers editing, and opens the picture in the browser', async () => {
    const opened: string[] = [];
    const { root } = await setup({ openExternal: async (address: string) => { opened.push(address); return { ok: true }; } });
    let closed = 0;
    // Spreading the session's profile keeps the own uid, which is what makes the card offer
    // editing instead of a message button.
    render(<ProfileCard root={root} onClose={() => closed++} user={{ ...root.session.current.profile!, photoURL: 'https://media.kelmar.app/p.webp' }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Profil fotoğrafını aç' }));
    await settle();
    expect(opened).toEqual(['https://media.kelmar.app/p.webp']);
    expect(screen.queryByRole('button', { name: 'Mesaj' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Profilimi düzenle' }));
    expect(closed).toBe(1);
    expect(root.navigation.current.view).toBe('settings');
    // The test's `onClose` only counts and does not unmount the card, so the backdrop is still
    // there to click after the first close and raises the count to 2.
    fireEvent.click(screen.getByTestId('profile-card-backdrop'));
    expect(closed).toBe(2);
  });
});
