// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../../core/app-root';
import type { CompanionClient } from '../../core/companion';
import { memoryStorage } from '../../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, recordingLogger } from '../../../tests/support/page-fakes';
import type { UserProfile } from '../../data/accounts';
import { conversationsFeature, CONVERSATIONS_FEATURE } from '../feature';
import { ATTACHMENTS_FEATURE, type AttachmentsFeature } from './feature';
import { installAttachments } from './install';
import { AttachmentOverlays, VIEWER_LOAD_FAILED } from './Overlays';

// Mounts the overlays over an application root built from fakes and checks them against the
// manager's state. Tests open a dialog through the manager or by setting its state, act on the
// screen, then read manager.current to see what closed. Together they pin down which dialogs give
// way to the backdrop or Escape, and in which order.
afterEach(cleanup);

const bora = { uid: 'bora', username: 'bora1000', displayName: 'Bora', photoURL: '' } as UserProfile;
const photo = { id: 'p1', uid: 'bora', displayName: 'Bora', username: 'bora1000', photoURL: '', text: 'Kedi', kind: 'image' as const, createdAt: 1, mediaUrl: 'https://media.kelmar.test/dm-media/a/b.webp' };

/**
 * Installs the conversations and attachments features in one root, then returns the manager taken
 * from that root. The overlays look up the same feature, so a change made through the manager
 * shows on screen.
 */
function mount() {
  const db = { newKey: () => 'k', set: async () => {}, update: async () => {}, onDisconnectRemove: async () => {} };
  const root = new AppRoot(
    {
      database: new FakeDatabase(), identity: new FakeIdentity(), clock: new FakeClock(), log: recordingLogger().logger,
      storage: memoryStorage(), bridge: {}, companion: {} as CompanionClient, page: { scope: {}, search: '' }, longTasks: null,
    },
    { [CONVERSATIONS_FEATURE]: conversationsFeature({ db, network: { onLine: () => true, listen: () => () => {} } }), ...installAttachments() },
  );
  const manager = root.feature<AttachmentsFeature>(ATTACHMENTS_FEATURE)!.manager;
  const view = render(<AttachmentOverlays root={root} />);
  return { root, manager, view };
}

describe('the image viewer on screen', () => {
  it('zooms with the wheel and the slider, says when the photo cannot load, and closes on the backdrop', () => {
    const { manager, view } = mount();
    // The manager changes its store outside React's event handling, so act is needed to have the
    // dialog rendered before the next query.
    act(() => manager.openViewer(photo));
    const dialog = view.getByRole('dialog', { name: 'Kedi' });
    expect(view.getByText('Tıkla veya fare tekerleğini kullanarak yakınlaştır · %100')).toBeTruthy();
    // The backdrop is the dialog's direct parent; these tests depend on that nesting.
    const backdrop = dialog.parentElement!;
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler
    // does.
    const wheel = new WheelEvent('wheel', { deltaY: -120, bubbles: true, cancelable: true });
    act(() => { backdrop.dispatchEvent(wheel); });
    expect(wheel.defaultPrevented).toBe(true);
    // One upward notch, deltaY -120, takes the zoom from 1 to 1.15.
    expect(view.getByText('Tıkla veya fare tekerleğini kullanarak yakınlaştır · %115')).toBeTruthy();
    fireEvent.change(view.getByRole('slider', { name: 'Yakınlaştırma' }), { target: { value: '4.5' } });
    expect(view.getByText('Tıkla veya fare tekerleğini kullanarak yakınlaştır · %450')).toBeTruthy();
    expect(view.getByRole('img', { name: 'Kedi' }).style.transform).toBe('scale(4.5)');
    fireEvent.error(view.getByRole('img', { name: 'Kedi' }));
    expect(view.getByText(VIEWER_LOAD_FAILED)).toBeTruthy();
    // A click on the panel bubbles up to the backdrop but must not close the viewer; a click on
    // the backdrop itself does.
    fireEvent.click(dialog);
    expect(manager.current.viewer).not.toBeNull();
    fireEvent.click(backdrop);
    expect(manager.current.viewer).toBeNull();
  });

  it('takes the keyboard on its close button; Escape closes the forward dialog above it first, then the viewer, and gives the keyboard back', () => {
    const { manager, view } = mount();
    // Stands in for the photo button. It is added to the page by hand, so the test also removes
    // it; cleanup handles rendered trees alone.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    act(() => manager.openViewer(photo));
    const dialog = view.getByRole('dialog', { name: 'Kedi' });
    expect(document.activeElement).toBe(dialog.querySelector('button[title="Kapat"]'));
    act(() => manager.openForward(photo));
    // Sent to window, where the overlays listen. The first press takes away the forward dialog and
    // leaves the viewer, and the second closes the viewer.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(manager.current.forward).toBeNull();
    expect(manager.current.viewer).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(manager.current.viewer).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('the forward dialog without friends says so and closes on the backdrop', () => {
    const { manager, view } = mount();
    act(() => manager.openForward(photo));
    const dialog = view.getByRole('dialog', { name: 'Fotoğrafı ilet' });
    expect(view.getByText('İletebileceğin arkadaş bulunamadı.')).toBeTruthy();
    fireEvent.click(dialog.parentElement!);
    expect(manager.current.forward).toBeNull();
  });

  it('the quota dialog and its confirmation ignore the backdrop and step through İptal and Fotoğrafları Sıfırla', () => {
    const { manager, view } = mount();
    // Sets the state directly, so the dialog appears without any upload having to hit the limit.
    act(() => manager.state.update({ quotaFriend: bora }));
    const dialog = view.getByRole('dialog', { name: 'Fotoğraf depolama alanı doldu' });
    fireEvent.click(dialog.parentElement!);
    fireEvent.click(view.getByRole('button', { name: 'Fotoğrafları Sıfırla' }));
    const confirm = view.getByRole('alertdialog', { name: 'Fotoğrafları sıfırlamak istiyor musun?' });
    fireEvent.click(confirm.parentElement!);
    expect(manager.current).toMatchObject({ quotaFriend: bora, resetConfirm: true });
    // Both open dialogs have an İptal button. The confirmation is drawn after the quota dialog, so
    // the last match is its own.
    const cancels = view.getAllByRole('button', { name: 'İptal' });
    fireEvent.click(cancels[cancels.length - 1]);
    expect(manager.current).toMatchObject({ quotaFriend: bora, resetConfirm: false });
    // With the confirmation gone a single İptal remains; getByRole would throw if there were still
    // two.
    fireEvent.click(view.getByRole('button', { name: 'İptal' }));
    expect(manager.current.quotaFriend).toBeNull();
  });
});
