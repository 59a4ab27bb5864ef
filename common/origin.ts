// Which addresses may serve media to the page: read by the shell (its window policy and downloads) and by
// the page (its trusted photo addresses), so both refuse the same origins.

/** Loopback host names as `URL.hostname` spells them. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/**
 * The origin of an address that may serve media: https anywhere, plain http only on loopback (a local
 * service on this machine), nothing else; '' when refused. Only a bare origin is accepted.
 */
export function acceptedOrigin(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return '';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url.origin;
  return '';
}
