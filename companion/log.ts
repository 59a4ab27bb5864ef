// The service's log lines: one line per event, an ISO-8601 UTC time, the event and its details as JSON.
// Identity tokens, media-room tokens and other credentials never reach the log, wherever they appear in
// a detail (an error message that quotes a request, a header, an address with a token in its query).

const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(Bearer|Firebase)\s+[^\s"',;]+/gi;
const NAMED = /\b(token|access_token|id_token|idToken|secret|password|authorization|api_?key|apiSecret)(["']?\s*[:=]\s*["']?)(?!Bearer\b|Firebase\b|\[hidden\])[^\s"',;&]+/gi;

/** The text with every credential-like value replaced by "[hidden]". */
export function redactSecrets(text: string): string {
  return text
    .replace(JWT, '[hidden]')
    .replace(BEARER, (_, scheme: string) => `${scheme} [hidden]`)
    .replace(NAMED, (_, name: string, separator: string) => `${name}${separator}[hidden]`);
}

export const LOG_DETAILS_LIMIT = 2000;

export function logLine(event: string, details: Record<string, unknown> = {}, now = new Date()): string {
  let json = redactSecrets(JSON.stringify(details));
  if (json.length > LOG_DETAILS_LIMIT) json = `${json.slice(0, LOG_DETAILS_LIMIT)}…`;
  return `${now.toISOString()} ${event} ${json}`;
}
