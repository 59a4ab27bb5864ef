// A menu opened over the page (at the pointer or under its button): a clear backdrop that closes it on a
// click or a right click, a labelled popover, Escape to close, and the focus on its first entry. With
// `returnFocus` (the default) the focus goes back to where it was when the menu closes with nothing else
// focused.
import { useRef, type ButtonHTMLAttributes, type CSSProperties, type ReactNode, type Ref } from 'react';
import { moveRovingFocus, type Orientation } from '../a11y/roving';
import { Backdrop } from './Backdrop';
import { useEscape, useMenuHolder, useOpeningFocus } from './focus';

export interface MenuProps {
  label: string;
  /** the popover's own classes, after `kl-popover` */
  className: string;
  style?: CSSProperties;
  onClose(): void;
  returnFocus?: boolean;
  backdropTestId?: string;
  children: ReactNode;
}

export function Menu({ label, className, style, onClose, returnFocus = true, backdropTestId, children }: MenuProps) {
  const box = useRef<HTMLDivElement>(null);
  // Held before its first entry takes the focus, so a dialog beneath does not pull the focus back.
  useMenuHolder();
  useOpeningFocus(() => box.current?.querySelector<HTMLElement>('.kl-menu-item') ?? null, returnFocus);
  useEscape(true, onClose);
  return (
    <>
      <Backdrop layer="menu" tone="clear" data-testid={backdropTestId} onClick={onClose}
        onContextMenu={(event) => { event.preventDefault(); onClose(); }} />
      <div ref={box} className={`kl-popover ${className}`} role="dialog" aria-label={label} style={style}>
        {children}
      </div>
    </>
  );
}

export interface MenuItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  icon?: ReactNode;
  label: ReactNode;
  /** after the label: a check mark, a shortcut */
  trailing?: ReactNode;
  danger?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function MenuItem({ icon, label, trailing, danger = false, className, ref, ...rest }: MenuItemProps) {
  const classes = ['kl-menu-item', danger && 'kl-menu-item--danger', className].filter(Boolean).join(' ');
  return (
    <button ref={ref} type="button" className={classes} {...rest}>
      {icon}<span className="kl-menu-item__label">{label}</span>{trailing}
    </button>
  );
}

export interface ChoiceMenuProps {
  label: string;
  className: string;
  onClose(): void;
  orientation?: Orientation;
  children: ReactNode;
}

/**
 * A menu of choices in the page's flow (no backdrop), an ARIA menu: its entries are `role="menuitem"`, the
 * arrow keys, Home and End move among them, the focus starts on the first and goes back where it was when
 * the menu closes, and Escape closes it.
 */
export function ChoiceMenu({ label, className, onClose, orientation = 'both', children }: ChoiceMenuProps) {
  const box = useRef<HTMLSpanElement>(null);
  useOpeningFocus(() => box.current?.querySelector<HTMLElement>('[role="menuitem"]') ?? null, true);
  useEscape(true, onClose);
  return (
    <span ref={box} className={className} role="menu" aria-label={label} onKeyDown={(event) => moveRovingFocus(event, '[role="menuitem"]', orientation)}>
      {children}
    </span>
  );
}
