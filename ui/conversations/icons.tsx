// Line icons of the message area, drawn like the layout's own.
import type { ReactNode } from 'react';

/**
 * Children are drawn in a 24 by 24 viewBox, so size scales the stroke too: 1.8 units come out near
 * 1.1 px at 15 and 1.35 px at 18. The color follows the surrounding text, and aria-hidden means a
 * button holding just an icon needs its own label.
 */
const Svg = ({ children, size = 15 }: { children: ReactNode; size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);

export const ReplyIcon = () => <Svg><path d="M9 14 4 9l5-5" /><path d="M4 9h10a6 6 0 0 1 6 6v4" /></Svg>;
/**
 * The eyes are lines of length 0.01, which the round line caps turn into visible dots.
 */
export const SmileIcon = () => <Svg><circle cx="12" cy="12" r="9" /><path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" /></Svg>;
/**
 * An omitted size reaches Svg as undefined, which still selects its default of 15.
 */
export const PinIcon = ({ size }: { size?: number }) => <Svg size={size}><path d="M9 4h6l-1 6 3 3H7l3-3Z" /><path d="M12 13v7" /></Svg>;
export const EditIcon = () => <Svg><path d="M4 20h4L19 9l-4-4L4 16Z" /></Svg>;
export const TrashIcon = () => <Svg><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" /></Svg>;
export const ClipIcon = () => <Svg size={18}><path d="m20 11-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7" /></Svg>;
export const PollIcon = () => <Svg size={18}><path d="M5 20V10M12 20V4M19 20v-7" /></Svg>;
export const GameIcon = () => <Svg size={18}><rect x="3" y="7" width="18" height="11" rx="4" /><path d="M8 10v5M5.5 12.5h5M16 11h.01M18 13.5h.01" /></Svg>;
export const SendIcon = () => <Svg size={18}><path d="M4 12 20 4l-6 16-3-7Z" /></Svg>;
