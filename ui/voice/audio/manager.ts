// What the user hears and says outside the signalling: device lists and choices, the microphone and
// speaker tests, the microphone switch, deafening, push-to-talk, the capture preferences and the
// noise filter on the published microphone. Every platform facility is an injected effect.
import type { AudioDevice, AudioSettingsSource, AudioSettingsState, CapturePreference } from './AudioCard';
import type { Clock } from '../../core/clock';
import type { Logger } from '../../core/log';
import type { PreferenceName, PreferenceValues } from '../../core/preferences';
import { Store, type Readable } from '../../core/store';
import type { CaptureOptions, MediaPublication, MediaRoom } from '../media-room';
import type { ToneName } from '../../core/tones';
import { levelOf, speakerTestWav } from './wav';

/**
 * Two kinds of state meet here: the manager's own audio store and the stored user preferences. A
 * change to either one rebuilds the combined settings state that the settings screen reads.
 * Actions write the preference or store first and then, if a call is running, pass the change to
 * its media room; without a room the choice waits for the next call. The microphone test runs
 * apart from the call and uses a run counter, so that a start still waiting on the browser can
 * tell it was stopped. Push-to-talk keys and the microphone switch meet in one setter that updates
 * both the store and the voice session.
 */
export const AUDIO_TEXTS = {
  devicesFailed: 'Ses aygıtları listelenemedi:',
  micSwitched: 'Mikrofon görüşme sırasında değiştirildi.',
  micSwitchFailed: 'Seçilen mikrofon açılamadı.',
  micNextCall: 'Mikrofon seçimin sonraki LiveKit aramasında kullanılacak.',
  outputChanged: 'Ses çıkış aygıtı değiştirildi.',
  outputDefault: 'Varsayılan ses çıkışı seçildi.',
  outputFailedLog: 'Ses çıkışı değiştirilemedi:',
  outputFailed: 'Bu ses çıkışı kullanılamadı. Windows aygıtını kontrol et.',
  /** the same on a desktop that is not Windows */
  outputFailedElsewhere: 'Bu ses çıkışı kullanılamadı. Ses aygıtını kontrol et.',
  micTestStarted: 'Mikrofon testi başladı. Sesini seçili hoparlör veya kulaklıktan duyacaksın.',
  micTestFailedLog: 'Mikrofon testi başlatılamadı:',
  micTestPermission: (runtime: string) => `Mikrofon testi için Windows/${runtime} mikrofon izni gerekiyor.`,
  micTestPermissionElsewhere: 'Mikrofon testi için sistemin ve tarayıcı motorunun mikrofon izni gerekiyor.',
  micTestFailed: 'Mikrofon testi başlatılamadı. Giriş ve çıkış aygıtlarını kontrol et.',
  speakerTest: 'Hoparlör testi çalınıyor.',
  speakerTestFailed: 'Hoparlör testi başlatılamadı. Ses çıkış aygıtını kontrol et.',
  rnnoiseFailedLog: 'RNNoise başlatılamadı:',
  rnnoiseFailed: 'Gelişmiş gürültü azaltma bu aygıtta başlatılamadı; sistem gürültü azaltma açık kalıyor.',
  filterSwitchFailedLog: 'Gürültü filtresi değiştirilemedi:',
  filterSwitchFailed: 'Gürültü filtresi değiştirilemedi; görüşmeyi yeniden başlatıp tekrar dene.',
  micOpenFailed: 'Mikrofon açılamadı. İzin ve aygıt ayarını kontrol et.',
  micOn: 'Mikrofon açıldı',
  micOff: 'Mikrofon kapatıldı',
  deafOn: 'Ses kapatıldı',
  deafOff: 'Ses açıldı',
} as const;

/**
 * Serves as both the analyser's fftSize and the sample buffer's length, so one read fills the
 * buffer exactly. The Web Audio API accepts only powers of two for fftSize.
 */
const METER_WINDOW = 512;
/**
 * Limits the level to about 12 store updates a second, since each update also rebuilds the
 * settings state.
 */
const METER_INTERVAL_MS = 80;

export interface DeviceInfo { deviceId: string; kind: string; label: string }

/** The parts of an audio element the tests and the meter use. */
export interface PlaybackElement {
  srcObject: MediaStream | null;
  src: string;
  volume: number;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
  /**
   * Optional because not every browser can route an element to a chosen output; callers then play
   * on the default one.
   */
  setSinkId?(id: string): Promise<void>;
  addEventListener(type: 'ended', listener: () => void, options?: { once?: boolean }): void;
}

export interface AudioEffects {
  clock: Clock;
  log: Logger;
  notice(text: string): void;
  playTone(tone: ToneName): void;
  preferences: {
    readonly values: PreferenceValues;
    readonly state: Readable<PreferenceValues>;
    set<K extends PreferenceName>(name: K, value: PreferenceValues[K]): void;
  };
  /** the platform's media devices; absent where the page cannot list or open them */
  devices?: {
    enumerateDevices(): Promise<DeviceInfo[]>;
    getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
    /**
     * Answers the function that removes the listener again.
     */
    addDeviceChange?(listener: () => void): () => void;
  };
  /** the media room of the running call, or null outside one */
  room(): MediaRoom | null;
  /** the switch as the voice session shows it */
  showMicrophone?(enabled: boolean): void;
  createElement(): PlaybackElement;
  createAudioContext(): AudioContext;
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  /** the product name of the desktop runtime hosting the page, named in the permission notice */
  desktopRuntime: string;
  /** false on a desktop that is not Windows: the notices then name no Windows setting */
  onWindows?: boolean;
  /** a fresh noise filter processor for the media client */
  createNoiseFilter(): object;
  /** key presses and window focus loss, for push-to-talk */
  keyboard?: {
    listen(handlers: { down(event: KeyLike): void; up(event: KeyLike): void; blur(): void }): () => void;
  };
}

export interface KeyLike {
  code: string;
  repeat: boolean;
  target: unknown;
  preventDefault(): void;
}

export type Popover = 'input' | 'output' | null;
/**
 * A track with no entry has no filter; "processing" covers the time while the media client is
 * still setting one up.
 */
type FilterState = 'processing' | 'enabled';

export interface AudioState {
  audioInputs: readonly AudioDevice[];
  audioOutputs: readonly AudioDevice[];
  micEnabled: boolean;
  deafened: boolean;
  micTestRunning: boolean;
  micLevel: number;
  capturingPttKey: boolean;
  popover: Popover;
}

/**
 * Everything a running microphone test holds open. It is kept together so that stopMicTest can
 * free all of it; frame stays null until the first meter tick is requested.
 */
interface MicTest {
  stream: MediaStream;
  element: PlaybackElement;
  context: AudioContext;
  frame: number | null;
}

/**
 * The empty string stands for an input without a type, which browsers treat as text. Checkboxes,
 * sliders and buttons are left out, so the push-to-talk key still works while one of them has the
 * focus.
 */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'password', 'url', 'tel', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

/** A text field, text area, list box or editable element holds the focus: keys belong to it. */
function isEditableTarget(target: unknown): boolean {
  const element = target as { tagName?: string; type?: string; isContentEditable?: boolean; getAttribute?(name: string): string | null } | null;
  // The target can be the document or window, which have no tag name; the key then counts as free
  // for push-to-talk.
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has((element.type ?? '').toLowerCase());
  if (element.isContentEditable) return true;
  // Custom widgets built from plain elements are known only by their ARIA role.
  const role = element.getAttribute?.('role');
  return role === 'listbox' || role === 'textbox';
}

/**
 * Tells a refused permission from other failures, such as a missing device, so that the notice can
 * point at the right setting. A thrown value without a name counts as not refused.
 */
const permissionRefused = (error: unknown) => {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
};

export class AudioManager implements AudioSettingsSource {
  readonly audio: Store<AudioState>;
  /**
   * Derived from the audio store and the preferences; it is overwritten on every change of either,
   * so write to those instead.
   */
  readonly state: Store<AudioSettingsState>;
  /**
   * Keyed by the track object, not the publication: a newly captured track has no entry and gets
   * its own filter, and entries vanish with their tracks.
   */
  private filters = new WeakMap<object, FilterState>();
  private test: MicTest | null = null;
  /**
   * Raised by each start and each stop of the microphone test. A start remembers its number and
   * gives up once the counter has moved on.
   */
  private testRun = 0;
  private lastShown = -Infinity;
  private stops: Array<() => void> = [];
  /**
   * True between an accepted key press and its release. It keeps a stray key-up or focus loss from
   * closing a microphone that push-to-talk did not open.
   */
  private pttHeld = false;

  constructor(private readonly fx: AudioEffects) {
    this.audio = new Store<AudioState>({
      audioInputs: [], audioOutputs: [],
      // With push-to-talk the microphone stays closed until the key is pressed.
      micEnabled: !fx.preferences.values.pttEnabled,
      deafened: false, micTestRunning: false, micLevel: 0, capturingPttKey: false, popover: null,
    });
    // Has to follow the creation of the audio store, because settingsState reads it.
    this.state = new Store(this.settingsState());
    const sync = () => this.state.set(this.settingsState());
    this.stops.push(this.audio.subscribe(sync), fx.preferences.state.subscribe(sync));
    if (fx.keyboard) {
      this.stops.push(fx.keyboard.listen({ down: (e) => this.keyDown(e), up: (e) => this.keyUp(e), blur: () => this.release() }));
    }
  }

  get current(): AudioState {
    return this.audio.get();
  }

  private get prefs(): PreferenceValues {
    return this.fx.preferences.values;
  }

  /** Capture options used wherever a microphone is opened. */
  captureOptions(): CaptureOptions {
    // Read afresh on each call, so every opening of the microphone uses the preferences as they
    // stand. Without a chosen device the deviceId is left out and the platform picks its default.
    const prefs = this.prefs;
    return {
      ...(prefs.audioInputId ? { deviceId: prefs.audioInputId } : {}),
      echoCancellation: prefs.echoCancellation,
      noiseSuppression: prefs.noiseSuppression,
      autoGainControl: prefs.autoGainControl,
    };
  }

  /** Read by the voice session when it joins. */
  micMutedBeforeCall = (): boolean => !this.current.micEnabled;

  // Devices.

  refreshAudioDevices = (): void => { void this.listDevices(); };

  async listDevices(): Promise<void> {
    const devices = this.fx.devices;
    if (!devices) return;
    try {
      // If listing fails, the previous lists and the remembered devices stay as they were; only a
      // warning is logged.
      const list = await devices.enumerateDevices();
      const pick = (kind: string) => list.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
      const audioInputs = pick('audioinput');
      const audioOutputs = pick('audiooutput');
      this.audio.update({ audioInputs, audioOutputs });
      // A remembered device that is gone falls back to the system default.
      const { audioInputId, audioOutputId } = this.prefs;
      if (audioInputId && !audioInputs.some((d) => d.deviceId === audioInputId)) this.fx.preferences.set('audioInputId', '');
      if (audioOutputId && !audioOutputs.some((d) => d.deviceId === audioOutputId)) this.fx.preferences.set('audioOutputId', '');
    } catch (error) {
      this.fx.log.warn(AUDIO_TEXTS.devicesFailed, error);
    }
  }

  /** Device changes refresh the lists while the caller (the settings screen) follows them. */
  followDeviceChanges(): () => void {
    // Lists once at the start, since the change event reports only later changes. Where changes
    // cannot be followed the answer is an empty function, so the caller can call it either way.
    this.refreshAudioDevices();
    return this.fx.devices?.addDeviceChange?.(this.refreshAudioDevices) ?? (() => {});
  }

  selectAudioInput = (deviceId: string): void => { void this.chooseInput(deviceId); };

  async chooseInput(deviceId: string): Promise<void> {
    this.fx.preferences.set('audioInputId', deviceId);
    // A running test still listens to the old microphone, so it is ended rather than left showing
    // the wrong device.
    this.stopMicTest();
    const room = this.fx.room();
    if (!room) {
      this.fx.notice(AUDIO_TEXTS.micNextCall);
      return;
    }
    try {
      // Thrown inside the try so that a room without this ability gives the same log entry and
      // notice as a failed switch.
      if (!room.switchActiveDevice) throw new Error('the media room cannot switch devices');
      await room.switchActiveDevice('audioinput', deviceId);
      this.fx.notice(AUDIO_TEXTS.micSwitched);
    } catch (error) {
      this.fx.log.warn(AUDIO_TEXTS.micSwitchFailed, error);
      this.fx.notice(AUDIO_TEXTS.micSwitchFailed);
    }
  }

  selectAudioOutput = (deviceId: string): void => { void this.chooseOutput(deviceId); };

  async chooseOutput(deviceId: string): Promise<void> {
    this.fx.preferences.set('audioOutputId', deviceId);
    try {
      // Unlike a change of input, a change of output moves the running test over without
      // restarting it.
      if (this.test) await this.test.element.setSinkId?.(deviceId);
      const room = this.fx.room();
      if (room?.switchActiveDevice) await room.switchActiveDevice('audiooutput', deviceId);
      this.fx.notice(deviceId ? AUDIO_TEXTS.outputChanged : AUDIO_TEXTS.outputDefault);
    } catch (error) {
      this.fx.log.warn(AUDIO_TEXTS.outputFailedLog, error);
      this.fx.notice(this.fx.onWindows === false ? AUDIO_TEXTS.outputFailedElsewhere : AUDIO_TEXTS.outputFailed);
    }
  }

  // Tests.

  startMicTest = (): Promise<void> => this.runMicTest();

  private async runMicTest(): Promise<void> {
    // Ends any earlier test and raises the counter; the next line raises it again for this run.
    // From 0, the stop makes it 1 and this run is 2; a stop during the permission prompt makes it
    // 3, and the run sees that 2 is no longer current.
    this.stopMicTest();
    const run = ++this.testRun;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      if (!this.fx.devices) throw new Error('no media devices');
      // The device is taken out to be passed as an exact constraint: the browser then fails if
      // that microphone is missing instead of quietly testing another one.
      const { deviceId, ...capture } = this.captureOptions();
      stream = await this.fx.devices.getUserMedia({ audio: { ...capture, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) }, video: false });
      // The test was stopped or restarted while the browser was asking for permission. Nothing
      // else knows this stream yet, so its tracks must be stopped here or the microphone would
      // stay in use.
      if (run !== this.testRun) { for (const track of stream.getTracks()) track.stop(); return; }
      const element = this.fx.createElement();
      element.srcObject = stream;
      const output = this.prefs.audioOutputId;
      // A refused output is ignored here, so the test goes on with the default one.
      if (output) await element.setSinkId?.(output).catch(() => {});
      context = this.fx.createAudioContext();
      // Browsers may create a context suspended until the user has acted on the page; the analyser
      // would then receive no samples.
      if (context.state === 'suspended') await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = METER_WINDOW;
      const silent = context.createGain();
      // The element already plays the microphone. The analyser branch is joined to the destination
      // so that the graph is processed, and zero gain keeps the voice from being heard twice.
      silent.gain.value = 0;
      context.createMediaStreamSource(stream).connect(analyser);
      analyser.connect(silent).connect(context.destination);
      const test: MicTest = { stream, element, context, frame: null };
      // Catches a stop during the waits for the output or the context. The catch block then frees
      // the stream and context, and leaves without a notice because the run is out of date.
      if (run !== this.testRun) throw new Error('stopped');
      // From here stopMicTest owns the stream, element and context, so the test is recorded before
      // play, which can still fail.
      this.test = test;
      await element.play();
      const samples = new Uint8Array(METER_WINDOW);
      this.lastShown = -Infinity;
      const tick = () => {
        // Ends the frame loop once this test has been stopped or replaced by another.
        if (this.test !== test) return;
        analyser.getByteTimeDomainData(samples);
        const now = this.fx.clock.now();
        // With frames 16 ms apart, updates fall at 0, 80 and 160 ms. Because lastShown starts at
        // minus infinity, the first tick shows a level at once.
        if (now - this.lastShown >= METER_INTERVAL_MS) {
          this.lastShown = now;
          this.audio.update({ micLevel: levelOf(samples) });
        }
        test.frame = this.fx.requestFrame(tick);
      };
      test.frame = this.fx.requestFrame(tick);
      this.audio.update({ micTestRunning: true });
      // Browsers hide device labels until microphone access is granted, so listing again now can
      // fill in the names.
      void this.listDevices();
      this.fx.notice(AUDIO_TEXTS.micTestStarted);
    } catch (error) {
      // Resources not yet handed to this.test are freed here; those already handed over are freed
      // by stopMicTest below.
      if (this.test?.stream !== stream) {
        for (const track of stream?.getTracks() ?? []) track.stop();
        void context?.close().catch(() => {});
      }
      // This check must come before stopMicTest, which raises the counter itself. A run that was
      // stopped on purpose, or replaced, reports no failure and leaves the newer test alone.
      if (run !== this.testRun) return;
      this.stopMicTest();
      this.fx.log.warn(AUDIO_TEXTS.micTestFailedLog, error);
      const refusedText = this.fx.onWindows === false ? AUDIO_TEXTS.micTestPermissionElsewhere : AUDIO_TEXTS.micTestPermission(this.fx.desktopRuntime);
      this.fx.notice(permissionRefused(error) ? refusedText : AUDIO_TEXTS.micTestFailed);
    }
  }

  stopMicTest = (): void => {
    const test = this.test;
    this.test = null;
    // Raised even when no test is recorded, which cancels a start still waiting for the browser.
    this.testRun++;
    if (test) {
      if (test.frame !== null) this.fx.cancelFrame(test.frame);
      test.element.pause();
      test.element.srcObject = null;
      // Pausing the element does not release the microphone; stopping the tracks does.
      for (const track of test.stream.getTracks()) track.stop();
      void test.context.close().catch(() => {});
    }
    // The store is written only if something was showing, so calling this with no test running
    // notifies nobody.
    if (this.current.micTestRunning || this.current.micLevel !== 0) this.audio.update({ micTestRunning: false, micLevel: 0 });
  };

  testSpeaker = (): void => {
    try {
      const url = this.fx.objectUrl(new Blob([speakerTestWav() as BlobPart], { type: 'audio/wav' }));
      const element = this.fx.createElement();
      // The URL keeps the sound data in memory until revoked, so it is released at the end of
      // playback or, below, when playback fails.
      element.addEventListener('ended', () => this.fx.revokeObjectUrl(url), { once: true });
      element.src = url;
      // The output volume scales it; deafening does not silence it, so the user can check the speaker.
      element.volume = Math.min(1, Math.max(0, this.prefs.outputVolume / 100));
      const output = this.prefs.audioOutputId;
      // Play waits for the output to be set, so the sound does not begin on the default device. If
      // either step fails, the rejection handler below takes over.
      const started = (output && element.setSinkId ? element.setSinkId(output) : Promise.resolve()).then(() => element.play());
      started.then(() => this.fx.notice(AUDIO_TEXTS.speakerTest), (error) => {
        this.fx.revokeObjectUrl(url);
        this.fx.log.warn(AUDIO_TEXTS.speakerTestFailed, error);
        this.fx.notice(AUDIO_TEXTS.speakerTestFailed);
      });
    } catch (error) {
      this.fx.log.warn(AUDIO_TEXTS.speakerTestFailed, error);
      this.fx.notice(AUDIO_TEXTS.speakerTestFailed);
    }
  };

  // Capture and filter.

  changeAudioPreference = (name: CapturePreference, value: boolean): void => {
    this.fx.preferences.set(name, value);
    const room = this.fx.room();
    // Without a published microphone there is nothing to restart; the stored value is used the
    // next time captureOptions is read.
    if (!room || !this.microphoneOf(room)) return;
    // An enabled microphone ignores new options: the capture is restarted with them.
    const restart = room.restartMicrophone
      ? room.restartMicrophone(this.captureOptions())
      : room.setMicrophoneEnabled(true, this.captureOptions());
    void restart.catch(() => {});
  };

  /** Runs for every local publication: after publishing, joining and reconnecting. */
  attachNoiseFilter = (room: MediaRoom, publication: MediaPublication): void => { void this.attach(room, publication); };

  async attach(room: MediaRoom, publication: MediaPublication): Promise<void> {
    if (!this.prefs.rnnoiseEnabled || publication.source !== 'microphone' || publication.kind !== 'audio') return;
    const key = publication.track;
    // The track object is the key for the filter's state, so a publication without a track is
    // passed over, as is a room that cannot take a processor for it.
    if (!key || typeof key !== 'object' || !room.setAudioProcessor || !room.acceptsAudioProcessor?.(publication)) return;
    if (this.filters.has(key)) return;
    // Marked before the wait, so a second call for the same track in the meantime returns above
    // instead of adding a second filter.
    this.filters.set(key, 'processing');
    try {
      await room.setAudioProcessor(publication, this.fx.createNoiseFilter());
      // If the filter was switched off during the wait, switchFilter has deleted the entry, and it
      // must not come back as enabled.
      if (this.filters.get(key) === 'processing') this.filters.set(key, 'enabled');
    } catch (error) {
      // Forgetting the track lets a later publish or switch try again.
      this.filters.delete(key);
      this.fx.log.warn(AUDIO_TEXTS.rnnoiseFailedLog, error);
      this.fx.notice(AUDIO_TEXTS.rnnoiseFailed);
    }
  }

  /** The filter's state on a track: none, "processing" or "enabled". */
  filterState(track: unknown): FilterState | null {
    return track && typeof track === 'object' ? this.filters.get(track) ?? null : null;
  }

  changeRnnoise = (enabled: boolean): void => { void this.switchFilter(enabled); };

  async switchFilter(enabled: boolean): Promise<void> {
    // Stored before the loop because attach reads this preference and would return at once if it
    // were still off.
    this.fx.preferences.set('rnnoiseEnabled', enabled);
    const room = this.fx.room();
    if (!room) return;
    const microphones = room.localPublications().filter((p) => p.source === 'microphone' && p.kind === 'audio');
    try {
      for (const publication of microphones) {
        // A failing filter set-up is reported inside attach; the catch below serves mainly for
        // removals.
        if (enabled) await this.attach(room, publication);
        else if (publication.track && typeof publication.track === 'object') {
          // Passing null takes the processor off the track. The entry is deleted only afterwards,
          // so a failed removal keeps the recorded state.
          await room.setAudioProcessor?.(publication, null);
          this.filters.delete(publication.track);
        }
      }
    } catch (error) {
      this.fx.log.warn(AUDIO_TEXTS.filterSwitchFailedLog, error);
      this.fx.notice(AUDIO_TEXTS.filterSwitchFailed);
    }
  }

  // Switches.

  toggleMicrophone = (): void => { void this.switchMicrophone(); };

  async switchMicrophone(): Promise<void> {
    const enabled = !this.current.micEnabled;
    // The new state shows before the room answers, so a second press during the wait turns it back
    // instead of repeating the same request.
    this.setMic(enabled);
    const room = this.fx.room();
    if (room) {
      try {
        await room.setMicrophoneEnabled(enabled, this.captureOptions());
      } catch (error) {
        this.fx.log.warn(AUDIO_TEXTS.micOpenFailed, error);
        this.fx.notice(AUDIO_TEXTS.micOpenFailed);
      }
    }
    this.fx.playTone(enabled ? 'micOn' : 'micOff');
    this.fx.notice(enabled ? AUDIO_TEXTS.micOn : AUDIO_TEXTS.micOff);
  }

  toggleDeafen = (): void => {
    const deafened = !this.current.deafened;
    // Only the flag changes here; the microphone and the stored output volume keep their values.
    this.audio.update({ deafened });
    this.fx.playTone(deafened ? 'deafOn' : 'deafOff');
    this.fx.notice(deafened ? AUDIO_TEXTS.deafOn : AUDIO_TEXTS.deafOff);
  };

  setPushToTalk = (enabled: boolean): void => {
    this.fx.preferences.set('pttEnabled', enabled);
    // Forgets a key still held down, so that its later release does not close the microphone just
    // after push-to-talk is turned off.
    this.pttHeld = false;
    // Turning push-to-talk on closes the microphone until the key is pressed; turning it off opens
    // it.
    this.setMic(!enabled);
    const room = this.fx.room();
    if (room) void room.setMicrophoneEnabled(!enabled, this.captureOptions()).catch(() => {});
  };

  /**
   * While this is set, keyDown ignores the push-to-talk key, so choosing a key does not open the
   * microphone.
   */
  setCapturingPttKey = (capturing: boolean): void => { this.audio.update({ capturingPttKey: capturing }); };

  setPushToTalkKey = (code: string): void => {
    this.fx.preferences.set('pttKey', code);
    this.audio.update({ capturingPttKey: false });
  };

  private keyDown(event: KeyLike): void {
    if (!this.prefs.pttEnabled || this.current.capturingPttKey || event.code !== this.prefs.pttKey) return;
    // Keys typed into a text field stay text, and auto-repeat of a held key is not a new press.
    if (event.repeat || isEditableTarget(event.target)) return;
    const room = this.fx.room();
    // Outside a call the key keeps its normal effect on the page, which is why preventDefault
    // comes only after this check.
    if (!room) return;
    event.preventDefault();
    if (this.pttHeld) return;
    this.pttHeld = true;
    this.setMic(true);
    void room.setMicrophoneEnabled(true, this.captureOptions()).catch(() => {});
  }

  private keyUp(event: KeyLike): void {
    // Unlike keyDown, the focused element is not checked: the focus may have moved into a text
    // field while the key was held, and the microphone must still close.
    if (event.code === this.prefs.pttKey) this.release();
  }

  /**
   * Shared by key-up and loss of window focus. A window without focus gets no key-up, so without
   * the second path the microphone would stay open.
   */
  private release(): void {
    if (!this.pttHeld) return;
    this.pttHeld = false;
    if (!this.prefs.pttEnabled) return;
    this.setMic(false);
    void this.fx.room()?.setMicrophoneEnabled(false, this.captureOptions()).catch(() => {});
  }

  // Per-user playback and the output volume.

  setOutputVolume = (value: number): void => {
    // Whole percent from 0 to 100: 33.6 becomes 34 and 250 becomes 100. NaN and infinite values
    // become 0.
    const volume = Number.isFinite(value) ? Math.round(Math.min(100, Math.max(0, value))) : 0;
    this.fx.preferences.set('outputVolume', volume);
  };

  // Pop-overs.

  togglePopover = (which: Exclude<Popover, null>): void => {
    // One field holds the open pop-over, so opening one closes the other: with "input" open,
    // "output" replaces it, and "output" again closes it.
    this.audio.update({ popover: this.current.popover === which ? null : which });
    this.refreshAudioDevices();
  };

  closePopover = (): void => {
    if (this.current.popover === null) return;
    this.audio.update({ popover: null });
    this.refreshAudioDevices();
  };

  dispose(): void {
    // The list is emptied as it is read, so a second dispose does not call the same clean-ups
    // twice.
    for (const stop of this.stops.splice(0)) stop();
    this.stopMicTest();
  }

  private setMic(enabled: boolean): void {
    if (this.current.micEnabled !== enabled) this.audio.update({ micEnabled: enabled });
    // Called even when the store already has this value, so the voice session is brought back in
    // line if it shows something else.
    this.fx.showMicrophone?.(enabled);
  }

  private microphoneOf(room: MediaRoom): MediaPublication | undefined {
    return room.localPublications().find((p) => p.source === 'microphone' && p.kind === 'audio');
  }

  /**
   * Builds a new object each time from the current preferences and audio store; the microphone
   * level, the deafened flag and the open pop-over are not passed on.
   */
  private settingsState(): AudioSettingsState {
    const prefs = this.prefs;
    const audio = this.current;
    return {
      audioInputs: audio.audioInputs,
      audioOutputs: audio.audioOutputs,
      selectedInputId: prefs.audioInputId,
      selectedOutputId: prefs.audioOutputId,
      pttEnabled: prefs.pttEnabled,
      pttKey: prefs.pttKey,
      capturingPttKey: audio.capturingPttKey,
      rnnoiseEnabled: prefs.rnnoiseEnabled,
      noiseSuppression: prefs.noiseSuppression,
      echoCancellation: prefs.echoCancellation,
      autoGainControl: prefs.autoGainControl,
    };
  }
}
