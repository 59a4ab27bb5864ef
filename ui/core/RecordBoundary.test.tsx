// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECORD_UNAVAILABLE_TEXT, RecordBoundary } from './RecordBoundary';
import { formatClockTime, formatStoredTime, isShowableTime } from './shared';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws while rendering, which is the moment an error boundary can catch; an error in an event
 * handler would not reach it.
 */
function Shows({ record }: { record: { text: string; broken?: boolean } }) {
  if (record.broken) throw new Error('bozuk kayıt');
  return <p>{record.text}</p>;
}

describe('a record that cannot be drawn', () => {
  it('costs only its own row, and a corrected record shows again', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // React reports caught render errors through console.error as well, so it is silenced to keep
    // the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The same object goes to the boundary and to its child, so passing a new one both signals a
    // retry and carries the corrected text.
    const rows = (bad: { text: string; broken?: boolean }) => (
      <>
        <RecordBoundary record={{ text: 'önce' }} label="message"><Shows record={{ text: 'önce' }} /></RecordBoundary>
        <RecordBoundary record={bad} label="message"><Shows record={bad} /></RecordBoundary>
        <RecordBoundary record={{ text: 'sonra' }} label="message"><Shows record={{ text: 'sonra' }} /></RecordBoundary>
      </>
    );
    const { rerender } = render(rows({ text: 'x', broken: true }));
    expect(screen.getByText('önce')).toBeTruthy();
    expect(screen.getByText('sonra')).toBeTruthy();
    expect(screen.getByRole('note').textContent).toBe(RECORD_UNAVAILABLE_TEXT);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('message could not be shown'), 'bozuk kayıt');
    // The new object differs from the previous prop and from the value that failed, so
    // componentDidUpdate clears the failure and the child is drawn again.
    rerender(rows({ text: 'düzeldi' }));
    expect(screen.getByText('düzeldi')).toBeTruthy();
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('shows the fallback it is given', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = { text: '', broken: true };
    render(<RecordBoundary record={bad} label="card" fallback={<em>yer tutucu</em>}><Shows record={bad} /></RecordBoundary>);
    expect(screen.getByText('yer tutucu')).toBeTruthy();
  });
});

describe('stored times another user wrote', () => {
  const clock = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'UTC' });
  // A Date reaches 8.64e15 ms either side of 1970. That last value falls on midnight UTC, hence
  // 00:00; one millisecond more is an invalid date, on which Intl formatting throws a RangeError.
  it.each([
    ['a large negative number', -1e20, ''],
    ['a large positive number', 1e20, ''],
    ['just past the last date', 8.64e15 + 1, ''],
    ['not a number at all', 'yarın', ''],
    ['infinity', Infinity, ''],
    ['NaN', Number.NaN, ''],
    ['the last date there is', 8.64e15, '00:00'],
    ['an ordinary time', Date.UTC(2026, 11, 24, 9, 5), '09:05'],
  ])('%s gives %j, never a throw', (_name, value, text) => {
    expect(formatStoredTime(clock, value)).toBe(text);
    // The check and the formatter must agree: a time is showable exactly when it gives some text.
    expect(isShowableTime(value)).toBe(text !== '');
  });

  it('the message clock is total as well', () => {
    expect(formatClockTime(-1e20)).toBe('');
    // Only the shape is matched, so the case does not depend on the time zone of the machine.
    expect(formatClockTime(Date.UTC(2026, 0, 1, 12, 0))).toMatch(/^\d\d:\d\d$/);
  });
});

describe('a boundary without a record of its own', () => {
  it('shows its placeholder once, without trying again on every render', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let draws = 0;
    function Broken(): never {
      draws++;
      throw new Error('bozuk');
    }
    const { rerender } = render(<RecordBoundary record={undefined} label="slot"><Broken /></RecordBoundary>);
    // React may call a failing component more than once before it gives up, so the count so far is
    // the baseline instead of a fixed 1.
    const first = draws;
    // Undefined equals undefined, so componentDidUpdate sees no new record and the failure stays
    // set.
    rerender(<RecordBoundary record={undefined} label="slot"><Broken /></RecordBoundary>);
    expect(screen.getByRole('note').textContent).toBe(RECORD_UNAVAILABLE_TEXT);
    // a rerender with the same record does not draw the failing child again
    expect(draws).toBe(first);
  });
});
