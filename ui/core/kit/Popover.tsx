// A labelled panel in the page's flow (no backdrop), such as the pickers above the composer. Clicks and
// pointer presses inside it stay inside it, so the page behind never takes them for a press outside; it
// leaves the focus where it is, and whoever opens it decides how it closes.
import type { HTMLAttributes, ReactNode, Ref, SyntheticEvent } from 'react';

export interface PopoverProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role' | 'aria-label'> {
  label: string;
  className: string;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}

const keep = (event: SyntheticEvent) => event.stopPropagation();

export function Popover({ label, className, ref, children, ...rest }: PopoverProps) {
  return (
    <div ref={ref} className={className} role="dialog" aria-label={label} onClick={keep} onPointerDown={keep} {...rest}>
      {children}
    </div>
  );
}
