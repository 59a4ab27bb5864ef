/*
 * Runs the audio manager against fakes and checks what can be observed from outside: notices,
 * tones, stored preferences and what the media room has published. `rig` builds a manager per test
 * from an in-memory storage, a fake room, fake audio elements and a hand-driven keyboard, and
 * returns them next to the manager. Settings are seeded through storage before the manager is
 * created, while later changes go through its methods. Methods that start work without returning a
 * promise need `settle` before their result is checked. The last group tests the volume
 * calculation on its own, without a manager.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, recordingLogger, settle } from '../../../tests/support/page-fakes';
import { PreferencesManager } from '../../core/preferences';
import { FakeMediaRoom, type FakeMediaLink, type FakeRoomBehaviour } from '../../../tests/support/fake-media';
import type { ToneName } from '../../core/tones';
import { AUDIO_TEXTS, AudioManager, type DeviceInfo, type KeyLike, type PlaybackElement } from './manager';
import { playbackOf } from './playback';

/**
 * The least a room needs from its link: connecting gives an identity and an empty call, and the
 * other actions do nothing.
 */
const link: FakeMediaLink = {
  connect: async () => ({ identity: 'me', participants: [] }),
  publish: () => {}, unpublish: () => {}, leave: () => {},
};

/**
 * Stands in for an audio element and keeps what was set on it, so a test can read the volume,
 * output and playing state afterwards.
 */
class FakeElement implements PlaybackElement {
  srcObject: MediaStream | null = null;
  src = '';
  volume = 1;
  muted = false;
  sinkId = '';
  playing = false;
  ended: Array<() => void> = [];
  constructor(private readonly refuse?: Error) {}
  /**
   * Being async, a refusal arrives as a rejected promise, the way a browser reports blocked
   * playback.
   */
  async play() { if (this.refuse) throw this.refuse; this.playing = true; }
  pause() { this.playing = false; }
  async setSinkId(id: string) { this.sinkId = id; }
  /**
   * Listeners are kept, not fired; a test calls them itself to play out the end of the sound.
   */
  addEventListener(_type: 'ended', listener: () => void) { this.ended.push(listener); }
}

/**
 * Options cover only what a test varies. The defaults are empty storage, no call, no devices, and
 * a room and elements that refuse nothing.
 */
function rig(options: { stored?: Record<string, string>; inCall?: boolean; room?: FakeRoomBehaviour; devices?: DeviceInfo[]; refusePlay?: Error; onWindows?: boolean } = {}) {
  // Kept outside the preferences so a test can look at the stored strings directly, including
  // whether a key was removed.
  const storage = new Map(Object.entries(options.stored ?? {}));
  const preferences = new PreferencesManager({
    getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k),
  });
  const clock = new FakeClock();
  const { logger, lines } = recordingLogger();
  const notices: string[] = [];
  const tones: ToneName[] = [];
  const elements: FakeElement[] = [];
  const revoked: string[] = [];
  // Filled when the manager starts listening for keys and emptied by the stop function it gets
  // back.
  let keys: { down(e: KeyLike): void; up(e: KeyLike): void; blur(): void } | null = null;
  const room = new FakeMediaRoom(link, options.room);
  const inCall = options.inCall ?? false;
  const audio = new AudioManager({
    clock, log: logger, notice: (t) => void notices.push(t), playTone: (t) => void tones.push(t), preferences,
    devices: {
      enumerateDevices: async () => options.devices ?? [],
      // Microphone access is refused here with `NotAllowedError`, the name browsers use for a
      // denied permission, so the microphone test ends in its refusal path.
      getUserMedia: async () => { throw Object.assign(new Error('denied'), { name: 'NotAllowedError' }); },
    },
    // Outside a call the manager gets no room, yet the rig still returns the fake one, which lets
    // a test show that nothing was switched on it.
    room: () => (inCall ? room : null),
    createElement: () => { const e = new FakeElement(options.refusePlay); elements.push(e); return e; },
    // An audio context can't be created in these tests, so whatever is expected to succeed here,
    // such as the speaker test, has to work without one.
    createAudioContext: () => { throw new Error('no audio here'); },
    objectUrl: () => 'blob:test-tone',
    revokeObjectUrl: (url) => void revoked.push(url),
    // Frames are never delivered, so a loop driven by them can't keep running after a test.
    requestFrame: () => 0, cancelFrame: () => {},
    desktopRuntime: 'Electron',
    onWindows: options.onWindows,
    // Returns a new object per call, which makes a fresh processor distinguishable from a reused
    // one by identity.
    createNoiseFilter: () => ({ name: 'zurerivi-rnnoise' }),
    keyboard: { listen: (handlers) => { keys = handlers; return () => { keys = null; }; } },
  });
  // Sends a key to the manager's handlers and returns the event, so the test can see from
  // `prevented` whether the manager claimed it. The fields default to a first press of Space with
  // no target; `{ code: 'KeyV' }` changes just the code.
  const key = (type: 'down' | 'up', fields: Partial<KeyLike> = {}) => {
    const event = { code: 'Space', repeat: false, target: null, prevented: false, preventDefault() { this.prevented = true; }, ...fields };
    keys?.[type](event);
    return event;
  };
  // Looks the publication up afresh at each call: undefined means the microphone is not published
  // at all.
  const mic = () => room.localPublications().find((p) => p.source === 'microphone');
  return { audio, preferences, storage, room, clock, lines, notices, tones, elements, revoked, key, mic, blur: () => keys?.blur() };
}

describe('device lists', () => {
  // One device of each kind: the camera must appear in neither list, and the speaker's empty label
  // must come through unchanged, since naming it is left to the components.
  const devices: DeviceInfo[] = [
    { deviceId: 'mic-a', kind: 'audioinput', label: 'Mic A' },
    { deviceId: 'spk-a', kind: 'audiooutput', label: '' },
    { deviceId: 'cam', kind: 'videoinput', label: 'Cam' },
  ];
  // Columns are the stored input and output, then what remains of them after listing. A stored id
  // missing from the list is removed, and the other one is left alone.
  it.each([
    ['both present', 'mic-a', 'spk-a', 'mic-a', 'spk-a'],
    ['the microphone was unplugged', 'mic-gone', 'spk-a', undefined, 'spk-a'],
    ['the speaker was unplugged', 'mic-a', 'spk-gone', 'mic-a', undefined],
  ])('%s', async (_name, input, output, keptInput, keptOutput) => {
    const r = rig({ devices, stored: { 'vesk.audioInputId': input, 'vesk.audioOutputId': output } });
    await r.audio.listDevices();
    expect(r.audio.current.audioInputs).toEqual([{ deviceId: 'mic-a', label: 'Mic A' }]);
    expect(r.audio.current.audioOutputs).toEqual([{ deviceId: 'spk-a', label: '' }]);
    expect(r.storage.get('vesk.audioInputId')).toBe(keptInput);
    expect(r.storage.get('vesk.audioOutputId')).toBe(keptOutput);
    // Capture has to follow the clean-up: asking for an unplugged microphone would fail, while an
    // undefined id leaves the choice to the browser.
    expect(r.audio.captureOptions().deviceId).toBe(keptInput);
  });
});

describe('choosing devices', () => {
  // The last column is the device the room ended up on. It stays undefined outside a call and when
  // the room refuses the switch.
  it.each([
    ['outside a call', false, {}, AUDIO_TEXTS.micNextCall, undefined],
    ['in a call', true, {}, AUDIO_TEXTS.micSwitched, 'mic-b'],
    ['in a call, refused', true, { deviceError: 'gone' }, AUDIO_TEXTS.micSwitchFailed, undefined],
  ])('the microphone %s', async (_name, inCall, behaviour, notice, switched) => {
    const r = rig({ inCall, room: behaviour });
    await r.audio.chooseInput('mic-b');
    // The choice is stored in all three cases, so a failed switch still counts for the next call.
    expect(r.storage.get('vesk.audioInputId')).toBe('mic-b');
    expect(r.notices).toEqual([notice]);
    expect(r.room.devices.audioinput).toBe(switched);
  });

  it.each([
    ['a device', 'spk-b', {}, AUDIO_TEXTS.outputChanged],
    ['the default', '', {}, AUDIO_TEXTS.outputDefault],
    ['a refused device', 'spk-b', { deviceError: 'gone' }, AUDIO_TEXTS.outputFailed],
  ])('the output: %s', async (_name, id, behaviour, notice) => {
    const r = rig({ inCall: true, room: behaviour });
    await r.audio.chooseOutput(id);
    expect(r.notices).toEqual([notice]);
    // The preference keeps the requested id even when the room refused it; only the notice
    // differs.
    expect(r.preferences.values.audioOutputId).toBe(id);
  });
});

describe('switches', () => {
  it('the microphone switch publishes and unpublishes in a call, with its tones and notices', async () => {
    const r = rig({ inCall: true });
    // Having a room does not publish anything, so the microphone is opened first to give the
    // switch something to close.
    await r.room.setMicrophoneEnabled(true, r.audio.captureOptions());
    await r.audio.switchMicrophone();
    expect(r.mic()).toBeUndefined();
    // Switching off during a call is also remembered as the muted state that `micMutedBeforeCall`
    // reports.
    expect(r.audio.micMutedBeforeCall()).toBe(true);
    await r.audio.switchMicrophone();
    expect(r.mic()).toBeDefined();
    expect(r.tones).toEqual(['micOff', 'micOn']);
    expect(r.notices).toEqual([AUDIO_TEXTS.micOff, AUDIO_TEXTS.micOn]);
  });

  it('a microphone that cannot open is reported and the call goes on', async () => {
    const r = rig({ inCall: true, room: { microphoneError: 'busy' } });
    // Turning push-to-talk on and off again makes the manager try to open the microphone, which
    // this room refuses. The later switches try again, so the test asks only that the notice is
    // among those shown, not how often.
    r.audio.setPushToTalk(true);
    r.audio.setPushToTalk(false);
    await settle();
    await r.audio.switchMicrophone();
    await r.audio.switchMicrophone();
    expect(r.notices).toContain(AUDIO_TEXTS.micOpenFailed);
  });

  it('deafening plays its tones and does not touch the microphone', async () => {
    const r = rig({ inCall: true });
    await r.room.setMicrophoneEnabled(true, r.audio.captureOptions());
    // Tones and notices are checked right after the two calls without waiting, so deafening has to
    // act synchronously.
    r.audio.toggleDeafen();
    r.audio.toggleDeafen();
    expect(r.tones).toEqual(['deafOn', 'deafOff']);
    expect(r.notices).toEqual([AUDIO_TEXTS.deafOn, AUDIO_TEXTS.deafOff]);
    expect(r.mic()).toBeDefined();
  });

  it('a capture preference restarts the published microphone with the new value', async () => {
    const r = rig({ inCall: true });
    // No microphone is published yet, so there is nothing to restart; the new value is kept for
    // later.
    r.audio.changeAudioPreference('echoCancellation', false);
    expect(r.room.restarts).toEqual([]);
    await r.room.setMicrophoneEnabled(true, r.audio.captureOptions());
    r.audio.changeAudioPreference('noiseSuppression', false);
    // One restart carries the full set of options: the echo setting changed earlier, the noise
    // setting changed now, and automatic gain at its default of true.
    expect(r.room.restarts).toEqual([{ echoCancellation: false, noiseSuppression: false, autoGainControl: true }]);
    expect(r.storage.get('vesk.noiseSuppression')).toBe('false');
  });
});

describe('push-to-talk', () => {
  it('the key opens the microphone while held, and releasing or losing the focus closes it', async () => {
    // With push-to-talk stored as on, the manager starts with the microphone closed, before any
    // key is pressed.
    const r = rig({ inCall: true, stored: { 'vesk.pttEnabled': 'true', 'vesk.pttKey': 'KeyV' } });
    expect(r.audio.current.micEnabled).toBe(false);
    // A key other than the chosen one is left to the page, so its default action is not prevented.
    expect(r.key('down', { code: 'Space' }).prevented).toBe(false);
    const press = r.key('down', { code: 'KeyV' });
    // Publishing is asynchronous; without waiting, the microphone would not be there yet.
    await settle();
    expect(press.prevented).toBe(true);
    expect(r.mic()).toBeDefined();
    r.key('up', { code: 'KeyV' });
    await settle();
    expect(r.mic()).toBeUndefined();
    r.key('down', { code: 'KeyV' });
    await settle();
    expect(r.mic()).toBeDefined();
    // Releasing some other key must not cut the speaker off while the chosen key is still held.
    r.key('up', { code: 'Space' });
    expect(r.mic()).toBeDefined();
    // The window losing the focus counts as a release.
    r.blur();
    await settle();
    expect(r.mic()).toBeUndefined();
    // Holding the key opens and closes the microphone silently; the tones and notices belong to
    // the switch, and would otherwise sound at every sentence.
    expect(r.tones).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  // Each row changes one thing about an otherwise valid press of Space, so the changed field alone
  // accounts for the refusal. A repeat is the keyboard's own echo of a held key, and the targets
  // are places where the key already has a use.
  it.each([
    ['an auto-repeat', { repeat: true }],
    ['typing in a text area', { target: { tagName: 'TEXTAREA' } }],
    ['typing in a text field', { target: { tagName: 'INPUT', type: 'text' } }],
    ['typing in an editable element', { target: { tagName: 'DIV', isContentEditable: true } }],
    ['a list box', { target: { tagName: 'SELECT' } }],
  ])('%s does not open the microphone', async (_name, fields) => {
    const r = rig({ inCall: true, stored: { 'vesk.pttEnabled': 'true' } });
    const press = r.key('down', fields);
    await settle();
    // The event must stay untouched here: preventing it would swallow the space the user is
    // typing.
    expect(press.prevented).toBe(false);
    expect(r.mic()).toBeUndefined();
  });

  it('switching it off opens the microphone in a call; the key is stored and its capture ends', async () => {
    const r = rig({ inCall: true });
    r.audio.setPushToTalk(true);
    await settle();
    // Switching push-to-talk on leaves the microphone closed until the key is pressed, and is
    // stored as the string 'true'.
    expect([r.storage.get('vesk.pttEnabled'), r.mic()]).toEqual(['true', undefined]);
    r.audio.setPushToTalk(false);
    await settle();
    expect(r.mic()).toBeDefined();
    r.audio.setCapturingPttKey(true);
    r.audio.setPushToTalkKey('KeyB');
    // Setting the key does three things at once: it stores it, shows it in the state and ends the
    // capture begun above.
    expect([r.storage.get('vesk.pttKey'), r.audio.state.get().capturingPttKey, r.audio.state.get().pttKey]).toEqual(['KeyB', false, 'KeyB']);
  });
});

describe('noise filter', () => {
  // Publishes a microphone and returns its publication; the assertion holds because the room has
  // just been asked to open it.
  const published = async (r: ReturnType<typeof rig>) => {
    await r.room.setMicrophoneEnabled(true, r.audio.captureOptions());
    return r.mic()!;
  };

  it('attaches once per track however often the publication is reported', async () => {
    // The second call comes before the first has finished. The track is already marked
    // 'processing' at that point, and this mark is what keeps a second processor from being
    // attached.
    const r = rig({ inCall: true });
    const mic = await published(r);
    r.audio.attachNoiseFilter(r.room, mic);
    r.audio.attachNoiseFilter(r.room, mic);
    expect(r.audio.filterState(mic.track)).toBe('processing');
    await settle();
    expect(r.audio.filterState(mic.track)).toBe('enabled');
    // Switching on a filter that is already on changes nothing, so the count stays at one.
    await r.audio.switchFilter(true);
    expect(r.room.processors.size).toBe(1);
    const first = r.room.processors.get(mic.trackSid);
    // Off and on again: a fresh processor.
    await r.audio.switchFilter(false);
    // Off means three things together: the room's processor is gone, the track has no filter
    // state, and the choice is stored.
    expect([r.room.processors.size, r.audio.filterState(mic.track), r.storage.get('vesk.rnnoiseEnabled')]).toEqual([0, null, 'false']);
    await r.audio.switchFilter(true);
    // Compared by identity, because a removed processor must not be put back on the track.
    expect(r.room.processors.get(mic.trackSid)).not.toBe(first);
  });

  it('is not attached when switched off, or to anything but the microphone', async () => {
    const r = rig({ inCall: true, stored: { 'vesk.rnnoiseEnabled': 'false' } });
    const mic = await published(r);
    await r.audio.attach(r.room, mic);
    await r.audio.attach(r.room, { ...mic, source: 'screen_share_audio' });
    expect(r.room.processors.size).toBe(0);
  });

  it('a failing filter leaves the raw microphone published, with the notice', async () => {
    // The room refuses the processor itself, after the microphone is already published.
    const r = rig({ inCall: true, room: { processorError: 'Gürültü azaltma 48 kHz ses bağlamı gerektiriyor.' } });
    const mic = await published(r);
    await r.audio.attach(r.room, mic);
    // A failed attempt clears the state back to null, so the track is not left showing
    // 'processing'.
    expect(r.audio.filterState(mic.track)).toBeNull();
    expect(r.notices).toEqual([AUDIO_TEXTS.rnnoiseFailed]);
    expect(r.lines.map(([, message]) => message)).toContain(AUDIO_TEXTS.rnnoiseFailedLog);
    // The very same publication is still there: a filter failure neither unpublishes nor replaces
    // the microphone.
    expect(r.mic()).toBe(mic);
  });
});

describe('tests of the speaker and microphone', () => {
  // The stored percentage becomes an element volume between 0 and 1, so '40' gives 0.4. The second
  // row also deafens first, and the element must still not be muted: a speaker test has to be
  // heard.
  it.each([
    ['full output', '100', false, 1],
    ['output at 40 %, deafened', '40', true, 0.4],
  ])('the speaker test plays at the output volume: %s', async (_name, outputVolume, deafened, volume) => {
    const r = rig({ stored: { 'vesk.outputVolume': outputVolume, 'vesk.audioOutputId': 'spk-b' } });
    if (deafened) r.audio.toggleDeafen();
    r.audio.testSpeaker();
    await settle();
    const [element] = r.elements;
    expect([element.volume, element.muted, element.playing, element.sinkId, element.src]).toEqual([volume, false, true, 'spk-b', 'blob:test-tone']);
    expect(r.notices.at(-1)).toBe(AUDIO_TEXTS.speakerTest);
    // Fires the end of the sound by hand. The object URL holds its data in memory until it is
    // revoked, and revoking it earlier could cut off the playback still reading it.
    for (const ended of element.ended) ended();
    expect(r.revoked).toEqual(['blob:test-tone']);
  });

  it('a refused speaker test is reported', async () => {
    const r = rig({ refusePlay: new Error('no device') });
    r.audio.testSpeaker();
    await settle();
    expect(r.notices).toEqual([AUDIO_TEXTS.speakerTestFailed]);
  });

  it('on a desktop that is not Windows, a refused output or microphone names no Windows setting', async () => {
    const r = rig({ inCall: true, room: { deviceError: 'gone' }, onWindows: false });
    await r.audio.chooseOutput('spk-b');
    await r.audio.startMicTest();
    // The texts are spelled out here so that a platform-specific wording slipping in would show.
    // The first comes from the refused output, the second from the refused microphone.
    expect(r.notices).toEqual(['Bu ses çıkışı kullanılamadı. Ses aygıtını kontrol et.', 'Mikrofon testi için sistemin ve tarayıcı motorunun mikrofon izni gerekiyor.']);
  });

  it('a refused microphone permission names the desktop runtime', async () => {
    const r = rig();
    await r.audio.startMicTest();
    expect(r.notices).toEqual([AUDIO_TEXTS.micTestPermission('Electron')]);
    // A refused start has to put the test state back, or the pop-over would keep its start button
    // disabled.
    expect([r.audio.current.micTestRunning, r.audio.current.micLevel]).toEqual([false, 0]);
  });
});

describe('playback of others', () => {
  // 'f' has separate volumes for voice and shared screen, 'm' is muted at full volume, and 'x'
  // below has no entry at all.
  const prefs = { friendVolumes: { f: 50, m: 100 }, streamVolumes: { f: 20 }, outputVolume: 80, mutedFriends: ['m'] };
  // The volume is the person's share times the output's: 50 % of 80 % gives 0.4, and the 20 % for
  // the shared screen gives 0.16. A user without an entry counts as 100 %, giving 0.8. Muting and
  // deafening set only the flag and leave the volume as calculated, so it is right again once the
  // sound returns.
  it.each([
    ['a friend at 50 % with the output at 80 %', 'f', 'microphone', false, { muted: false, volume: 0.4 }],
    ['the same friend\'s shared screen at 20 %', 'f', 'screen_share_audio', false, { muted: false, volume: 0.16 }],
    ['an unknown user at 100 %', 'x', 'microphone', false, { muted: false, volume: 0.8 }],
    ['a muted friend', 'm', 'microphone', false, { muted: true, volume: 0.8 }],
    ['anyone while deafened', 'f', 'microphone', true, { muted: true, volume: 0.4 }],
  ] as const)('%s', (_name, owner, source, deafened, expected) => {
    const result = playbackOf(owner, source, prefs, deafened);
    expect(result.muted).toBe(expected.muted);
    // Compared with a tolerance, since products of decimal fractions are not exact in floating
    // point: 0.2 times 0.8 comes out slightly above 0.16.
    expect(result.volume).toBeCloseTo(expected.volume, 10);
  });
});
