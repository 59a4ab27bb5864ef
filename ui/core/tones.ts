// The short generated tones of the whole client (sending, message alerts, calls). One audio
// context serves every tone; it is made on first use and resumed when the engine suspended it.

export type ToneName =
  | 'join' | 'leave' | 'send' | 'incoming' | 'ring'
  | 'micOn' | 'micOff' | 'deafOn' | 'deafOff'
  | 'participantJoin' | 'participantLeave';

/** Note frequencies in Hz, played in order. */
export const TONES: Readonly<Record<ToneName, readonly number[]>> = {
  join: [523, 659],
  leave: [659, 523],
  send: [880],
  incoming: [660, 880, 740],
  ring: [520, 660, 520],
  micOn: [620, 820],
  micOff: [620, 420],
  deafOn: [490, 370],
  deafOff: [370, 560],
  participantJoin: [587, 740, 988],
  participantLeave: [740, 587],
};

/** The envelope of every note, in seconds from the note's start; gains are linear. */
export const NOTE_SHAPE = {
  spacing: 0.09,
  floor: 0.0001,
  peak: 0.055,
  peakAt: 0.02,
  fadedAt: 0.15,
  stopAt: 0.16,
} as const;

const DEFAULT_TONE: ToneName = 'join';

/** Participant tones follow the message-sound preference; every other tone always plays. */
const FOLLOWS_MESSAGE_SOUNDS: ReadonlySet<ToneName> = new Set(['participantJoin', 'participantLeave']);

// The part of the Web Audio graph the tones use, so tests can hand in a recording one.
export interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface ToneOscillator {
  type: string;
  frequency: ToneParam & { value: number };
  connect(node: unknown): unknown;
  start(when: number): void;
  stop(when: number): void;
}
export interface ToneGain {
  gain: ToneParam;
  connect(node: unknown): unknown;
}
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

export type PlayTone = (tone?: ToneName) => void;

/** A tone player that can make its audio context ahead of the first tone. */
export interface TonePlayer extends PlayTone {
  /** Makes the audio context now (making one blocks the page for tens of milliseconds). */
  prepare(): void;
}

export interface TonePlayerOptions {
  /** Makes the one audio context; null where the page has no audio. */
  createContext(): ToneContext | null;
  /** `vesk.messageSounds`, read at each tone */
  messageSounds(): boolean;
  /** Runs the building of a tone's notes; by default at once. */
  later?(run: () => void): void;
}

export function createTonePlayer(options: TonePlayerOptions): TonePlayer {
  let context: ToneContext | null = null;
  const ensure = () => (context ??= options.createContext());
  const play = (tone: ToneName = DEFAULT_TONE) => {
    if (options.later) options.later(() => playNow(tone));
    else playNow(tone);
  };
  const playNow = (tone: ToneName) => {
    try {
      const notes = TONES[tone];
      if (!notes) return;
      if (FOLLOWS_MESSAGE_SOUNDS.has(tone) && !options.messageSounds()) return;
      const audio = ensure();
      if (!audio) return;
      if (audio.state === 'suspended') void audio.resume().catch(() => {});
      const start = audio.currentTime;
      notes.forEach((frequency, index) => scheduleNote(audio, frequency, start + NOTE_SHAPE.spacing * index));
    } catch {
      // A tone that cannot play is silent; nothing else depends on it.
    }
  };
  return Object.assign(play, {
    prepare: () => {
      try { ensure(); } catch { /* the first tone tries again */ }
    },
  });
}

function scheduleNote(context: ToneContext, frequency: number, at: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.value = frequency;
  gain.gain.setValueAtTime(NOTE_SHAPE.floor, at);
  gain.gain.exponentialRampToValueAtTime(NOTE_SHAPE.peak, at + NOTE_SHAPE.peakAt);
  gain.gain.exponentialRampToValueAtTime(NOTE_SHAPE.floor, at + NOTE_SHAPE.fadedAt);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.start(at);
  oscillator.stop(at + NOTE_SHAPE.stopAt);
}

/** The page's tone player: the browser's audio context on the system's default output. */
export function pageTonePlayer(scope: Record<string, unknown>, messageSounds: () => boolean): TonePlayer {
  return createTonePlayer({
    messageSounds,
    // A tone asked for while a message arrives is built in a task of its own, after the message's row is
    // drawn into the page, not before it.
    later: (run) => {
      const timer = scope.setTimeout as ((run: () => void, ms: number) => unknown) | undefined;
      if (typeof timer === 'function') timer.call(scope, run, 0);
      else run();
    },
    createContext: () => {
      const Context = (scope.AudioContext ?? scope.webkitAudioContext) as (new () => ToneContext) | undefined;
      return Context ? new Context() : null;
    },
  });
}
