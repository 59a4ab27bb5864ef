// Group-invite links `zurerivi://group-invite?code={code}`.

import { LINK_SCHEME } from './constants';

const CODE = /^[A-Za-z0-9_-]{20,64}$/;

/** The invite code of a link, or empty text for anything else. */
export function groupInviteFromArg(text: unknown): string {
  if (typeof text !== 'string') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== `${LINK_SCHEME}:` || url.host !== 'group-invite') return '';
  const code = url.searchParams.get('code') ?? '';
  return CODE.test(code) ? code : '';
}

/** The first command-line argument that is a link of ours (exact lower-case scheme). */
export function linkArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${LINK_SCHEME}:`));
}
