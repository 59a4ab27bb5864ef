// The one backdrop behind the page's dialogs and menus. Its layer sets what it covers (a menu lies under
// every dialog; the page's own questions and the photo dialogs lie over the rest), its tone how much of the
// page shows through.
import type { HTMLAttributes, ReactNode, Ref } from 'react';
import './kit.css';

export type BackdropLayer = 'menu' | 'panel' | 'card' | 'viewer' | 'question' | 'modal' | 'modal-top';
export type BackdropTone = 'clear' | 'dim' | 'deep' | 'night';

export interface BackdropProps extends HTMLAttributes<HTMLDivElement> {
  layer: BackdropLayer;
  tone: BackdropTone;
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

export const backdropClass = (layer: BackdropLayer, tone: BackdropTone, extra?: string) =>
  ['kl-backdrop', `kl-backdrop--${tone}`, `kl-backdrop--layer-${layer}`, extra].filter(Boolean).join(' ');

export function Backdrop({ layer, tone, className, ref, children, ...rest }: BackdropProps) {
  return <div ref={ref} className={backdropClass(layer, tone, className)} {...rest}>{children}</div>;
}
