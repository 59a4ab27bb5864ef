/*
 * Checks the layout's pure size and placement functions with tables of inputs, mostly at the
 * limits where a result changes. No component is drawn: window sizes and pointer positions are
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  GROUP_MENU_KEEP, OWN_PROFILE_MENU_KEEP, friendMenuPlacement, groupShowsOnline, memberPanelShown, menuAtPointer, railWidth, sidebarWidthAt,
} from './positions';

describe('layout rules', () => {
  // The width is x minus the 72 pixel rail, held between 190 and 420: 300 gives 228, while 0 and
  // 2000 hit the limits. Closeness is compared because 491.6 − 72 is a floating-point result.
  it.each([[0, 190], [262, 190], [300, 228], [491.6, 419.6], [2000, 420]])('divider at x=%s gives %s', (x, width) => {
    expect(sidebarWidthAt(x)).toBeCloseTo(width);
  });

  it('narrows the rail at 700 and hides the member panel at 860', () => {
    // Both limits belong to the narrow side, so one pixel more switches the result.
    expect([railWidth(700), railWidth(701)]).toEqual([56, 72]);
    expect([memberPanelShown(860), memberPanelShown(861)]).toEqual([false, true]);
  });

  it.each([
    [{ x: 100, y: 100 }, { x: 100, y: 100 }, { x: 100, y: 100 }],
    [{ x: 2, y: 1 }, { x: 8, y: 8 }, { x: 8, y: 8 }],
    [{ x: 1430, y: 890 }, { x: 1210, y: 810 }, { x: 1222, y: 800 }],
  ])('menus at %j: group %j, own profile %j', (pointer, group, own) => {
    const win = { width: 1440, height: 900 };
    // In the last row the pointer is too near the corner: 1440 − 230 = 1210 and 900 − 90 = 810.
    expect(menuAtPointer(pointer, win, GROUP_MENU_KEEP)).toEqual(group);
    expect(menuAtPointer(pointer, win, OWN_PROFILE_MENU_KEEP)).toEqual(own);
  });

  it.each([
    [{ x: 500, y: 100 }, { width: 1440, height: 900 }, { x: 500, y: 100, width: 280, maxHeight: 876 }],
    [{ x: 1400, y: 800 }, { width: 1440, height: 900 }, { x: 1136, y: 328, width: 280, maxHeight: 876 }],
    [{ x: 0, y: 0 }, { width: 1440, height: 900 }, { x: 12, y: 12, width: 280, maxHeight: 876 }],
    // a window smaller than the box: the box shrinks to window − 24 and sits 12 from the edges
    [{ x: 250, y: 400 }, { width: 300, height: 500 }, { x: 12, y: 12, width: 276, maxHeight: 476 }],
  ])('friend menu at %j in %j', (pointer, win, placement) => {
    // At x 1400 the box of 292 must end 12 before the edge: 1440 − 12 − 292 = 1136.
    expect(friendMenuPlacement(pointer, win)).toEqual(placement);
  });

  it.each([
    [false, { presenceMode: 'online', status: 'online' }, true],
    [false, { presenceMode: 'invisible', status: 'offline' }, false],
    [true, { presenceMode: 'invisible', status: 'offline' }, true],
    [false, { presenceMode: 'dnd', status: 'offline' }, false],
    [false, null, false],
  ] as const)('group dot: another online %s, own %j gives %s', (another, own, shown) => {
    expect(groupShowsOnline(another, own)).toBe(shown);
  });
});
