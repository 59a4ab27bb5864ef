// Where the member menu opens: at the pointer, kept inside the window.
import type { Point } from '../../core/layout/positions';

export const MEMBER_MENU = { width: 292, height: 560, edge: 12, inset: 24 } as const;

/** Left edge at the pointer's x, at least 12 px and at most the window width minus the menu width minus 12; the top likewise. */
export function memberMenuPlacement(pointer: Point, window: { width: number; height: number }): Point & { width: number; height: number } {
  const width = Math.min(MEMBER_MENU.width, window.width - MEMBER_MENU.inset);
  const height = Math.min(MEMBER_MENU.height, window.height - MEMBER_MENU.inset);
  const clamp = (value: number, size: number, limit: number) => Math.max(MEMBER_MENU.edge, Math.min(value, limit - size - MEMBER_MENU.edge));
  return { x: clamp(pointer.x, width, window.width), y: clamp(pointer.y, height, window.height), width, height };
}

/** The settings dialog's picture limit: 5 MiB, that much exactly still accepted. */
export const GROUP_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const GROUP_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const pictureTooLarge = (file: { size: number }): boolean => file.size > GROUP_PICTURE_MAX_BYTES;
/** Whether the chosen file's type is one the group picture may have (the chooser can be told to show any file). */
export const pictureTypeAccepted = (file: { type: string }): boolean => (GROUP_PICTURE_TYPES as readonly string[]).includes(file.type);
