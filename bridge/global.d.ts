// `window.veskDesktop` exists only when the page runs inside the desktop shell.
import type { VeskDesktop } from './contract';

declare global {
  interface Window {
    veskDesktop?: VeskDesktop;
  }
}

export {};
