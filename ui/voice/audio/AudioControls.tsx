// The profile bar's two audio buttons (microphone and deafen) with their pop-overs: device lists,
// the microphone test with its level bar, the output volume and the speaker test.
import { useRef, type MouseEvent } from 'react';
import type { AppRoot } from '../../core/app-root';
import { Button, Field, useOutsideDismiss } from '../../core/kit';
import { MicOffIcon, SpeakerIcon } from '../../core/layout/icons';
import { useStore } from '../../core/store';
import type { AudioDevice } from './AudioCard';
import { voiceOf } from '../feature';
import type { AudioManager } from './manager';
import './audio.css';

/**
 * The icons are hidden from assistive technology because the buttons around them carry their own
 * labels.
 */
const MicIcon = () => (
  <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round"
    strokeLinejoin="round" aria-hidden="true" focusable="false">
    <rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </svg>
);
const DeafIcon = () => (
  <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round"
    strokeLinejoin="round" aria-hidden="true" focusable="false">
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4Z" /><path d="m16 9.5 5 5M21 9.5l-5 5" />
  </svg>
);
/**
 * Marks the buttons that open a pop-over; the stroke uses `currentColor`, so it takes the button's
 * text colour.
 */
const Arrow = () => (
  <svg width={10} height={10} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.4} aria-hidden="true" focusable="false">
    <path d="m6 9 6 6 6-6" />
  </svg>
);

/**
 * The pop-over version of a device select: the default comes first with an empty value, and
 * unlabelled devices are numbered from one. Unlike the settings card it also takes `onFocus`,
 * which both pop-overs use to read the devices again when the user moves to the list.
 */
function DeviceList({ label, fallback, unnamed, devices, selected, onChange, onFocus }: {
  label: string; fallback: string; unnamed: string; devices: readonly AudioDevice[]; selected: string;
  onChange(id: string): void; onFocus(): void;
}) {
  return (
    <Field className="kl-audio-pop__field" labelClassName="kl-audio-pop__label" label={label}>
      <select className="kl-select" value={selected} onFocus={onFocus} onChange={(event) => onChange(event.target.value)}>
        <option value="">{fallback}</option>
        {devices.map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>{device.label || `${unnamed} ${index + 1}`}</option>
        ))}
      </select>
    </Field>
  );
}

/**
 * Reads two stores of the manager: `audio.audio` for what is happening now (device lists, level,
 * running test, microphone on or off) and `audio.state` for the chosen device. Several manager
 * methods are passed as bare functions here and in the components below, so they have to work
 * without the manager as their receiver. `micLevel` is used both as the meter's value and as a
 * width in percent, so it has to stay between 0 and 100.
 */
function InputPopover({ audio }: { audio: AudioManager }) {
  const state = useStore(audio.audio);
  const settings = useStore(audio.state);
  return (
    <div className="kl-audio-pop" role="dialog" aria-label="Giriş Aygıtı" data-audio-popover="input">
      <h3 className="kl-audio-pop__title">Giriş Aygıtı</h3>
      <DeviceList label="Mikrofon seç" fallback="Varsayılan mikrofon" unnamed="Mikrofon" devices={state.audioInputs}
        selected={settings.selectedInputId} onChange={audio.selectAudioInput} onFocus={audio.refreshAudioDevices} />
      <span className="kl-audio-pop__label" id="audio-input-level">Giriş Düzeyi</span>
      <div className="kl-audio-pop__meter" role="meter" aria-labelledby="audio-input-level" aria-valuemin={0} aria-valuemax={100}
        aria-valuenow={state.micLevel}>
        <span style={{ width: `${state.micLevel}%` }} />
      </div>
      <Button disabled={state.micTestRunning} onClick={() => void audio.startMicTest()}>
        {state.micTestRunning ? 'Test çalışıyor · Kendini dinliyorsun' : 'Mikrofonu test et · Kendini dinle'}
      </Button>
      {state.micTestRunning && <Button onClick={audio.stopMicTest}> Testi durdur</Button>}
      <Button onClick={audio.toggleMicrophone}>{state.micEnabled ? 'Mikrofonu kapat' : 'Mikrofonu aç'}</Button>
    </div>
  );
}

/**
 * The volume is read from the preferences but written through the manager. The slider is
 * controlled, so it moves only once `setOutputVolume` has changed the preference; at 40 the label
 * shows 40% and the range input stands at 40. The DOM hands the value over as text, hence the
 * `Number` conversion.
 */
function OutputPopover({ audio, root }: { audio: AudioManager; root: AppRoot }) {
  const state = useStore(audio.audio);
  const settings = useStore(audio.state);
  const { outputVolume } = useStore(root.preferences.state);
  return (
    <div className="kl-audio-pop" role="dialog" aria-label="Çıkış Aygıtı" data-audio-popover="output">
      <h3 className="kl-audio-pop__title">Çıkış Aygıtı</h3>
      <DeviceList label="Hoparlör seç" fallback="Varsayılan hoparlör" unnamed="Hoparlör" devices={state.audioOutputs}
        selected={settings.selectedOutputId} onChange={audio.selectAudioOutput} onFocus={audio.refreshAudioDevices} />
      <Field className="kl-audio-pop__field" labelClassName="kl-audio-pop__label" label={<>Çıkış Sesi {outputVolume}%</>}>
        <input type="range" min={0} max={100} step={1} value={outputVolume} aria-label="Çıkış sesi"
          onChange={(event) => audio.setOutputVolume(Number(event.target.value))} />
      </Field>
      <Button onClick={audio.testSpeaker}>Hoparlör test sesi çal</Button>
      <Button onClick={audio.toggleDeafen}>{state.deafened ? 'Sesi aç' : 'Sesi kapat'}</Button>
    </div>
  );
}

/**
 * Renders nothing when the root has no voice feature. The check lives in its own component because
 * the buttons subscribe to the manager's stores with hooks, which can't be called conditionally.
 */
export function ProfileBarAudio({ root }: { root: AppRoot }) {
  const audio = voiceOf(root)?.audio;
  return audio ? <AudioButtons audio={audio} root={root} /> : null;
}

/**
 * Wires the left click to the switch itself, and both the right click and the small arrow to the
 * device pop-over. The manager owns which one is open, in a single `popover` field, so opening one
 * replaces the other.
 */
function AudioButtons({ audio, root }: { audio: AudioManager; root: AppRoot }) {
  const state = useStore(audio.audio);
  // Wraps the buttons together with the pop-overs, so a press on an arrow does not count as
  // outside. Otherwise the press would close the pop-over and the click that follows would toggle
  // it open again.
  const box = useRef<HTMLDivElement>(null);
  const open = state.popover;

  // A pointer press outside the pop-overs and their buttons closes the open one.
  useOutsideDismiss(!!open, box, audio.closePopover, { capture: true });

  // Makes the right-click handler for one side. Preventing the default keeps the browser's own
  // context menu from covering the pop-over, and a second right click toggles it shut.
  const context = (which: 'input' | 'output') => (event: MouseEvent) => { event.preventDefault(); audio.togglePopover(which); };
  // The titles name what a click will do, not the present state, and double as the accessible
  // name. `aria-pressed` goes by the restriction instead: the microphone button counts as pressed
  // while the microphone is off, the other one while sound is deafened.
  const micTitle = state.micEnabled ? 'Mikrofonu kapat · sağ tık/ok: aygıt ve test' : 'Mikrofonu aç · sağ tık/ok: aygıt ve test';
  const deafTitle = state.deafened ? 'Sesi aç · sağ tık/ok: çıkış aygıtı' : 'Sağırlaştır · sağ tık/ok: çıkış aygıtı';
  // The pop-overs are mounted only while open, so their store subscriptions and the level meter's
  // re-renders end when they close.
  return (
    <div className="kl-audio" ref={box}>
      <button type="button" className="kl-audio__button" title={micTitle} aria-label={micTitle} aria-pressed={!state.micEnabled}
        data-audio="microphone" onClick={audio.toggleMicrophone} onContextMenu={context('input')}>
        {state.micEnabled ? <MicIcon /> : <MicOffIcon size={18} />}
      </button>
      <button type="button" className="kl-audio__arrow" aria-label="Giriş aygıtı ve mikrofon testi" aria-expanded={open === 'input'}
        onClick={() => audio.togglePopover('input')}><Arrow /></button>
      <button type="button" className="kl-audio__button" title={deafTitle} aria-label={deafTitle} aria-pressed={state.deafened}
        data-audio="deafen" onClick={audio.toggleDeafen} onContextMenu={context('output')}>
        {state.deafened ? <DeafIcon /> : <SpeakerIcon size={18} />}
      </button>
      <button type="button" className="kl-audio__arrow" aria-label="Çıkış aygıtı ve ses seviyesi" aria-expanded={open === 'output'}
        onClick={() => audio.togglePopover('output')}><Arrow /></button>
      {open === 'input' && <InputPopover audio={audio} />}
      {open === 'output' && <OutputPopover audio={audio} root={root} />}
    </div>
  );
}
