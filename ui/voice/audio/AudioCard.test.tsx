// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../../core/store';
import { AudioCard, type AudioSettingsSource, type AudioSettingsState } from './AudioCard';

// Each test renders its own card into the shared document, so the old one has to go first; a
// leftover card would make the single-match queries below find two buttons or switches and throw.
afterEach(cleanup);

/**
 * Builds an audio source that logs its calls in order next to the store the card reads. Only the
 * two key-capture methods write back to the store; the others just record, so the selects and
 * switches stay at their starting values however often they are used.
 */
function fakeAudio() {
  // The second microphone and the only speaker have empty labels, which forces the card to name
  // them by position.
  const state = new Store<AudioSettingsState>({
    audioInputs: [{ deviceId: 'mic-a', label: 'USB Mikrofon' }, { deviceId: 'mic-b', label: '' }],
    audioOutputs: [{ deviceId: 'out-a', label: '' }],
    selectedInputId: '', selectedOutputId: 'out-a',
    pttEnabled: false, pttKey: 'Space', capturingPttKey: false,
    rnnoiseEnabled: true, noiseSuppression: true, echoCancellation: true, autoGainControl: false,
  });
  const calls: Array<[string, ...unknown[]]> = [];
  const audio: AudioSettingsSource = {
    state,
    selectAudioInput: (id) => calls.push(['selectAudioInput', id]),
    selectAudioOutput: (id) => calls.push(['selectAudioOutput', id]),
    refreshAudioDevices: () => calls.push(['refreshAudioDevices']),
    testSpeaker: () => calls.push(['testSpeaker']),
    setPushToTalk: (enabled) => calls.push(['setPushToTalk', enabled]),
    // The flag has to reach the store, because the card attaches its key listener only while
    // `capturingPttKey` is true.
    setCapturingPttKey: (capturing) => { calls.push(['setCapturingPttKey', capturing]); state.update({ capturingPttKey: capturing }); },
    // Storing a key also clears the capture flag in the same update, as the source's contract
    // asks; otherwise the card would go on swallowing keys.
    setPushToTalkKey: (code) => { calls.push(['setPushToTalkKey', code]); state.update({ pttKey: code, capturingPttKey: false }); },
    changeRnnoise: (enabled) => calls.push(['changeRnnoise', enabled]),
    changeAudioPreference: (name, value) => calls.push(['changeAudioPreference', name, value]),
  };
  return { audio, state, calls };
}

describe('audio card', () => {
  it('lists the devices by label or position, and hands each control to the audio area', () => {
    const { audio, calls } = fakeAudio();
    render(<AudioCard audio={audio} />);
    const input = screen.getByLabelText(/Giriş aygıtı/) as HTMLSelectElement;
    // The first option is the default with an empty value, so device numbering ignores it: 'mic-b'
    // is at index 1 of the devices and shows as 'Mikrofon 2'.
    expect([...input.options].map((option) => option.textContent)).toEqual(['Varsayılan mikrofon', 'USB Mikrofon', 'Mikrofon 2']);
    const output = screen.getByLabelText(/Çıkış aygıtı/) as HTMLSelectElement;
    expect([...output.options].map((option) => option.textContent)).toEqual(['Varsayılan hoparlör', 'Hoparlör 1']);
    expect(output.value).toBe('out-a');
    fireEvent.change(input, { target: { value: 'mic-b' } });
    // Picking the default option hands over an empty id, not a missing one.
    fireEvent.change(output, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Aygıtları yenile' }));
    fireEvent.click(screen.getByRole('button', { name: 'Test sesi çal' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Bas-konuş' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Krisp benzeri gürültü engelleme' }));
    for (const name of ['Gürültü azaltma', 'Yankı engelleme', 'Otomatik mikrofon seviyesi']) fireEvent.click(screen.getByRole('switch', { name }));
    // The switches send the opposite of what the store holds: `autoGainControl` starts false and
    // is sent as true, while the ones that start true are sent as false.
    expect(calls).toEqual([
      ['selectAudioInput', 'mic-b'], ['selectAudioOutput', ''], ['refreshAudioDevices'], ['testSpeaker'],
      ['setPushToTalk', true], ['changeRnnoise', false],
      ['changeAudioPreference', 'noiseSuppression', false], ['changeAudioPreference', 'echoCancellation', false],
      ['changeAudioPreference', 'autoGainControl', true],
    ]);
  });

  it('captures the push-to-talk key before any other handler: Escape keeps the old key, another key is stored', () => {
    const { audio, calls } = fakeAudio();
    const seenElsewhere: string[] = [];
    const other = (event: KeyboardEvent) => seenElsewhere.push(event.code);
    // The page's own key handlers: the window's bubbling listeners and everything below it.
    window.addEventListener('keydown', other);
    // The same function now listens in two places, so a key that gets past the card is recorded
    // twice.
    document.addEventListener('keydown', other, true);
    try {
      render(<AudioCard audio={audio} />);
      fireEvent.click(screen.getByRole('button', { name: 'Space' }));
      // `getByRole` throws when nothing matches, so these bare lookups serve as assertions on the
      // button's text.
      screen.getByRole('button', { name: 'Bir tuşa bas…' });
      let escape!: KeyboardEvent;
      // The event is built by hand to read `defaultPrevented` afterwards, and it must be
      // cancelable for that to become true. A raw dispatch needs its own `act` so the re-render is
      // done before the next lookup.
      act(() => { escape = new KeyboardEvent('keydown', { code: 'Escape', key: 'Escape', bubbles: true, cancelable: true }); document.body.dispatchEvent(escape); });
      expect(escape.defaultPrevented).toBe(true);
      screen.getByRole('button', { name: 'Space' });

      fireEvent.click(screen.getByRole('button', { name: 'Space' }));
      let keyV!: KeyboardEvent;
      act(() => { keyV = new KeyboardEvent('keydown', { code: 'KeyV', key: 'v', bubbles: true, cancelable: true }); document.body.dispatchEvent(keyV); });
      expect(keyV.defaultPrevented).toBe(true);
      screen.getByRole('button', { name: 'KeyV' });
      // Not capturing any more: keys reach the page again.
      fireEvent.keyDown(document.body, { code: 'KeyB' });
      // One KeyB press went through both listeners, hence two entries. Escape and KeyV are absent
      // because the card stopped them at the window, before the document's capturing listener.
      expect(seenElsewhere).toEqual(['KeyB', 'KeyB']);
      expect(calls.filter(([name]) => name.startsWith('setCapturing') || name === 'setPushToTalkKey')).toEqual([
        ['setCapturingPttKey', true], ['setCapturingPttKey', false], ['setCapturingPttKey', true], ['setPushToTalkKey', 'KeyV'],
      ]);
    } finally {
      // These listeners sit outside the rendered tree, so `cleanup` does not remove them; the
      // capture flag must match the one used when adding.
      window.removeEventListener('keydown', other);
      document.removeEventListener('keydown', other, true);
    }
  });

  it('leaving the screen ends a capture in progress', () => {
    const { audio, state } = fakeAudio();
    const { unmount } = render(<AudioCard audio={audio} />);
    fireEvent.click(screen.getByRole('button', { name: 'Space' }));
    expect(state.get().capturingPttKey).toBe(true);
    // The fake store outlives the card, so the flag can still be read after unmounting.
    unmount();
    expect(state.get().capturingPttKey).toBe(false);
  });
});
