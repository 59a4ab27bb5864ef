// What the main window lets through: pop-up windows, permissions and the developer-tools key.

import { GOOGLE_ACCOUNTS_HOST, POPUP_WINDOW } from './constants';
import type { KeyInput, PermissionRequest, WindowOpenDecision } from './host';

export type WindowOpenOutcome =
  | { kind: 'popup'; decision: WindowOpenDecision }
  | { kind: 'browser'; url: string; decision: WindowOpenDecision }
  | { kind: 'refused'; decision: WindowOpenDecision };

/**
 * The identity service's pop-up sign-in may open in the app (its own sign-in host exactly, or Google's account
 * pages); other web addresses go to the system's browser; anything else opens nothing.
 */
export function windowOpenPolicy(address: string, identityHost: string): WindowOpenOutcome {
  const deny: WindowOpenDecision = { action: 'deny' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refused', decision: deny };
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'https:' && (host === identityHost.toLowerCase() || host === GOOGLE_ACCOUNTS_HOST)) {
    return { kind: 'popup', decision: { action: 'allow', width: POPUP_WINDOW.width, height: POPUP_WINDOW.height } };
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return { kind: 'browser', url: url.href, decision: deny };
  return { kind: 'refused', decision: deny };
}

/**
 * Writing text to the clipboard, in the engine's name for it: the page copies invitation links and error
 * details. Reading the clipboard stays refused (a paste hands the page what the user pasted anyway).
 */
export const CLIPBOARD_WRITE_PERMISSION = 'clipboard-sanitized-write';
const GRANTED = new Set(['media', 'notifications', CLIPBOARD_WRITE_PERMISSION]);

/** Media capture, notifications and clipboard writing, for the application's own page only. */
export function permissionAllowed(request: PermissionRequest, appOrigin: string | undefined): boolean {
  if (!GRANTED.has(request.permission)) return false;
  if (!request.isAppWindow || appOrigin === undefined) return false;
  try {
    return new URL(request.requestingUrl).origin === appOrigin;
  } catch {
    return false;
  }
}

/** Control+Shift+I on key down, the letter in either case. */
export function isDevToolsShortcut(input: KeyInput): boolean {
  return input.type === 'keyDown' && input.control && input.shift && input.key.toLowerCase() === 'i';
}
