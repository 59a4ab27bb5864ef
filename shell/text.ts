// Small text helpers shared by the log writer and the bridge handlers.

/** The first `max` UTF-16 units of `text`, never ending in half of a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** An address without its query part (and so without anything after it). */
export function withoutQuery(address: string): string {
  const index = address.indexOf('?');
  return index === -1 ? address : address.slice(0, index);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error ?? '');
}

export function errorStackOrMessage(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return errorMessage(error);
}
