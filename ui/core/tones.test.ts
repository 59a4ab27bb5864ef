/*
 * Runs the tone player against a fake Web Audio graph and checks which notes it schedules, when
 * they start and how their gain moves. Tests get a context and an events array from
 * recordingContext, hand the context in through createContext, play a tone and then read the
 * array, whose order is the order of the calls. None of them passes `later`, so the notes are
 * built synchronously and can be checked right after the call.
 */
import { describe, expect, it } from 'vitest';
import { createTonePlayer, NOTE_SHAPE, TONES, type ToneContext, type ToneName } from './tones';

type Event = [string, ...unknown[]];

/** A Web Audio graph that records every scheduled change. */
function recordingContext(state = 'running', currentTime = 10) {
  const events: Event[] = [];
  const param = (name: string, value = 0) => ({
    value,
    setValueAtTime: (v: number, t: number) => void events.push([`${name}.set`, v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => void events.push([`${name}.ramp`, v, t]),
  });
  const context = {
    currentTime,
    state,
    destination: 'speaker',
    resumed: 0,
    // Counts the call but leaves `state` as it was, so a suspended fake stays suspended and every
    // tone played on it asks for another resume.
    resume: async () => { context.resumed++; },
    createOscillator: () => {
      const osc = {
        type: '',
        frequency: param('freq'),
        connect: () => {},
        // Type and frequency are read at the moment of the start call, so the event shows them
        // only if the player assigned them before starting the oscillator.
        start: (t: number) => void events.push(['start', osc.type, osc.frequency.value, t]),
        stop: (t: number) => void events.push(['stop', t]),
      };
      return osc;
    },
    createGain: () => ({ gain: param('gain'), connect: (node: unknown) => void events.push(['gain->', node]) }),
  };
  return { context, events };
}

/**
 * Keeps only the start events and rounds times to the millisecond, so floating-point noise in sums
 * such as 10 + 0.09 * 2 cannot fail a comparison.
 */
const starts = (events: Event[]) => events.filter((e) => e[0] === 'start').map(([, type, f, t]) => [type, f, Number((t as number).toFixed(3))]);

describe('playTone', () => {
  it.each(Object.entries(TONES) as Array<[ToneName, number[]]>)('"%s" plays its sine notes 0.09 s apart', (tone, frequencies) => {
    const { context, events } = recordingContext();
    createTonePlayer({ createContext: () => context, messageSounds: () => true })(tone);
    // The fake clock stands at 10, so "incoming" must start 660 at 10, 880 at 10.09 and 740 at
    // 10.18.
    expect(starts(events)).toEqual(frequencies.map((f, i) => ['sine', f, Number((10 + 0.09 * i).toFixed(3))]));
  });

  it('shapes every note: 0.0001, up to 0.055 at +0.02 s, down to 0.0001 at +0.15 s, stop at +0.16 s, to the output', () => {
    const { context, events } = recordingContext('running', 2);
    createTonePlayer({ createContext: () => context, messageSounds: () => true })('send');
    const at = 2;
    // Four decimals are the fewest that still show the 0.0001 floor. The floor is not zero because
    // an exponential ramp cannot reach zero.
    expect(events.map((e) => e.map((v) => (typeof v === 'number' ? Number(v.toFixed(4)) : v)))).toEqual([
      ['gain.set', NOTE_SHAPE.floor, at],
      ['gain.ramp', 0.055, at + 0.02],
      ['gain.ramp', 0.0001, at + 0.15],
      ['gain->', 'speaker'],
      ['start', 'sine', 880, at],
      ['stop', at + 0.16],
    ]);
  });

  it('plays "join" when no tone is named', () => {
    const { context, events } = recordingContext();
    createTonePlayer({ createContext: () => context, messageSounds: () => true })();
    expect(starts(events).map(([, f]) => f)).toEqual([523, 659]);
  });

  it('makes one context at first use and resumes it when suspended', () => {
    const { context } = recordingContext('suspended');
    let made = 0;
    const play = createTonePlayer({ createContext: () => (made++, context as ToneContext), messageSounds: () => true });
    expect(made).toBe(0);
    play('send');
    play('incoming');
    expect(made).toBe(1);
    expect(context.resumed).toBe(2);
  });

  it('can make its context ahead of the first tone, once; a failed attempt leaves it to the first tone', () => {
    const { context, events } = recordingContext();
    let made = 0;
    let fail = true;
    const play = createTonePlayer({
      createContext: () => { made++; if (fail) throw new Error('no device yet'); return context as ToneContext; },
      messageSounds: () => true,
    });
    expect(() => play.prepare()).not.toThrow();
    fail = false;
    play.prepare();
    play.prepare();
    play('send');
    // The first prepare throws before anything is stored, the second makes the context, and the
    // third and the tone reuse it: two attempts in all.
    expect(made).toBe(2);
    expect(starts(events)).toHaveLength(1);
  });

  // With the preference off, participantJoin drops from three notes to none, while "incoming"
  // still plays its three.
  it.each([
    ['participantJoin', false, 0],
    ['participantLeave', false, 0],
    ['participantJoin', true, 3],
    ['incoming', false, 3],
    ['send', false, 1],
  ] as Array<[ToneName, boolean, number]>)('"%s" with message sounds %s plays %i notes', (tone, sounds, count) => {
    const { context, events } = recordingContext();
    createTonePlayer({ createContext: () => context, messageSounds: () => sounds })(tone);
    expect(starts(events)).toHaveLength(count);
  });

  // A null context ends the tone early; a throwing oscillator or factory is caught inside the
  // player.
  it('is silent, never throwing, without audio or when the graph fails', () => {
    expect(() => createTonePlayer({ createContext: () => null, messageSounds: () => true })('ring')).not.toThrow();
    const failing = { ...recordingContext().context, createOscillator: () => { throw new Error('NotSupportedError'); } };
    expect(() => createTonePlayer({ createContext: () => failing, messageSounds: () => true })('ring')).not.toThrow();
    expect(() => createTonePlayer({ createContext: () => { throw new Error('no audio'); }, messageSounds: () => true })('ring')).not.toThrow();
  });
});
