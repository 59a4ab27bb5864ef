// The page's buttons: a text button in one of three tones, and a square icon button whose one label is both
// its tooltip and its accessible name.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import './kit.css';

export type ButtonTone = 'plain' | 'primary' | 'danger';

interface BaseProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

const join = (...names: Array<string | false | undefined>) => names.filter(Boolean).join(' ');

export const buttonClass = (tone: ButtonTone = 'plain', extra?: string) =>
  join('kl-button', tone !== 'plain' && `kl-button--${tone}`, extra);

export function Button({ tone = 'plain', className, type = 'button', ref, children, ...rest }: BaseProps & { tone?: ButtonTone }) {
  return <button ref={ref} type={type} className={buttonClass(tone, className)} {...rest}>{children}</button>;
}

export function IconButton({ label, className, type = 'button', ref, children, ...rest }: BaseProps & { label: string }) {
  return <button ref={ref} type={type} className={join('kl-icon-button', className)} title={label} aria-label={label} {...rest}>{children}</button>;
}
