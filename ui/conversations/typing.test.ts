/*
 * Drives the typing writer and reader on a fake clock, so the 2400 ms lifetime is stepped through
 * rather than waited for. The writer's database calls are queued on promises, so those cases
 * advance the clock, let the queue drain and then read the log. The reader works synchronously and
 * is checked straight after each delivery or clock step.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/support/page-fakes';
import { TypingReader, TypingWriter } from './typing';

function writer() {
  const clock = new FakeClock();
  const log: string[] = [];
  const db = {
    // Logs a removal as "null" and a mark as "at", leaving out the time so that expectations stay
    // fixed strings.
    set: async (path: string, v: unknown) => void log.push(`${path}=${v === null ? 'null' : 'at'}`),
    onDisconnectRemove: async (path: string) => void log.push(`${path} onDisconnect`),
  };
  return { w: new TypingWriter(db, clock), clock, log };
}
/**
 * Uses the real timer, not the fake clock: a macrotask runs after the pending promise callbacks,
 * so the queued writes have been logged by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TypingWriter', () => {
  it('arranges removal on disconnect, refreshes on each change and removes 2400 ms after the last', async () => {
    const { w, clock, log } = writer();
    w.composerChanged('b', 'a', 'm');
    await settle();
    expect(log).toEqual(['typing/a/b/b onDisconnect', 'typing/a/b/b=at']);
    clock.advance(2000);
    w.composerChanged('b', 'a', 'me');
    // 4000 ms after the first change but 2000 after the second, so the mark must still stand; the
    // next 400 ms complete the 2400.
    clock.advance(2000);
    await settle();
    expect(log.filter((l) => l.endsWith('null'))).toEqual([]);
    clock.advance(400);
    await settle();
    expect(log.at(-1)).toBe('typing/a/b/b=null');
    expect(log.filter((l) => l.includes('onDisconnect'))).toHaveLength(1);
  });

  it('removes at once when the text is emptied, and keeps the removal of a conversation left', async () => {
    const { w, clock, log } = writer();
    w.composerChanged('a', 'b', 'x');
    w.composerChanged('a', 'c', 'y');
    // Blank text counts as empty. It removes the mark for c at once and leaves the timer for b
    // running.
    w.composerChanged('a', 'c', '   ');
    await settle();
    expect(log.at(-1)).toBe('typing/a/c/a=null');
    clock.advance(2400);
    await settle();
    expect(log.at(-1)).toBe('typing/a/b/a=null');
    expect(w.activePaths).toEqual([]);
  });

  it('removes every live mark before signing out', async () => {
    const { w, log } = writer();
    w.composerChanged('a', 'b', 'x');
    w.removeAll();
    await settle();
    expect(log.at(-1)).toBe('typing/a/b/a=null');
    expect(w.activePaths).toEqual([]);
  });

  it('ignores write errors', async () => {
    const clock = new FakeClock();
    const w = new TypingWriter({ set: () => Promise.reject(new Error('no')), onDisconnectRemove: () => Promise.reject(new Error('no')) }, clock);
    w.composerChanged('a', 'b', 'x');
    // Runs past 2400 ms so that the removal fails as well. There is no assertion because a
    // rejection that escaped the writer would fail the run as unhandled.
    clock.advance(3000);
    await settle();
  });
});

describe('TypingReader', () => {
  it('lists other users, never the reader, and drops a mark that was not refreshed', () => {
    const clock = new FakeClock();
    const seen: string[][] = [];
    const r = new TypingReader(clock, (u) => seen.push(u));
    r.delivered({ a: { at: 5 }, b: { at: 1 } }, 'a');
    expect(seen.at(-1)).toEqual(['b']);
    clock.advance(2000);
    r.delivered({ a: { at: 6 }, b: { at: 2 } }, 'a'); // refreshed
    clock.advance(2000);
    expect(seen.at(-1)).toEqual(['b']);
    // The refresh seen at 2000 ms lasts until 4400, and this step reaches 4401.
    clock.advance(401);
    expect(seen.at(-1)).toEqual([]); // a writer that vanished leaves a stale mark behind
    r.delivered({ b: { at: 2 } }, 'a'); // same mark again: still stale
    expect(seen.at(-1)).toEqual([]);
    r.delivered({}, 'a');
    r.delivered({ b: { at: 3 } }, 'a');
    expect(seen.at(-1)).toEqual(['b']);
    r.delivered(null, 'a');
    expect(seen.at(-1)).toEqual([]);
  });
});
