// A labelled form control. By default the label wraps its caption and the control; with `htmlFor` the
// caption is a label of its own beside the control that carries that id.
import type { ReactNode } from 'react';

export interface FieldProps {
  label: ReactNode;
  /** the wrapper's classes (its feature's look) */
  className: string;
  /** the caption's classes */
  labelClassName?: string;
  htmlFor?: string;
  children: ReactNode;
}

export function Field({ label, className, labelClassName, htmlFor, children }: FieldProps) {
  if (htmlFor) {
    return (
      <div className={className}>
        <label htmlFor={htmlFor} className={labelClassName}>{label}</label>
        {children}
      </div>
    );
  }
  return (
    <label className={className}>
      <span className={labelClassName}>{label}</span>
      {children}
    </label>
  );
}
