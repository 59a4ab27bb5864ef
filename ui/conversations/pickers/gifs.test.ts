/*
 * Checks the fixed emoji and GIF tables against the form the pickers rely on, and the filter that
 * bridge answers pass through before they are shown.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_SECTIONS, REACTION_EMOJI } from '../emoji';
import { BUILT_IN_GIFS, GIF_CATEGORIES, readGifItems } from './gifs';

describe('picker tables', () => {
  it('has 15 built-in GIFs on the media host in the search form, each of a known category', () => {
    expect(BUILT_IN_GIFS).toHaveLength(15);
    const categories = GIF_CATEGORIES.map((c) => c.category);
    for (const g of BUILT_IN_GIFS) {
      expect(g.url).toMatch(/^https:\/\/media\.giphy\.com\/media\/[A-Za-z0-9]+\/giphy\.gif$/);
      expect(categories).toContain(g.category);
    }
  });
  it('has the emoji table of 30, 20 and 18 entries with the heart and its variation selector', () => {
    expect(EMOJI_SECTIONS.map((s) => s.emoji.length)).toEqual([30, 20, 18]);
    expect(REACTION_EMOJI).toHaveLength(68);
    // Spreading splits the string by code point: the heart alone would give one number, and the
    // second is the selector asking for its emoji form.
    expect([...EMOJI_SECTIONS[1].emoji[0]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });
  it('keeps at most 48 answered items on the media host', () => {
    const items = Array.from({ length: 60 }, (_, i) => ({ label: `g${i}`, category: 'Tümü', url: `https://media.giphy.com/media/g${i}/giphy.gif` }));
    expect(readGifItems(items)).toHaveLength(48);
    // A wrong address, null and a bare string are each skipped without throwing; a non-array
    // answer gives an empty list.
    expect(readGifItems([{ url: 'javascript:alert(1)' }, null, 'x'])).toEqual([]);
    expect(readGifItems('nope')).toEqual([]);
  });
});
