// Sender checks: which page frames may call which operations. The whole origin is compared with a URL parser;
// only the main frame of the application's own window passes, never an iframe or a pop-up.

import type { SenderRule } from './contract';

/** What the shell knows about the frame that sent a request. */
export interface SenderFrame {
  /** The frame's address; missing when the host could not tell. */
  url: string | undefined;
  /** The top frame of its window (not an iframe). */
  isMainFrame: boolean;
  /** The frame belongs to the application's main window (not a pop-up). */
  isAppWindow: boolean;
}

export interface SenderContext {
  /** Port of the local page server; undefined until it listens, so every app-rule check fails before. */
  pagePort: number | undefined;
  /** A development run loads the page from the development server. */
  development: boolean;
  /** Port of the development server (5173). */
  devServerPort: number;
}

function parse(url: string | undefined): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function fromAppWindow(frame: SenderFrame): boolean {
  return frame.isMainFrame === true && frame.isAppWindow === true;
}

/** The application page: exactly `http://localhost:{page server port}`. */
export function trustedAppSender(frame: SenderFrame, context: SenderContext): boolean {
  if (!fromAppWindow(frame) || context.pagePort === undefined) return false;
  const url = parse(frame.url);
  return url !== null && url.username === '' && url.password === '' && url.origin === `http://localhost:${context.pagePort}`;
}

/** The GIF-page rule: the application page, or in a development run the development server's page. */
export function trustedGifSearchSender(frame: SenderFrame, context: SenderContext): boolean {
  if (!fromAppWindow(frame)) return false;
  const url = parse(frame.url);
  if (url === null || url.protocol !== 'http:' || url.username !== '' || url.password !== '') return false;
  if (context.development) {
    return (url.hostname === 'localhost' || url.hostname === '127.0.0.1') && url.port === String(context.devServerPort);
  }
  return context.pagePort !== undefined && url.hostname === 'localhost' && url.port === String(context.pagePort);
}

export function senderPasses(rule: SenderRule, frame: SenderFrame, context: SenderContext): boolean {
  return rule === 'app' ? trustedAppSender(frame, context) : trustedGifSearchSender(frame, context);
}
