// Which desktop the page runs on. Texts that name Windows (its notification centre, its settings, its
// installer) are for the Windows application; on any other desktop the page says the same plainly.

/** Whether the page runs on Windows (the engine's user agent names it there). */
export function onWindowsDesktop(scope: unknown): boolean {
  const agent = (scope as { navigator?: { userAgent?: unknown } } | undefined)?.navigator?.userAgent;
  return typeof agent === 'string' && /\bWindows\b/.test(agent);
}
