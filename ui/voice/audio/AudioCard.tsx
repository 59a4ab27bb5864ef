// The settings screen's audio devices and noise suppression card. The devices, the push-to-talk key and
// the capture switches belong to the audio manager, which the card reads as an `AudioSettingsSource`.
import { useEffect, useRef } from 'react';
import { useStore, type Readable } from '../../core/store';
import { SwitchRow } from '../../core/Switch';
import { Button } from '../../core/kit';

/**
 * The label can be empty, as browsers hold back device names until media permission is granted;
 * lists then fall back to a name with a number.
 */
export interface AudioDevice { deviceId: string; label: string }
/**
 * These names are also boolean fields of `AudioSettingsState`, which is what lets the card read
 * `state[name]` for a switch and pass the same name back.
 */
export type CapturePreference = 'noiseSuppression' | 'echoCancellation' | 'autoGainControl';

/**
 * The snapshot the card draws from. An empty selected id stands for the default device, matching
 * the empty value of the first option in the lists.
 */
export interface AudioSettingsState {
  audioInputs: readonly AudioDevice[];
  audioOutputs: readonly AudioDevice[];
  selectedInputId: string;
  selectedOutputId: string;
  pttEnabled: boolean;
  /**
   * Holds a `KeyboardEvent.code` such as 'KeyV', so it names a physical key, not the letter it
   * types; the card shows it as it is.
   */
  pttKey: string;
  capturingPttKey: boolean;
  rnnoiseEnabled: boolean;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
}

/**
 * The methods return nothing, so the card learns of an outcome only when `state` changes. A
 * control whose call leaves the state alone keeps showing the old value.
 */
export interface AudioSettingsSource {
  state: Readable<AudioSettingsState>;
  selectAudioInput(deviceId: string): void;
  selectAudioOutput(deviceId: string): void;
  refreshAudioDevices(): void;
  testSpeaker(): void;
  setPushToTalk(enabled: boolean): void;
  setCapturingPttKey(capturing: boolean): void;
  /** stores the key code and ends the capture */
  setPushToTalkKey(code: string): void;
  changeRnnoise(enabled: boolean): void;
  changeAudioPreference(name: CapturePreference, value: boolean): void;
}

/**
 * Rows of preference name, label and note, drawn in this order as switches at the end of the card.
 */
const CAPTURE_SWITCHES: ReadonlyArray<[CapturePreference, string, string]> = [
  ['noiseSuppression', 'Gürültü azaltma', 'Fan, klavye ve arka plan seslerini azalt.'],
  ['echoCancellation', 'Yankı engelleme', 'Hoparlörden mikrofona dönen sesi bastır.'],
  ['autoGainControl', 'Otomatik mikrofon seviyesi', 'Konuşma sesini daha dengeli tut.'],
];

/**
 * A controlled select with the default in front of the devices. An unlabelled device is named from
 * `unnamed` and its place counted from one, so the second entry with 'Mikrofon' reads 'Mikrofon
 * 2'. That number follows the list order and can change when devices come or go; the id is what
 * gets passed on.
 */
function DeviceChoice({ label, note, devices, selected, fallback, unnamed, onChange }: {
  label: string; note: string; devices: readonly AudioDevice[]; selected: string; fallback: string; unnamed: string;
  onChange(deviceId: string): void;
}) {
  return (
    <label className="kl-switch-row">
      <span className="kl-switch-row__text">
        <span className="kl-field__label">{label}</span>
        <span className="kl-settings-card__line">{note}</span>
      </span>
      <select className="kl-select" value={selected} onChange={(event) => onChange(event.target.value)}>
        <option value="">{fallback}</option>
        {devices.map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>{device.label || `${unnamed} ${index + 1}`}</option>
        ))}
      </select>
    </label>
  );
}

/**
 * Draws the settings straight from the source's state and keeps no copy of its own. The two
 * effects below tie the key capture to the card's lifetime: one listens while the flag is set, the
 * other clears the flag if the card goes away first.
 */
export function AudioCard({ audio }: { audio: AudioSettingsSource }) {
  const state = useStore(audio.state);
  // Carries the latest flag to the unmount cleanup. That cleanup closes over the render in which
  // its effect ran, so reading `state` there would give an outdated value.
  const capturing = useRef(false);
  capturing.current = state.capturingPttKey;

  // While the key is being captured the card takes every key press before anything else.
  useEffect(() => {
    // With no capture running, no listener is attached and keys reach the page as usual.
    if (!state.capturingPttKey) return undefined;
    const take = (event: KeyboardEvent) => {
      // Stops the key's own effect, such as Space pressing the focused button or scrolling the
      // page.
      event.preventDefault();
      // Stopping propagation alone would still let other listeners on the window run; the
      // immediate form stops those registered after this one too.
      event.stopImmediatePropagation();
      // Escape ends the capture and leaves the stored key as it was, so it can't be chosen for
      // push-to-talk. A press with an empty `code` is swallowed but stores nothing, and the
      // capture waits for the next one.
      if (event.code === 'Escape' || event.key === 'Escape') audio.setCapturingPttKey(false);
      else if (event.code) audio.setPushToTalkKey(event.code);
    };
    // The capture phase at the window comes before listeners further down the tree, including
    // capturing ones on the document.
    window.addEventListener('keydown', take, true);
    // Removal must repeat the capture flag, or the listener would stay attached and keep eating
    // keys. It runs when the flag drops, the source changes or the card unmounts.
    return () => window.removeEventListener('keydown', take, true);
  }, [audio, state.capturingPttKey]);
  // Leaving the screen ends a capture in progress.
  useEffect(() => () => { if (capturing.current) audio.setCapturingPttKey(false); }, [audio]);

  return (
    <section className="kl-settings-card" aria-labelledby="settings-audio-title">
      <div className="kl-switch-row">
        <span className="kl-switch-row__text">
          <h2 className="kl-settings-card__title" id="settings-audio-title">Ses aygıtları ve gürültü azaltma</h2>
          <span className="kl-settings-card__line">Mikrofon ve hoparlörünü seç. Mikrofon değişikliği açık görüşmede uygulanır.</span>
        </span>
        <Button onClick={() => audio.refreshAudioDevices()}>Aygıtları yenile</Button>
      </div>
      <DeviceChoice label="Giriş aygıtı" note="Mikrofon" devices={state.audioInputs} selected={state.selectedInputId}
        fallback="Varsayılan mikrofon" unnamed="Mikrofon" onChange={(id) => audio.selectAudioInput(id)} />
      <DeviceChoice label="Çıkış aygıtı" note="Gelen görüşme sesi" devices={state.audioOutputs} selected={state.selectedOutputId}
        fallback="Varsayılan hoparlör" unnamed="Hoparlör" onChange={(id) => audio.selectAudioOutput(id)} />
      <div className="kl-switch-row">
        <span className="kl-switch-row__text">
          <span className="kl-field__label">Hoparlörü dene</span>
          <span className="kl-settings-card__line">Seçili çıkışa kısa test sesi gönder</span>
        </span>
        <Button onClick={() => audio.testSpeaker()}>Test sesi çal</Button>
      </div>
      <SwitchRow label="Bas-konuş" note="Seçtiğin tuşa basılı tutarak konuş" checked={state.pttEnabled}
        onToggle={() => audio.setPushToTalk(!state.pttEnabled)} />
      <div className="kl-switch-row">
        <span className="kl-field__label" id="settings-ptt-key">Bas-konuş tuşu</span>
        <Button aria-describedby="settings-ptt-key" aria-pressed={state.capturingPttKey}
          onClick={() => { if (!state.capturingPttKey) audio.setCapturingPttKey(true); }}>
          {state.capturingPttKey ? 'Bir tuşa bas…' : state.pttKey}
        </Button>
      </div>
      <SwitchRow label="Krisp benzeri gürültü engelleme"
        note="Yerel RNNoise modeli klavye, fan ve ortam seslerini bastırır. Sunucuya ham mikrofon yerine işlenmiş ses gider."
        checked={state.rnnoiseEnabled} onToggle={() => audio.changeRnnoise(!state.rnnoiseEnabled)} />
      {CAPTURE_SWITCHES.map(([name, label, note]) => (
        <SwitchRow key={name} label={label} note={note} checked={state[name]}
          onToggle={() => audio.changeAudioPreference(name, !state[name])} />
      ))}
    </section>
  );
}
