// A built page served by the shell's page server, configured for a fresh local backend, and a
// Chromium to open it in. Shared by the page's browser test and its boot benchmark.
import { QUIET_BROWSER, startPageRig as startRig, type PageRig as Rig } from './support/rig';

export type PageRig = Pick<Rig, 'backend' | 'server' | 'browser' | 'url' | 'close'>;

/**
 * A stand-in desktop bridge placed before the page's scripts, as the shell does: it records
 * each call with its time, and a start-up failure panel is put up so the test sees it removed.
 */
export const FAKE_BRIDGE_SCRIPT = `
  window.__bridgeCalls = [];
  const record = (name, answer) => async () => { window.__bridgeCalls.push({ name, at: performance.now() }); return answer; };
  window.veskDesktop = {
    reportUiReady: record('reportUiReady', true),
    getLaunchAtStartup: record('getLaunchAtStartup', false),
    onNotificationClick: () => () => {},
    onGroupInvite: () => () => {},
  };
  window.__screens = [];
  const seen = () => {
    const screen = document.querySelector('[data-screen]')?.getAttribute('data-screen');
    if (screen && window.__screens[window.__screens.length - 1] !== screen) window.__screens.push(screen);
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('DOMContentLoaded', () => {
    const panel = document.createElement('div');
    panel.id = 'vesk-startup-failure';
    document.body.appendChild(panel);
  });
`;

export function startPageRig(): Promise<PageRig> {
  return startRig({ prefix: 'kelmar-page-', browserArgs: QUIET_BROWSER });
}
