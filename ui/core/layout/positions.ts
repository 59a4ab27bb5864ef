// Sizes and placement rules of the main layout's regions and menus, in pixels.
import type { UserProfile } from '../../data/accounts';
import { SIDEBAR_WIDTH } from '../preferences';
import { effectivePresence } from '../shared';

export const LAYOUT = {
  railWidth: 72,
  railWidthNarrow: 56,
  /** the rail narrows at or below this window width */
  railNarrowAt: 700,
  dividerWidth: 7,
  memberPanelWidth: 215,
  /** the member panel is hidden at or below this window width */
  memberPanelHiddenAt: 860,
} as const;

export interface Point { x: number; y: number }

/** Width of the sidebar while the divider is dragged: pointer x minus the rail, clamped. */
export function sidebarWidthAt(pointerX: number): number {
  return Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, pointerX - LAYOUT.railWidth));
}

export const railWidth = (windowWidth: number): number =>
  windowWidth <= LAYOUT.railNarrowAt ? LAYOUT.railWidthNarrow : LAYOUT.railWidth;

export const memberPanelShown = (windowWidth: number): boolean => windowWidth > LAYOUT.memberPanelHiddenAt;

/**
 * A small menu opened at the pointer: at least `margin` inside the window's left and top edges
 * and at least `fromRight`/`fromBottom` away from its right and bottom edges.
 */
export function menuAtPointer(pointer: Point, windowSize: { width: number; height: number },
  keep: { margin: number; fromRight: number; fromBottom: number }): Point {
  return {
    x: Math.max(keep.margin, Math.min(pointer.x, windowSize.width - keep.fromRight)),
    y: Math.max(keep.margin, Math.min(pointer.y, windowSize.height - keep.fromBottom)),
  };
}

export const GROUP_MENU_KEEP = { margin: 8, fromRight: 230, fromBottom: 90 } as const;
export const OWN_PROFILE_MENU_KEEP = { margin: 8, fromRight: 218, fromBottom: 100 } as const;

const FRIEND_MENU = { width: 280, boxWidth: 292, boxHeight: 560, edge: 12, windowInset: 24 } as const;

export interface FriendMenuPlacement { x: number; y: number; width: number; maxHeight: number }

/**
 * The friend menu opens at the pointer, moved so that a 292 × 560 box (each at most the window
 * size minus 24) stays at least 12 pixels inside every edge.
 */
export function friendMenuPlacement(pointer: Point, windowSize: { width: number; height: number }): FriendMenuPlacement {
  const { boxWidth, boxHeight, edge, windowInset, width } = FRIEND_MENU;
  const w = Math.min(boxWidth, windowSize.width - windowInset);
  const h = Math.min(boxHeight, windowSize.height - windowInset);
  const clamp = (value: number, size: number, limit: number) =>
    Math.max(edge, Math.min(value, limit - edge - size));
  return {
    x: clamp(pointer.x, w, windowSize.width),
    y: clamp(pointer.y, h, windowSize.height),
    width: Math.min(width, windowSize.width - windowInset),
    maxHeight: windowSize.height - windowInset,
  };
}

/** A group row's green dot: another member is not offline, or the user's own presence is not offline. */
export function groupShowsOnline(anotherMemberOnline: boolean, own: Pick<UserProfile, 'presenceMode' | 'status'> | null): boolean {
  return anotherMemberOnline || effectivePresence(own) !== 'offline';
}
