// @vitest-environment jsdom
// The poll and game dialogs hold the keyboard while open and give it back to the composer's button.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../../core/app-root';
import type { CompanionClient } from '../../core/companion';
import { memoryStorage } from '../../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, recordingLogger } from '../../../tests/support/page-fakes';
import type { UserProfile } from '../../data/accounts';
import { GameDialog } from '../games/GameDialog';
import { GAMES_FEATURE } from '../games/feature';
import { POLLS_FEATURE } from './feature';
import { installPollsAndGames } from './install';
import { PollDialog } from './PollDialog';

afterEach(cleanup);

const bora = { uid: 'bora', username: 'bora1000', displayName: 'Bora', photoURL: '' } as UserProfile;

/**
 * Renders the two dialogs directly, not through the lazily loaded overlay slots, so they are there
 * as soon as they open. The main element beside them plays the page that has to become inert.
 */
function mount() {
  const root = new AppRoot(
    {
      database: new FakeDatabase(), identity: new FakeIdentity(), clock: new FakeClock(), log: recordingLogger().logger,
      storage: memoryStorage(), bridge: {}, companion: {} as CompanionClient, page: { scope: {}, search: '' }, longTasks: null,
    },
    installPollsAndGames(),
  );
  // The conversation is opened before any dialog, because PollsFeature closes the poll dialog
  // whenever a conversation opens.
  act(() => root.navigation.openDm(bora));
  render(
    <>
      <main><button type="button">Aç</button><textarea aria-label="Mesaj" /></main>
      <PollDialog root={root} />
      <GameDialog root={root} />
    </>,
  );
  return root;
}

/**
 * Names the focused element by its aria-label, else by the text of the label around it, else by
 * its own text.
 */
const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.closest('label')?.textContent
  ?? document.activeElement?.textContent;

// Both dialogs run through the same test. A string in "first" has to occur in the focused name, a
// pattern has to match it.
describe.each([
  { name: 'Anket oluştur', open: (root: AppRoot) => root.feature(POLLS_FEATURE)!.manager.open(), first: 'Soru' },
  { name: 'Mini oyun davet et', open: (root: AppRoot) => root.feature(GAMES_FEATURE)!.manager.open(), first: /^✊/ },
])('the dialog "$name"', ({ name, open, first }) => {
  it('starts on its first field or choice, keeps Tab inside over an inert page, and gives the focus back on Escape', () => {
    const root = mount();
    const opener = screen.getByRole('button', { name: 'Aç' });
    // The button needs the focus before the dialog opens, since the last check expects the focus
    // to return there.
    opener.focus();
    act(() => open(root));
    const dialog = screen.getByRole('dialog', { name });
    expect(focusedName()).toMatch(first);
    // The hidden option finds main even while the open dialog keeps it out of the accessibility
    // tree. The query after closing goes without it.
    expect(screen.getByRole('main', { hidden: true }).hasAttribute('inert')).toBe(true);
    // Presses 0, 3, 6 and 9 go backwards with Shift and the other eight forwards, so both
    // directions are tried. A dispatched Tab does not move the focus in jsdom by itself.
    for (let press = 0; press < 12; press += 1) {
      fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: press % 3 === 0 });
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('main').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
