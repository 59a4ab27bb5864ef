// Icons of the call controls.
import type { ReactNode } from 'react';

/**
 * Hidden from assistive technology because the control buttons carry the label themselves. Strokes
 * use currentColor, so an icon follows its button's text colour. Shapes are drawn on a 24-unit
 * grid and scaled to the given size, 20 pixels by default.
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
 * The slash for the off state runs from (4, 4) to (20, 20), since the second pair in its path is
 * relative.
 */
export const MicIcon = ({ off }: { off: boolean }) => (
  <Svg>
    <rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    {off && <path d="M4 4l16 16" />}
  </Svg>
);
export const HeadphonesIcon = ({ off }: { off: boolean }) => (
  <Svg>
    <path d="M4 15v-3a8 8 0 0 1 16 0v3" /><rect x="3.5" y="14" width="4" height="6" rx="1.5" /><rect x="16.5" y="14" width="4" height="6" rx="1.5" />
    {off && <path d="M4 4l16 16" />}
  </Svg>
);
export const ScreenIcon = () => (<Svg><rect x="3" y="4.5" width="18" height="12" rx="2" /><path d="M8.5 20h7M12 16.5V20" /></Svg>);
export const CameraIcon = ({ off }: { off: boolean }) => (
  <Svg>
    <rect x="3" y="6.5" width="12.5" height="11" rx="2" /><path d="M15.5 10.5l5-3v9l-5-3" />
    {off && <path d="M4 4l16 16" />}
  </Svg>
);
/**
 * Closed, the shackle's arc ends at (16, 8) and drops 3 units to the body's top edge at 11. Open,
 * it stops at (15.7, 6.5) and stays detached on the right.
 */
export const LockIcon = ({ open }: { open: boolean }) => (
  <Svg><rect x="5" y="11" width="14" height="9" rx="2" /><path d={open ? 'M8 11V8a4 4 0 0 1 7.7-1.5' : 'M8 11V8a4 4 0 0 1 8 0v3'} /></Svg>
);
export const HangUpIcon = () => (
  <Svg><path d="M3.5 14.5c4.8-4.5 12.2-4.5 17 0l-1.8 2.3a1.4 1.4 0 0 1-1.8.3l-2-1.2a1.4 1.4 0 0 1-.6-1.4l.2-1.3a11 11 0 0 0-5 0l.2 1.3a1.4 1.4 0 0 1-.6 1.4l-2 1.2a1.4 1.4 0 0 1-1.8-.3Z" /></Svg>
);
export const RoomIcon = () => (
  <Svg><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4Z" /><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" /></Svg>
);
