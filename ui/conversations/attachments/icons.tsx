// Line icons of attachments, drawn like the message area's own.
import type { ReactNode } from 'react';

/**
 * The shared frame: paths are drawn on a 24 × 24 grid and scaled to `size`, so stroke width scales
 * along with them. The colour comes from the surrounding text. Icons are hidden from screen
 * readers, so a button holding nothing else needs its own label.
 */
const Svg = ({ children, size = 16 }: { children: ReactNode; size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);

/**
 * The default is 22 where the other icons use 16; `size` overrides both.
 */
export const FileIcon = ({ size = 22 }: { size?: number }) => <Svg size={size}><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" /><path d="M14 3v5h5" /></Svg>;
export const DownloadIcon = ({ size = 16 }: { size?: number }) => <Svg size={size}><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></Svg>;
export const ForwardIcon = ({ size = 16 }: { size?: number }) => <Svg size={size}><path d="m15 5 5 5-5 5" /><path d="M20 10H10a6 6 0 0 0-6 6v3" /></Svg>;
export const ZoomInIcon = ({ size = 16 }: { size?: number }) => <Svg size={size}><circle cx="11" cy="11" r="6" /><path d="m20 20-4.3-4.3M11 8v6M8 11h6" /></Svg>;
export const ExternalIcon = ({ size = 16 }: { size?: number }) => <Svg size={size}><path d="M14 4h6v6M20 4l-9 9" /><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" /></Svg>;
export const CloseIcon = ({ size = 16 }: { size?: number }) => <Svg size={size}><path d="M6 6l12 12M18 6 6 18" /></Svg>;
