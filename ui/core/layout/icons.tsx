// Line icons of the layout, drawn inline so they take the text colour. Decorative: the control
// around each one carries the accessible name.
import type { ReactNode } from 'react';

/**
 * Gives the icons one shared frame: a 24 by 24 drawing area, no fill, rounded strokes in the
 * current text colour, hidden from assistive technology. Each icon supplies only its shapes and
 * passes its size on. The stroke is part of the drawing and scales with it, so at size 20 a width
 * of 1.9 comes out at about 1.6 pixels. Shapes must stay within 0 to 24 or they are cut off.
 */
function Svg({ children, size = 20 }: { children: ReactNode; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * One number sets both width and height, so icons stay square.
 */
type IconProps = { size?: number };

/**
 * With no default of its own, an omitted size arrives in `Svg` as undefined, which makes the
 * default of 20 there apply. The other icons written this way behave alike.
 */
export const PeopleIcon = ({ size }: IconProps) => (
  <Svg size={size}><circle cx="9" cy="8" r="3.2" /><path d="M3.5 19c.6-3.2 2.8-5 5.5-5s4.9 1.8 5.5 5" /><circle cx="17" cy="9" r="2.4" /><path d="M16 14.2c2.4.1 4 1.7 4.5 4.3" /></Svg>
);
/**
 * The plus sign is centred on 18, 16, with arms of 3 units each way.
 */
export const AddPersonIcon = ({ size }: IconProps) => (
  <Svg size={size}><circle cx="10" cy="8" r="3.4" /><path d="M4 19.5c.7-3.4 3-5.3 6-5.3 1.2 0 2.3.3 3.2.9" /><path d="M18 13v6M15 16h6" /></Svg>
);
export const InboxIcon = ({ size }: IconProps) => (
  <Svg size={size}><path d="M4 13.5 6.3 5.6A1.6 1.6 0 0 1 7.8 4.5h8.4c.7 0 1.3.4 1.5 1.1L20 13.5" /><path d="M4 13.5V18a1.5 1.5 0 0 0 1.5 1.5h13A1.5 1.5 0 0 0 20 18v-4.5h-4.6l-1.2 2h-4.4l-1.2-2Z" /></Svg>
);
/**
 * Callers choose the size for the place: 16 in menus, 18 in the profile bar, 22 in the rail, and
 * the default 20 as the top bar's title icon.
 */
export const GearIcon = ({ size }: IconProps) => (
  <Svg size={size}><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 0 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 0 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 0 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 0 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" /></Svg>
);
export const BubbleIcon = ({ size }: IconProps) => (
  <Svg size={size}><path d="M20 11.5c0 4.1-3.6 7.5-8 7.5-1.2 0-2.3-.2-3.3-.6L4 20l1.3-3.7C4.5 14.9 4 13.3 4 11.5 4 7.4 7.6 4 12 4s8 3.4 8 7.5Z" /></Svg>
);
/**
 * A default here replaces the one in `Svg`, so without a size this draws at 16, with strokes of
 * about 1.3 pixels.
 */
export const ChevronDownIcon = ({ size = 16 }: IconProps) => (<Svg size={size}><path d="m6 9 6 6 6-6" /></Svg>);
export const PlusIcon = ({ size = 16 }: IconProps) => (<Svg size={size}><path d="M12 5v14M5 12h14" /></Svg>);
export const CloseIcon = ({ size = 14 }: IconProps) => (<Svg size={size}><path d="M6 6l12 12M18 6 6 18" /></Svg>);
export const CheckIcon = ({ size = 16 }: IconProps) => (<Svg size={size}><path d="m5 12.5 4.5 4.5L19 7.5" /></Svg>);
export const SpeakerIcon = ({ size }: IconProps) => (
  <Svg size={size}><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4Z" /><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" /></Svg>
);
/**
 * Used as small as 13 in a friend's row, where the strokes are still about 1 pixel wide.
 */
export const PhoneIcon = ({ size }: IconProps) => (
  <Svg size={size}><path d="M20 16.9v2.6a1.7 1.7 0 0 1-1.9 1.7 17 17 0 0 1-7.4-2.6 16.7 16.7 0 0 1-5.1-5.1A17 17 0 0 1 3 6a1.7 1.7 0 0 1 1.7-1.9h2.6A1.7 1.7 0 0 1 9 5.6c.1.8.3 1.6.6 2.4a1.7 1.7 0 0 1-.4 1.8L8.1 10.9a13.6 13.6 0 0 0 5 5l1.1-1.1a1.7 1.7 0 0 1 1.8-.4c.8.3 1.6.5 2.4.6a1.7 1.7 0 0 1 1.6 1.9Z" /></Svg>
);
/**
 * The top bar swaps this with `PhoneIcon` in one button, both at 18, so the button does not change
 * size when a call starts.
 */
export const HangUpIcon = ({ size }: IconProps) => (
  <Svg size={size}><path d="M3.5 14.5c4.8-4.5 12.2-4.5 17 0l-1.8 2.3a1.4 1.4 0 0 1-1.8.3l-2-1.2a1.4 1.4 0 0 1-.6-1.4l.2-1.3a11 11 0 0 0-5 0l.2 1.3a1.4 1.4 0 0 1-.6 1.4l-2 1.2a1.4 1.4 0 0 1-1.8-.3Z" /></Svg>
);
export const SearchIcon = ({ size = 16 }: IconProps) => (<Svg size={size}><circle cx="11" cy="11" r="6" /><path d="m20 20-4.3-4.3" /></Svg>);
export const StarIcon = ({ size = 14 }: IconProps) => (<Svg size={size}><path d="m12 4 2.4 5 5.4.6-4 3.7 1.1 5.3L12 16l-4.9 2.6 1.1-5.3-4-3.7 5.4-.6Z" /></Svg>);
/**
 * The slash ends about 7.8 units from the centre, just inside the ring's radius of 8.
 */
export const BlockIcon = ({ size = 16 }: IconProps) => (<Svg size={size}><circle cx="12" cy="12" r="8" /><path d="m6.5 6.5 11 11" /></Svg>);
/**
 * The same component under a second name: a change to `BubbleIcon` shows in both, and the default
 * size is 20, not the 16 of its neighbours.
 */
export const MessageIcon = BubbleIcon;
/**
 * Its default of 16 matches the gear beside it in the own-profile menu, which has to ask for 16.
 */
export const UserIcon = ({ size = 16 }: IconProps) => (<Svg size={size}><circle cx="12" cy="8" r="3.6" /><path d="M5 20c.8-3.8 3.6-6 7-6s6.2 2.2 7 6" /></Svg>);
export const UserMinusIcon = ({ size = 16 }: IconProps) => (<Svg size={size}><circle cx="10" cy="8" r="3.4" /><path d="M4 19.5c.7-3.4 3-5.3 6-5.3 1.6 0 3 .5 4 1.4" /><path d="M16 16h5" /></Svg>);
/**
 * The closing stroke from 4, 4 to 20, 20 is the strike-through; the microphone's outline is left
 * open around it.
 */
export const MicOffIcon = ({ size = 16 }: IconProps) => (
  <Svg size={size}><path d="M9 9v2a3 3 0 0 0 5.1 2.1M15 10V6a3 3 0 0 0-5.8-1" /><path d="M18.5 11a6.5 6.5 0 0 1-1 3.4M5.5 11a6.5 6.5 0 0 0 10.3 5.3M12 17.5V21M4 4l16 16" /></Svg>
);
/**
 * Uses the same diagonal as `MicOffIcon`, so the two look alike as "off" signs; change them
 * together.
 */
export const BellOffIcon = ({ size = 16 }: IconProps) => (
  <Svg size={size}><path d="M8.5 4.6A6 6 0 0 1 18 9.5c0 3.2.8 5 1.6 6M6.2 7.5A6 6 0 0 0 6 9.5c0 4-1.5 6.5-2 7h12" /><path d="M10 20a2.2 2.2 0 0 0 4 0M4 4l16 16" /></Svg>
);
