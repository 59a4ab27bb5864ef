/*
 * Drives SharedListens with hand-operated sources and checks how listens are shared, ordered and
 * ended. Most tests take a source from the helper below: its `open` goes to `listen`, and its
 * `emit` and `fail` then play the database's part. Values and errors are collected in arrays, so
 * the assertions cover order and count as well as content. Everything runs synchronously, so no
 * test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { SharedListens, type OpenSource } from './shared-listens';

/** A source the test drives: how often it was opened and closed, and a way to produce values or fail. */
function source() {
  // `emit` and `fail` do nothing until `open` has run, and each opening replaces them, so they act
  // on the latest listen. `reads` counts values produced, not values delivered.
  const s = { opened: 0, closed: 0, reads: 0, emit: (_v: unknown) => {}, fail: (_e: Error) => {} };
  const open: OpenSource = (emit, fail) => {
    s.opened++;
    s.emit = (v) => { s.reads++; emit(v); };
    s.fail = fail;
    // Closing is only counted. `emit` and `fail` stay connected, which lets a test produce a value
    // after the close and see that it is dropped.
    return () => { s.closed++; };
  };
  return { s, open };
}

describe('SharedListens', () => {
  it('two listeners of one key share one source, one read per change and the same value object', () => {
    const listens = new SharedListens();
    const { s, open } = source();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = listens.listen('k', open, (v) => a.push(v));
    const v1 = { m1: { text: 'bir' } };
    s.emit(v1);
    // a listener joining an open source has its latest value at once, before `listen` returns
    const stopB = listens.listen('k', open, (v) => b.push(v));
    expect(b).toEqual([v1]);
    const v2 = { m1: { text: 'bir' }, m2: { text: 'iki' } };
    s.emit(v2);
    expect(s).toMatchObject({ opened: 1, reads: 2 });
    expect(a).toEqual([v1, v2]);
    // Identity matters here: `toEqual` would also accept a copy made for each listener.
    expect(a[1]).toBe(v2);
    expect(b[1]).toBe(v2);

    stopA();
    expect(s.closed).toBe(0);
    // Only b is left, so it reaches three values (v1 on joining, v2, this one) while a stays at
    // two.
    s.emit({ m3: {} });
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(3);
    stopB();
    // Stopping twice must count once: the second call finds the listener inactive and returns
    // before it can close anything.
    stopB();
    expect(s.closed).toBe(1);
    expect(listens.size).toBe(0);

    // the next listener opens it anew, without the old value
    const c: unknown[] = [];
    listens.listen('k', open, (v) => c.push(v));
    expect(s.opened).toBe(2);
    expect(c).toEqual([]);
  });

  it('keys are apart: each has its own source', () => {
    const listens = new SharedListens();
    const one = source();
    const two = source();
    const got: string[] = [];
    listens.listen('one', one.open, (v) => got.push(`one:${v}`));
    listens.listen('two', two.open, (v) => got.push(`two:${v}`));
    one.s.emit('x');
    two.s.emit('y');
    expect(got).toEqual(['one:x', 'two:y']);
    expect(listens.size).toBe(2);
  });

  it('a value caused while one is handed out comes after it, to everybody in order, and a listener joining meanwhile gets each value once', () => {
    const listens = new SharedListens();
    const { s, open } = source();
    const seen: string[] = [];
    let late: (() => void) | null = null;
    listens.listen('k', open, (v) => {
      seen.push(`a:${v}`);
      if (v === 1) {
        // a write of its own: the SDK answers it at once
        s.emit(2);
        late = listens.listen('k', open, (w) => seen.push(`c:${w}`));
      }
    });
    listens.listen('k', open, (v) => seen.push(`b:${v}`));
    s.emit(1);
    // While a handles 1 it emits 2, which is queued but is already the latest value. So c joins,
    // gets 2 at once and is marked as having seen it. The round for 1 then goes on to b, and the
    // queued 2 reaches a and b but skips c.
    expect(seen).toEqual(['a:1', 'c:2', 'b:1', 'a:2', 'b:2']);
    expect(late).not.toBeNull();
  });

  it('a listener that leaves while a value is handed out gets nothing more', () => {
    const listens = new SharedListens();
    const { s, open } = source();
    const seen: string[] = [];
    let stopB = () => {};
    // b leaves in the middle of the round for 1. That round runs over a copy of the listeners
    // which still holds b, so the `active` flag is what keeps the value from it.
    listens.listen('k', open, (v) => { seen.push(`a:${v}`); stopB(); });
    stopB = listens.listen('k', open, (v) => seen.push(`b:${v}`));
    s.emit(1);
    s.emit(2);
    expect(seen).toEqual(['a:1', 'a:2']);
  });

  it('a refusal reaches every listener once and closes the source; the next listener opens it again', () => {
    const listens = new SharedListens();
    const { s, open } = source();
    const errors: string[] = [];
    const values: unknown[] = [];
    const stopA = listens.listen('k', open, (v) => values.push(v), (e) => errors.push(`a:${e.message}`));
    listens.listen('k', open, (v) => values.push(v), (e) => errors.push(`b:${e.message}`));
    // This listener gives no error callback; the refusal has to pass it by without throwing.
    listens.listen('k', open, (v) => values.push(v));
    s.fail(new Error('permission_denied'));
    // This still goes through the refused listen's callback, whose source is done, so the value
    // reaches nobody.
    s.emit('after');
    expect(errors).toEqual(['a:permission_denied', 'b:permission_denied']);
    expect(values).toEqual([]);
    expect(s.closed).toBe(1);
    // The refusal has already made this listener inactive, so its late stop must not close the
    // source a second time.
    stopA();
    expect(s.closed).toBe(1);
    listens.listen('k', open, (v) => values.push(v));
    expect(s.opened).toBe(2);
    s.emit('again');
    expect(values).toEqual(['again']);
  });

  it('a source that answers or refuses before `open` returns', () => {
    const listens = new SharedListens();
    let closed = 0;
    const values: unknown[] = [];
    // The listener is registered before `open` is called, so a value emitted inside `open` already
    // finds it.
    listens.listen('now', (emit) => { emit('at once'); return () => { closed++; }; }, (v) => values.push(v));
    expect(values).toEqual(['at once']);
    const errors: Error[] = [];
    // At the time of the failure there is no stop function yet. `listen` has to notice afterwards
    // that the source is done and call the one `open` returned.
    listens.listen('refused', (_emit, fail) => { fail(new Error('no')); return () => { closed++; }; }, () => {}, (e) => errors.push(e));
    expect(errors.map((e) => e.message)).toEqual(['no']);
    // the refused source's listen is closed as soon as it is known
    expect(closed).toBe(1);
    expect(listens.size).toBe(1);
  });

  it('a source that cannot be opened throws to its listener and leaves nothing behind', () => {
    const listens = new SharedListens();
    // The key is registered before `open` runs, so the throw has to remove it again; otherwise the
    // next listener would join a source that was never opened.
    expect(() => listens.listen('bad', () => { throw new Error('invalid path'); }, () => {})).toThrow('invalid path');
    expect(listens.size).toBe(0);
    const { s, open } = source();
    const values: unknown[] = [];
    listens.listen('bad', open, (v) => values.push(v));
    s.emit('now');
    expect(values).toEqual(['now']);
  });
});
