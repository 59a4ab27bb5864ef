/*
 * Runs an HTTPS server whose state belongs to one start call: pending consents, issued codes,
 * queued answers and two request logs. A sign-in passes through three handlers in order: authorize
 * checks the query and stores a pending consent under a random id, consent trades that id for a
 * code, and token trades the code for signed tokens. Each step looks up what the previous one
 * stored, so none can be skipped. The returned `fetch` and `consent` helpers use the same
 * endpoints over real HTTPS, so a test can complete the flow without a browser.
 */
import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, request as httpsRequest } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeLocalCertificate, type LocalCertificate } from './certificate';

/**
 * A local stand-in for Google's OAuth 2.0 authorisation and token endpoints, served over HTTPS with a
 * per-run certificate. It enforces what Google enforces for a desktop client: a registered client ID,
 * a loopback redirect address, PKCE, single-use codes bound to their client, redirect and challenge.
 * Its ID tokens are RS256 JWTs signed with a per-run key; the Auth emulator accepts them as a Google
 * credential.
 */

export interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
  /**
   * When undefined, the `picture` claim is missing from the ID token, because JSON.stringify drops
   * undefined properties.
   */
  picture?: string;
}

export interface GoogleOAuthStandInOptions {
  /** Client IDs it knows; default one desktop client. */
  clientIds?: string[];
  accounts?: GoogleAccount[];
  port?: number;
  /** Clock for code and token lifetimes. */
  now?: () => number;
}

export interface TokenRequestRecord {
  /** Form fields in the order they were sent. */
  fields: Array<[string, string]>;
  /**
   * Empty when the request had no Content-Type header.
   */
  contentType: string;
}

export interface TokenAnswer {
  status: number;
  /**
   * A string is sent as it stands, so a test can answer with something that is not JSON; other
   * values are serialised.
   */
  body: unknown;
}

/** Fetch-compatible client that trusts only the stand-in's own certificate. */
export type TrustingFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text(): Promise<string> }>;

export interface GoogleOAuthStandIn {
  origin: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  /**
   * The first of the known client IDs.
   */
  clientId: string;
  accounts: GoogleAccount[];
  certificate: LocalCertificate;
  /** Addresses of authorisation requests received, in order. */
  authorizationRequests: URL[];
  /**
   * Filled as soon as a form has been read, so refused requests and those given a queued answer
   * are included.
   */
  tokenRequests: TokenRequestRecord[];
  /** Answers the next token requests with these instead of the real outcome (one each). */
  failNextTokenRequests(...answers: TokenAnswer[]): void;
  fetch: TrustingFetch;
  /**
   * Plays the user at the consent page without a browser: loads the authorisation address and
   * approves with an account (index into `accounts`) or denies. Answers the redirect address.
   */
  consent(authorizationUrl: string, choice: number | 'deny'): Promise<string>;
  close(): Promise<void>;
}

export const STANDIN_CLIENT_ID = 'kelmar-local-desktop.apps.googleusercontent.com';
export const DEFAULT_ACCOUNTS: GoogleAccount[] = [
  { sub: '104729000000000000001', email: 'deniz.kaya@gmail.com', name: 'Deniz Kaya' },
  { sub: '104729000000000000002', email: 'ece.yilmaz@gmail.com', name: 'Ece Yılmaz' },
];

const CODE_LIFETIME_MS = 600_000;
/**
 * In seconds, unlike the code lifetime above; it sets both `expires_in` and the ID token's `exp`.
 */
const TOKEN_LIFETIME_S = 3599;
const MAX_FORM_BYTES = 16_384;

/**
 * What an accepted authorisation request asked for. It stays on the server and is copied into the
 * issued code, so the exchange is checked against the original request and not against anything
 * the consent form sends.
 */
interface PendingConsent {
  clientId: string;
  redirectUri: string;
  /**
   * Null when the client sent no state, and then the redirect carries none; an empty state is
   * still returned.
   */
  state: string | null;
  challenge: string;
  method: 'S256' | 'plain';
  scope: string;
  /**
   * Carried over into the issued code, so the code's lifetime runs from the moment the consent
   * page was made.
   */
  createdAt: number;
}

interface IssuedCode extends PendingConsent {
  account: GoogleAccount;
  used: boolean;
}

/**
 * Replaces in a single pass, so the ampersands of the entities it writes are not escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/**
 * The signature covers the encoded header and body exactly as they are sent, joined by a dot.
 * `kid` names the key, so a verifier can find it in the list served at `/oauth2/v3/certs`.
 */
function signJwt(payload: Record<string, unknown>, key: KeyObject, kid: string): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const signature = createSign('RSA-SHA256').update(`${head}.${body}`).sign(key);
  return `${head}.${body}.${b64url(signature)}`;
}

/** Desktop clients may redirect only to a loopback address over plain HTTP, on any port. */
function isLoopbackRedirect(address: string): boolean {
  // The URL constructor throws for anything that is not an absolute address, including the empty
  // string used for a missing parameter; that counts as not allowed.
  try {
    const url = new URL(address);
    // The parser keeps the brackets around an IPv6 host, hence `[::1]`. A user name, password or
    // fragment also rules the address out.
    return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
      && !url.username && !url.password && !url.hash;
  } catch {
    return false;
  }
}

function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is checked as chunks arrive, so an oversized form is dropped once it passes the
      // limit and is never held whole.
      if (size > MAX_FORM_BYTES) {
        reject(new Error('form too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, so a multi-byte character split between two of them stays
    // intact.
    request.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify(value));
}

/**
 * `title` is escaped here, but `inner` goes in as markup, so callers must escape any text they
 * place in it.
 */
function sendHtml(response: ServerResponse, status: number, title: string, inner: string) {
  // The policy blocks scripts and outside resources and allows the inline style block. Form
  // targets do not fall back to `default-src`, so the consent form can still be posted.
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  response.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#f0f4f9;margin:0;display:flex;justify-content:center;padding-top:60px}
main{background:#fff;border-radius:24px;padding:36px;width:420px}h1{font-weight:400;font-size:28px;margin:0 0 8px}
button{display:block;width:100%;text-align:left;padding:12px 16px;margin:8px 0;border:1px solid #dadce0;border-radius:8px;background:#fff;font-size:15px;cursor:pointer}
button.deny{text-align:center;border:none;color:#0b57d0}</style></head><body><main>${inner}</main></body></html>`);
}

function redirect(response: ServerResponse, target: URL) {
  // Browsers follow a 302 with a GET even after the consent form's POST, so the client's callback
  // receives the code in its query.
  response.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
  response.end();
}

export async function startGoogleOAuthStandIn(options: GoogleOAuthStandInOptions = {}): Promise<GoogleOAuthStandIn> {
  const now = options.now ?? Date.now;
  const clientIds = options.clientIds ?? [STANDIN_CLIENT_ID];
  const accounts = options.accounts ?? DEFAULT_ACCOUNTS;
  const certificate = await makeLocalCertificate();
  // A new key pair for each start: ID tokens from an earlier run do not verify against the key
  // published by this one.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomBytes(8).toString('hex');
  const consents = new Map<string, PendingConsent>();
  const codes = new Map<string, IssuedCode>();
  const authorizationRequests: URL[] = [];
  const tokenRequests: TokenRequestRecord[] = [];
  // Queue of forced token answers, used up from the front.
  const injected: TokenAnswer[] = [];
  // Set after listening, because port 0 lets the system choose the port.
  let origin = '';

  function authorize(url: URL, response: ServerResponse) {
    // Logged before the checks, so refused requests are in the list too.
    authorizationRequests.push(url);
    const q = url.searchParams;
    const clientId = q.get('client_id') ?? '';
    const redirectUri = q.get('redirect_uri') ?? '';
    // Like Google: a bad client or redirect is shown here and never redirected.
    if (!clientIds.includes(clientId)) {
      sendHtml(response, 401, 'Error', '<h1>Access blocked</h1><p>Error 401: invalid_client</p>');
      return;
    }
    if (!isLoopbackRedirect(redirectUri)) {
      sendHtml(response, 400, 'Error', '<h1>Access blocked</h1><p>Error 400: redirect_uri_mismatch</p>');
      return;
    }
    // Defined only after the redirect address has passed its check, since it sends the browser
    // there. Query parameters already in that address are kept.
    const back = (error: string) => {
      const target = new URL(redirectUri);
      target.searchParams.set('error', error);
      if (q.get('state') !== null) target.searchParams.set('state', q.get('state') as string);
      redirect(response, target);
    };
    // PKCE treats a request without a method as `plain`.
    const method = q.get('code_challenge_method') ?? 'plain';
    const challenge = q.get('code_challenge') ?? '';
    const scope = q.get('scope') ?? '';
    // A missing challenge is an empty string and fails the 43 to 128 length test, which makes PKCE
    // compulsory. The scope is split into words, so `openid email` passes and `openidx` does not.
    if (q.get('response_type') !== 'code' || !scope.split(' ').includes('openid')
      || (method !== 'S256' && method !== 'plain') || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      back('invalid_request');
      return;
    }
    const consentId = randomBytes(16).toString('hex');
    consents.set(consentId, { clientId, redirectUri, state: q.get('state'), challenge, method, scope, createdAt: now() });
    const buttons = accounts
      .map((a, i) => `<button name="account" value="${i}">${escapeHtml(a.name)}<br><small>${escapeHtml(a.email)}</small></button>`)
      .join('');
    // playConsent finds the id by matching the hidden input's `name` and `value` attributes as
    // written here; changing their order or spacing breaks it.
    sendHtml(response, 200, 'Sign in - Google Accounts', `<h1>Choose an account</h1><p>to continue to Kelmar</p>
<form method="post" action="/o/oauth2/v2/consent"><input type="hidden" name="consent" value="${consentId}">${buttons}
<button class="deny" name="deny" value="1">Cancel</button></form>`);
  }

  async function consent(request: IncomingMessage, response: ServerResponse) {
    const form = await readForm(request);
    const pending = consents.get(form.get('consent') ?? '');
    if (!pending) {
      sendHtml(response, 400, 'Error', '<h1>Something went wrong</h1>');
      return;
    }
    // Removed before answering, so sending the same page a second time gets the error page.
    consents.delete(form.get('consent') as string);
    const target = new URL(pending.redirectUri);
    const index = Number(form.get('account'));
    // An index outside the list, or text that is not a number, finds no account and ends as a
    // denial.
    const account = form.has('deny') ? undefined : accounts[index];
    if (!account) {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = `4/${randomBytes(32).toString('base64url')}`;
      codes.set(code, { ...pending, account, used: false });
      target.searchParams.set('code', code);
      target.searchParams.set('scope', pending.scope);
    }
    if (pending.state !== null) target.searchParams.set('state', pending.state);
    redirect(response, target);
  }

  async function token(request: IncomingMessage, response: ServerResponse) {
    const contentType = request.headers['content-type'] ?? '';
    const form = await readForm(request);
    tokenRequests.push({ fields: [...form.entries()], contentType });
    // Comes after the request is recorded but before any check, so a forced failure does not spend
    // the code: a retry with the same code can still succeed.
    const forced = injected.shift();
    if (forced) {
      response.writeHead(forced.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(typeof forced.body === 'string' ? forced.body : JSON.stringify(forced.body));
      return;
    }
    if (!contentType.startsWith('application/x-www-form-urlencoded')) {
      sendJson(response, 400, { error: 'invalid_request', error_description: 'Invalid content type.' });
      return;
    }
    const clientId = form.get('client_id') ?? '';
    if (!clientIds.includes(clientId)) {
      sendJson(response, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
      return;
    }
    if (form.get('grant_type') !== 'authorization_code') {
      sendJson(response, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type.' });
      return;
    }
    const issued = codes.get(form.get('code') ?? '');
    // Unknown, spent, expired and another client's codes all get the same answer. The age limit is
    // inclusive: a code is still taken at exactly 600,000 ms and refused at 600,001.
    if (!issued || issued.used || now() - issued.createdAt > CODE_LIFETIME_MS || issued.clientId !== clientId) {
      sendJson(response, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
      return;
    }
    // A code is spent by any attempt, as at Google.
    issued.used = true;
    // Compared as text with the address from the authorisation request, so a different port or an
    // added trailing slash is a mismatch.
    if (form.get('redirect_uri') !== issued.redirectUri) {
      sendJson(response, 400, { error: 'redirect_uri_mismatch', error_description: 'Bad Request' });
      return;
    }
    const verifier = form.get('code_verifier');
    if (!verifier) {
      sendJson(response, 400, { error: 'invalid_request', error_description: 'Missing code verifier.' });
      return;
    }
    // With S256 the 32-byte hash becomes 43 unpadded base64url characters, the form the client
    // sent as its challenge. With `plain` the verifier itself must equal the challenge.
    const derived = issued.method === 'S256' ? createHash('sha256').update(verifier, 'ascii').digest('base64url') : verifier;
    if (derived !== issued.challenge) {
      sendJson(response, 400, { error: 'invalid_grant', error_description: 'Invalid code verifier.' });
      return;
    }
    // JWT times are whole seconds: a clock at 1,700,000,000,999 ms gives `iat` 1700000000 and
    // `exp` 1700003599.
    const iat = Math.floor(now() / 1000);
    // The first word is the given name and the rest the family name: "A B C" gives "A" and "B C".
    // A one-word name leaves an empty rest, which becomes undefined so that the claim is omitted.
    const [given, ...rest] = issued.account.name.split(' ');
    const idToken = signJwt({
      iss: 'https://accounts.google.com', azp: clientId, aud: clientId, sub: issued.account.sub,
      email: issued.account.email, email_verified: true, name: issued.account.name,
      given_name: given, family_name: rest.join(' ') || undefined, picture: issued.account.picture,
      iat, exp: iat + TOKEN_LIFETIME_S,
    }, privateKey, kid);
    sendJson(response, 200, {
      access_token: `ya29.${randomBytes(48).toString('base64url')}`, expires_in: TOKEN_LIFETIME_S,
      scope: issued.scope, token_type: 'Bearer', id_token: idToken,
    });
  }

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // A request line normally carries only the path and query, so the origin is needed to build a
    // full URL.
    const url = new URL(request.url ?? '/', origin);
    const route = `${request.method} ${url.pathname}`;
    // Turns a rejection from the asynchronous handlers into a 400 instead of an unhandled
    // rejection, unless the headers have already gone out.
    const done = (promise: Promise<void> | void) =>
      Promise.resolve(promise).catch(() => {
        if (!response.headersSent) sendJson(response, 400, { error: 'invalid_request' });
      });
    if (route === 'GET /o/oauth2/v2/auth') done(authorize(url, response));
    else if (route === 'POST /o/oauth2/v2/consent') done(consent(request, response));
    else if (route === 'POST /token') done(token(request, response));
    else if (route === 'GET /oauth2/v3/certs') {
      // Public half only.
      const { kty, n, e } = privateKey.export({ format: 'jwk' });
      sendJson(response, 200, { keys: [{ kty, n, e, kid, alg: 'RS256', use: 'sig' }] });
    } else sendJson(response, 404, { error: 'not_found' });
  });
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start call instead of
    // leaving it waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const trustingFetch: TrustingFetch = (url, init = {}) =>
    new Promise((resolve, reject) => {
      // `ca` replaces Node's default authorities for this request. Redirects are not followed,
      // which is what lets playConsent read the Location header.
      const req = httpsRequest(url, {
        method: init.method ?? 'GET', headers: init.headers, ca: certificate.cert, signal: init.signal,
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The body is read in full before resolving, so `text()` can be called more than once.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: async () => text });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(init.body);
    });

  async function playConsent(authorizationUrl: string, choice: number | 'deny'): Promise<string> {
    const page = await trustingFetch(authorizationUrl);
    const html = await page.text();
    const id = /name="consent" value="([0-9a-f]+)"/.exec(html)?.[1];
    if (page.status !== 200 || !id) {
      // A request refused by redirect has no consent page, so its address is already the answer.
      // An error page with status 400 or 401 throws instead.
      const location = page.headers.location;
      if (page.status === 302 && typeof location === 'string') return location;
      throw new Error(`consent page refused the request (HTTP ${page.status})`);
    }
    const form = new URLSearchParams({ consent: id, ...(choice === 'deny' ? { deny: '1' } : { account: String(choice) }) });
    const answer = await trustingFetch(`${origin}/o/oauth2/v2/consent`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString(),
    });
    const location = answer.headers.location;
    if (answer.status !== 302 || typeof location !== 'string') throw new Error(`consent failed (HTTP ${answer.status})`);
    return location;
  }

  return {
    origin,
    authorizationEndpoint: `${origin}/o/oauth2/v2/auth`,
    tokenEndpoint: `${origin}/token`,
    clientId: clientIds[0],
    accounts,
    certificate,
    authorizationRequests,
    tokenRequests,
    // Answers from several calls line up in order, and each token request whose form can be read
    // takes one.
    failNextTokenRequests: (...answers) => void injected.push(...answers),
    fetch: trustingFetch,
    consent: playConsent,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so they are closed first to keep it
        // from hanging on a client that holds one open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
