/*
 * Checks where the member menu opens and which picture sizes are refused, both pure functions fed
 * with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { memberMenuPlacement, pictureTooLarge } from './placement';

describe('member menu placement', () => {
  it.each([
    ['at the pointer', { x: 100, y: 50 }, { width: 1440, height: 900 }, { x: 100, y: 50, width: 292, height: 560 }],
    ['pushed in from the right and bottom edges', { x: 1400, y: 880 }, { width: 1440, height: 900 }, { x: 1440 - 292 - 12, y: 900 - 560 - 12 }],
    ['never closer than 12 px to the left and top', { x: 2, y: 3 }, { width: 1440, height: 900 }, { x: 12, y: 12 }],
    ['a window narrower than the menu', { x: 200, y: 200 }, { width: 300, height: 400 }, { x: 12, y: 12, width: 276, height: 376 }],
  ])('%s', (_label, pointer, window, expected) => {
    // toMatchObject compares just the keys a row lists, so rows with only x and y leave the size
    // unchecked. In the narrow row the width shrinks first, 300 - 24 = 276, which leaves x at 300
    // - 276 - 12 = 12.
    expect(memberMenuPlacement(pointer, window)).toMatchObject(expected);
  });
});

describe('settings picture limit', () => {
  it.each([[5 * 1024 * 1024, false], [5 * 1024 * 1024 + 1, true]])('%i bytes refused: %s', (size, refused) => {
    expect(pictureTooLarge({ size })).toBe(refused);
  });
});
