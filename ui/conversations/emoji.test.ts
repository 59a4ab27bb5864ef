/*
 * Pins the size of each emoji section, the length of the flat list and the code points of the
 * hearts.
 */
import { expect, it } from 'vitest';
import { EMOJI_SECTIONS, REACTION_EMOJI } from './emoji';

it('holds 30, 20 and 18 entries, the heart with its variation selector first among the hearts', () => {
  expect(EMOJI_SECTIONS.map((s) => s.emoji.length)).toEqual([30, 20, 18]);
  expect(REACTION_EMOJI).toHaveLength(68);
  expect([...EMOJI_SECTIONS[1].emoji[0]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  // Entries 30 to 49 are the second section; spreading counts code points, so each other heart
  // must be one.
  expect(REACTION_EMOJI.slice(30, 50).filter((e) => e !== '\u2764\uFE0F').every((e) => [...e].length === 1)).toBe(true);
});
