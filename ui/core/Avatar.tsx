/*
 * Draws a person's picture as a square of the given size, or the first letter of the name when
 * there is no photo address.
 */
import { upperTr } from './text';

export interface AvatarProps {
  name: string;
  photoURL?: string | null;
  size?: number;
  className?: string;
}

/** First letter of the trimmed name, upper-cased by Turkish rules (i gives İ). */
export function avatarInitial(name: string): string {
  // Array.from splits by code point, so an emoji at the start stays whole; a blank name gives an
  // empty string.
  const first = Array.from(name.trim())[0] ?? '';
  return upperTr(first);
}

export function Avatar({ name, photoURL, size = 36, className }: AvatarProps) {
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  const classes = ['kl-portrait', className].filter(Boolean).join(' ');
  if (photoURL) {
    return <img className={classes} style={style} src={photoURL} alt={name} draggable={false} referrerPolicy="no-referrer" />;
  }
  return (
    <span className={classes} style={style} role="img" aria-label={name}>
      {avatarInitial(name)}
    </span>
  );
}
