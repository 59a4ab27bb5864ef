// GIF items: the built-in table shown when a search gives nothing, the categories with their default search
// terms, and the fallback filter.
import { lowerTr } from '../../core/text';
import { GIF_MEDIA_PREFIX } from '../timeline';

export interface GifItem {
  label: string;
  category: string;
  url: string;
}

export type GifCategory = 'Tümü' | 'Tepkiler' | 'Hayvanlar' | 'Kutlama';

/**
 * An empty search box falls back to the term paired with the chosen category, so choosing
 * "Hayvanlar" without typing searches for "cute animals".
 */
export const GIF_CATEGORIES: ReadonlyArray<{ category: GifCategory; term: string }> = [
  { category: 'Tümü', term: 'trending' },
  { category: 'Tepkiler', term: 'reaction meme' },
  { category: 'Hayvanlar', term: 'cute animals' },
  { category: 'Kutlama', term: 'celebration' },
];

export const GIF_RESULTS_MAX = 48;

/**
 * The address starts with the same prefix that readGifItems demands of search answers, so built-in
 * items and found items come from one host.
 */
const gif = (id: string) => `${GIF_MEDIA_PREFIX}${id}/giphy.gif`;

export const BUILT_IN_GIFS: readonly GifItem[] = [
  { label: 'Yazı yazan kedi', category: 'Hayvanlar', url: gif('JIX9t2j0ZTN9S') },
  { label: 'Şaşıran kedi', category: 'Tepkiler', url: gif('GeimqsH0TLDt4tScGw') },
  { label: 'Tatlı köpek', category: 'Hayvanlar', url: gif('4Zo41lhzKt6iZ8xff9') },
  { label: 'Alkış', category: 'Tepkiler', url: gif('7rj2ZgttvgomY') },
  { label: 'Popcorn zamanı', category: 'Tepkiler', url: gif('tFK8urY6XHj2w') },
  { label: 'Kahkaha', category: 'Tepkiler', url: gif('10JhviFuU2gWD6') },
  { label: 'Heyecan', category: 'Tepkiler', url: gif('5GoVLqeAOo6PK') },
  { label: 'Parti zamanı', category: 'Kutlama', url: gif('l0MYt5jPR6QX5pnqM') },
  { label: 'Kutlama', category: 'Kutlama', url: gif('g9582DNuQppxC') },
  { label: 'Merhaba', category: 'Tepkiler', url: gif('ASd0Ukj0y3qMM') },
  { label: 'Harika', category: 'Tepkiler', url: gif('3o7abKhOpu0NwenH3O') },
  { label: 'Dans', category: 'Kutlama', url: gif('l3q2XhfQ8oCkm1Ts4') },
  { label: 'Gülümseme', category: 'Tepkiler', url: gif('ICOgUNjpvO0PC') },
  { label: 'Kalp', category: 'Tepkiler', url: gif('26BRv0ThflsHCqDrG') },
  { label: 'Tepki', category: 'Tepkiler', url: gif('3o7TKSjRrfIPjeiVyM') },
];

/**
 * Typed text wins over the category. A search of spaces only trims to an empty string, which is
 * falsy, so the category's own term applies; "trending" covers a category that the table does not
 * hold.
 */
export const searchTermFor = (search: string, category: GifCategory): string =>
  search.trim() || (GIF_CATEGORIES.find((c) => c.category === category)?.term ?? 'trending');

/** The built-in items of the category (all for "Tümü") whose label contains the search text, Turkish lower case. */
export function fallbackGifs(search: string, category: GifCategory): GifItem[] {
  // Label and search text both go through lowerTr so that they compare in the same case. Category
  // and text must both match: "dans" finds "Dans" under "Kutlama" and nothing under "Tepkiler".
  const q = lowerTr(search);
  return BUILT_IN_GIFS.filter((g) => (category === 'Tümü' || g.category === category) && lowerTr(g.label).includes(q));
}

/** Search answers as items to show: only addresses of the GIF service's media host, the first 48. */
export function readGifItems(items: unknown): GifItem[] {
  // The answer comes in untyped, so anything but an array gives an empty list instead of throwing
  // in the loop.
  if (!Array.isArray(items)) return [];
  const out: GifItem[] = [];
  for (const item of items) {
    // The null check is needed because typeof null is "object", and destructuring null would
    // throw.
    if (!item || typeof item !== 'object') continue;
    const { label, category, url } = item as Record<string, unknown>;
    // The address is the one field an item cannot do without; a missing label or category is
    // filled in below.
    if (typeof url !== 'string' || !url.startsWith(GIF_MEDIA_PREFIX)) continue;
    out.push({ label: typeof label === 'string' && label ? label : 'GIPHY', category: typeof category === 'string' ? category : 'Tümü', url });
    // Counting after the push means that skipped entries do not use up the limit.
    if (out.length === GIF_RESULTS_MAX) break;
  }
  return out;
}
