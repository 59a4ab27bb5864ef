// Cleaning of credential-like values out of texts that go into logs a user may send on (console messages,
// updater errors): tokens in addresses, bearer values and `token=`-style pairs.

const HIDDEN = '[gizlendi]';

/** Query or fragment parameters that carry a credential. */
const SECRET_PARAM = /^(?:.*token.*|auth|authorization|code|oobcode|key|apikey|api_key|sig|signature|secret|client_secret|password|passwd|pwd|credential)$/i;

const ADDRESS = /\bhttps?:\/\/[^\s"'<>`]+/gi;
const BEARER = /\b(Bearer|Basic)(\s+)[A-Za-z0-9\-._~+/]+=*/gi;
/** `token=…`, `idToken: …`, `password = …`, `authorization: …` and the like, up to a blank, comma or semicolon. */
const PAIR = /\b([A-Za-z0-9_-]*(?:token|password|secret|authorization)[A-Za-z0-9_-]*)(["']?\s*[:=]\s*["']?)(?!\[gizlendi\]|(?:Bearer|Basic)\b)([^\s,;"'&]+)/gi;
/** A JSON web token standing on its own. */
const JWT = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;

function cleanAddress(address: string): string {
  return address.replace(/([?&#])([^=&#]+)=([^&#]*)/g, (whole, lead: string, name: string) =>
    SECRET_PARAM.test(decodeSafe(name)) ? `${lead}${name}=${HIDDEN}` : whole,
  );
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function redactSecrets(text: string): string {
  return text
    .replace(ADDRESS, cleanAddress)
    .replace(BEARER, (_whole, scheme: string, space: string) => `${scheme}${space}${HIDDEN}`)
    .replace(JWT, HIDDEN)
    .replace(PAIR, (_whole, name: string, separator: string) => `${name}${separator}${HIDDEN}`);
}
