// A dialog over the page: the kit's backdrop and a labelled box. What a click on the backdrop and Escape
// do, and where the focus goes, are each dialog's own choice:
// - `backdrop`: 'closes' (a click beside the box closes it), 'closes-on-itself' (only a click on the
//   backdrop itself; clicks in the box travel on as usual), 'keeps-focus' (a press on the backdrop leaves
//   the focus where it is) or 'inert' (nothing);
// - `escapeCloses`: Escape runs `onClose` (of the newest dialog when one is opened over another);
// - `initialFocus`, with `returnFocus`: the control focused on opening, and whether the focus goes back to
//   where it was when the dialog closes with nothing else focused (by default a modal dialog gives it back).
// A modal dialog holds the keyboard while open: the page behind is inert and Tab cycles inside the box
// (`trap={false}` for one that brings its own keys, the page's questions).
import { useCallback, useRef, type FormEvent, type HTMLAttributes, type ReactNode, type Ref, type RefObject } from 'react';
import { Backdrop, type BackdropLayer, type BackdropTone } from './Backdrop';
import { useEscape, useModalFocus, useOpeningFocus } from './focus';

export type BackdropClick = 'closes' | 'closes-on-itself' | 'keeps-focus' | 'inert';

const NO_FOCUS: RefObject<HTMLElement | null> = { current: null };
const NOTHING = () => {};

export interface DialogProps extends Omit<HTMLAttributes<HTMLElement>, 'role' | 'onSubmit'> {
  /** the box's element: a form submits with Enter in its fields */
  as?: 'div' | 'section' | 'form';
  role?: 'dialog' | 'alertdialog';
  /** aria-modal; false for a viewer that leaves the rest of the page reachable */
  modal?: boolean;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  className: string;
  layer: BackdropLayer;
  tone?: BackdropTone;
  backdropClassName?: string;
  backdropTestId?: string;
  backdropRef?: Ref<HTMLDivElement>;
  boxRef?: Ref<HTMLElement>;
  onClose?: () => void;
  backdrop?: BackdropClick;
  escapeCloses?: boolean;
  initialFocus?: RefObject<HTMLElement | null>;
  returnFocus?: boolean;
  /** a modal dialog keeps the focus inside and the page behind inert (the default) */
  trap?: boolean;
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  /** drawn over the backdrop beside the box (a dialog this one opens) */
  beside?: ReactNode;
  children: ReactNode;
}

export function Dialog({
  as = 'div', role = 'dialog', modal = true, label, labelledBy, describedBy, className, layer, tone = 'dim',
  backdropClassName, backdropTestId, backdropRef, boxRef, onClose = NOTHING, backdrop = 'inert', escapeCloses = false,
  initialFocus, returnFocus, trap = modal, onSubmit, beside, children, ...rest
}: DialogProps) {
  const box = useRef<HTMLElement>(null);
  const held = modal && trap;
  useOpeningFocus(held ? NO_FOCUS : initialFocus ?? NO_FOCUS, !held && returnFocus === true);
  const isNewest = useModalFocus(box, held, initialFocus, returnFocus ?? true);
  // Escape closes only the newest modal dialog, not the one a dialog was opened over.
  const escape = useCallback(() => { if (!held || isNewest()) onClose(); }, [held, isNewest, onClose]);
  useEscape(escapeCloses, escape);
  const setBox = useCallback((element: HTMLElement | null) => {
    box.current = element;
    if (typeof boxRef === 'function') boxRef(element);
    else if (boxRef) boxRef.current = element;
  }, [boxRef]);
  const Box = as;
  return (
    <Backdrop layer={layer} tone={tone} className={backdropClassName} data-testid={backdropTestId} ref={backdropRef}
      onClick={backdrop === 'closes' ? onClose : backdrop === 'closes-on-itself' ? (event) => { if (event.target === event.currentTarget) onClose(); } : undefined}
      onMouseDown={backdrop === 'keeps-focus' ? (event) => { if (event.target === event.currentTarget) event.preventDefault(); } : undefined}>
      <Box ref={setBox as Ref<never>} className={className} role={role} aria-modal={modal ? 'true' : undefined} aria-label={label}
        aria-labelledby={labelledBy} aria-describedby={describedBy}
        onClick={backdrop === 'closes' ? (event: { stopPropagation(): void }) => event.stopPropagation() : undefined}
        onSubmit={onSubmit as never} {...rest}>
        {children}
      </Box>
      {beside}
    </Backdrop>
  );
}
