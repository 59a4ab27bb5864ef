// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../../core/app-root';
import type { CompanionClient } from '../../core/companion';
import { memoryStorage } from '../../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, recordingLogger } from '../../../tests/support/page-fakes';
import type { UserProfile } from '../../data/accounts';
import { NOTIFICATIONS_FEATURE, notificationsFeature, type NotificationsFeature } from './feature';
import { IncomingMessageCard } from './IncomingMessageCard';

// The queries search the whole document body, so a card left mounted by one test would be a second
// match in the next.
afterEach(cleanup);

const bora = { uid: 'bora', username: 'bora1000', displayName: 'Bora', photoURL: '' } as UserProfile;
/**
 * The kind stays gif even when there is text, since the card chooses its wording only by whether
 * the text is empty.
 */
const message = (text: string) => ({ id: 'm1', uid: 'bora', displayName: 'Bora', username: 'bora1000', photoURL: '', text, kind: 'gif' as const, createdAt: 1 });

/**
 * No user signs in here and no message arrives through the database; the tests put a card into the
 * feature's store by hand.
 */
function mount() {
  const root = new AppRoot(
    {
      database: new FakeDatabase(), identity: new FakeIdentity(), clock: new FakeClock(), log: recordingLogger().logger,
      storage: memoryStorage(), bridge: {}, companion: {} as CompanionClient, page: { scope: {}, search: '' }, longTasks: null,
    },
    { [NOTIFICATIONS_FEATURE]: notificationsFeature({ focus: { focused: () => true, dispose: () => {} } }) },
  );
  const feature = root.feature<NotificationsFeature>(NOTIFICATIONS_FEATURE)!;
  const view = render(<IncomingMessageCard root={root} />);
  return { root, feature, view };
}

describe('IncomingMessageCard', () => {
  it('shows nothing without a card, and the name in bold, the text and a dot with one', () => {
    const { feature, view } = mount();
    expect(view.container.innerHTML).toBe('');
    // act lets React finish the render that the store change causes before the queries look at the
    // page.
    act(() => feature.card.set({ friend: bora, message: message('naber') }));
    // The pattern is anchored at both ends, so the accessible name must be the name and the text
    // alone. The avatar and the dot are aria-hidden and must stay out of it.
    const card = view.getByRole('button', { name: /^Bora\s*naber$/ });
    expect(card.querySelector('strong')?.textContent).toBe('Bora');
    expect(card.textContent).toContain('naber');
    expect(card.querySelector('.kl-incoming__dot')).not.toBeNull();
  });

  it('names a GIF for a message without text, and opens the conversation when chosen', () => {
    const { root, feature, view } = mount();
    act(() => feature.card.set({ friend: bora, message: message('') }));
    fireEvent.click(view.getByRole('button', { name: /^Bora\s*Yeni bir GIF gönderdi$/ }));
    // Choosing has to empty the card store as well as navigate; the button leaves the page because
    // the store no longer holds a card.
    expect(view.container.innerHTML).toBe('');
    expect(root.navigation.current).toMatchObject({ view: 'chat', selectedFriend: { uid: 'bora' } });
  });
});
