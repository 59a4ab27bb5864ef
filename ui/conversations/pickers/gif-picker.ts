// The GIF picker's state for one opening: search text, category, results, loading and error. Searches run
// 300 ms after the last change; an answer that a newer change superseded, or that arrives after the picker
// closed, is dropped.
import type { Clock } from '../../core/clock';
import { Store } from '../../core/store';
import { fallbackGifs, readGifItems, searchTermFor, type GifCategory, type GifItem } from './gifs';

export const GIF_SEARCH_DELAY_MS = 300;
export const GIF_SEARCH_FAILED_TEXT = 'GIPHY araması şu anda kullanılamıyor. İnternet bağlantını kontrol et.';

export interface GifPickerState {
  search: string;
  category: GifCategory;
  results: GifItem[];
  loading: boolean;
  error: string;
}

/** The bridge's search; absent where the page runs without the shell. */
export type GifSearch = ((query: string) => Promise<{ items?: unknown; error?: unknown } | undefined>) | undefined;

export class GifPickerManager {
  readonly state = new Store<GifPickerState>({ search: '', category: 'Tümü', results: [], loading: false, error: '' });
  private timer: unknown = null;
  private seq = 0;
  private closed = false;

  constructor(private readonly clock: Clock, private readonly search: () => GifSearch) {}

  /** The picker opened: the first search follows after the delay. */
  start(): void {
    this.closed = false;
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.seq += 1;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  setSearch = (search: string): void => {
    this.state.update({ search });
    this.schedule();
  };

  setCategory = (category: GifCategory): void => {
    this.state.update({ category });
    this.schedule();
  };

  /** What the grid shows: the results, or the built-in items that fit. */
  grid(s: GifPickerState = this.state.get()): GifItem[] {
    return s.results.length > 0 ? s.results : fallbackGifs(s.search, s.category);
  }

  private schedule(): void {
    if (this.closed) return;
    this.seq += 1;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, GIF_SEARCH_DELAY_MS);
  }

  private async run(): Promise<void> {
    const mine = ++this.seq;
    const { search, category } = this.state.get();
    const term = searchTermFor(search, category);
    this.state.update({ loading: true, error: '' });
    let results: GifItem[] = [];
    let error = '';
    try {
      const fn = this.search();
      if (typeof fn !== 'function') throw new Error('no bridge');
      const answer = await fn(term);
      if (!answer || answer.error) throw new Error(String(answer?.error ?? 'no answer'));
      results = readGifItems(answer.items);
    } catch {
      error = GIF_SEARCH_FAILED_TEXT;
    }
    if (mine !== this.seq || this.closed) return;
    this.state.update({ results, error, loading: false });
  }
}
