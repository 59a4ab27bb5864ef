/*
 * Drives the GIF picker's manager with a fake clock for the search delay and a fake bridge whose
 * answers are held back. Tests can thus place an answer before or after a newer change or a
 * closing, then check the state and the grid. A manager's searches are counted through the
 * bridge's list of calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/support/page-fakes';
import { GifPickerManager, GIF_SEARCH_FAILED_TEXT, type GifSearch } from './gif-picker';
import { BUILT_IN_GIFS, fallbackGifs } from './gifs';

/** A bridge whose answers the test releases one by one. */
function bridge() {
  const calls: Array<{ query: string; answer(value: unknown): void }> = [];
  const search: GifSearch = (query) => new Promise((resolve) => calls.push({ query, answer: resolve as (v: unknown) => void }));
  return { calls, search };
}
/**
 * Waits on a real timer, so the promise steps after an answer have finished before the state is
 * checked; the fake clock moves only the picker's own delay.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const item = (id: string) => ({ label: id, category: 'Tümü', url: `https://media.giphy.com/media/${id}/giphy.gif` });

describe('GIF picker', () => {
  it('searches the category term 300 ms after opening, and the typed text once after the last keystroke', async () => {
    const clock = new FakeClock();
    const b = bridge();
    const picker = new GifPickerManager(clock, () => b.search);
    picker.start();
    clock.advance(299);
    expect(b.calls).toEqual([]);
    clock.advance(1);
    expect(b.calls.map((c) => c.query)).toEqual(['trending']);
    picker.setCategory('Hayvanlar');
    clock.advance(300);
    // Keystrokes come 100 ms apart, so each one cancels the timer of the one before. Only "kedi"
    // is left to run, and the typed text replaces the category's term though the category is still
    // set.
    for (const text of ['k', 'ke', 'ked', 'kedi']) {
      picker.setSearch(text);
      clock.advance(100);
    }
    clock.advance(300);
    expect(b.calls.map((c) => c.query)).toEqual(['trending', 'cute animals', 'kedi']);
    // No answer was released, so the search is still under way.
    expect(picker.state.get().loading).toBe(true);
  });

  it('drops answers that a newer change superseded or that come after closing', async () => {
    const clock = new FakeClock();
    const b = bridge();
    const picker = new GifPickerManager(clock, () => b.search);
    picker.start();
    clock.advance(300);
    // Supersedes the running search immediately, not 300 ms later: the search ran as number 2, and
    // scheduling this change raises the counter to 3, so the answer below no longer matches.
    picker.setSearch('kedi');
    b.calls[0].answer({ items: [item('old')] });
    await flush();
    expect(picker.state.get().results).toEqual([]);
    clock.advance(300);
    // The second item is on another host and is left out of the results.
    b.calls[1].answer({ items: [item('new'), { label: 'x', url: 'https://evil.test/media/x/giphy.gif' }] });
    await flush();
    expect(picker.state.get()).toMatchObject({ results: [item('new')], loading: false, error: '' });
    picker.setSearch('köpek');
    clock.advance(300);
    picker.close();
    b.calls[2].answer({ items: [item('late')] });
    await flush();
    // The late answer changed nothing, so the earlier results stay.
    expect(picker.state.get().results).toEqual([item('new')]);
    clock.advance(1000);
    expect(b.calls).toHaveLength(3);
  });

  it('without a bridge, or on an error answer, shows the error and the built-in items that fit', async () => {
    const clock = new FakeClock();
    const picker = new GifPickerManager(clock, () => undefined);
    picker.start();
    clock.advance(300);
    await flush();
    expect(picker.state.get()).toMatchObject({ error: GIF_SEARCH_FAILED_TEXT, loading: false });
    expect(picker.grid()).toEqual(BUILT_IN_GIFS);
    // The clock is not moved after this, so no search runs; the grid alone filters the built-in
    // items. The capital İ must match the plain i in the labels, while a default toLowerCase would
    // leave an extra combining dot.
    picker.setSearch('KEDİ');
    expect(picker.grid().map((g) => g.label)).toEqual(['Yazı yazan kedi', 'Şaşıran kedi']);
    // The search text still applies, and no built-in item fits both it and this category.
    picker.setCategory('Kutlama');
    expect(picker.grid()).toEqual([]);

    const b = bridge();
    const failing = new GifPickerManager(clock, () => b.search);
    failing.start();
    clock.advance(300);
    b.calls[0].answer({ items: [], error: 'GIF araması şu anda kullanılamıyor.' });
    await flush();
    // The bridge's own error text is replaced by the picker's fixed one.
    expect(failing.state.get().error).toBe(GIF_SEARCH_FAILED_TEXT);
  });

  it('an empty answer shows the fallback items without an error', async () => {
    const clock = new FakeClock();
    const b = bridge();
    const picker = new GifPickerManager(clock, () => b.search);
    picker.start();
    // Changed before the first delay ended, so the opening search never runs and the first call is
    // already for this category.
    picker.setCategory('Hayvanlar');
    clock.advance(300);
    b.calls[0].answer({ items: [] });
    await flush();
    expect(picker.state.get()).toMatchObject({ error: '', loading: false });
    expect(picker.grid().map((g) => g.label)).toEqual(['Yazı yazan kedi', 'Tatlı köpek']);
    expect(fallbackGifs('yok', 'Tümü')).toEqual([]);
  });
});
