import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import {
  CALLBACK_PATH,
  DEV_SERVER_HOSTS,
  DEV_SERVER_PORT,
  FLOW_KEY_HEADER,
  FLOW_LIFETIME_MS,
  GOOGLE_AUTHORIZATION_ENDPOINT,
  GOOGLE_CLIENT_ID_SUFFIX,
  GOOGLE_SCOPE,
  GOOGLE_TOKEN_ENDPOINT,
  MAX_CODE_LENGTH,
  MAX_FLOWS,
  MAX_TOKEN_RESPONSE_BYTES,
  RESULT_PATH,
  START_PATH,
  TEXTS,
  TOKEN_EXCHANGE_TIMEOUT_MS,
} from './constants';
import { challengeFor, isKeyShape, makeState, makeVerifier, sameKey, type RandomBytes } from './pkce';
import { googleDone } from './result-page';

/** The shell's direct HTTP client (no system proxy); the global `fetch` fits. */
export type DirectFetch = (
  url: string,
  init: { method: 'POST'; redirect: 'error'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface GoogleBrokerOptions {
  /** Port the page server listens on (a function when it is known only after listening). */
  port: number | (() => number);
  /** Development run: the page comes from the Vite server on port 5173. */
  development?: boolean;
  /** Reads the text of `oauth-config.json`; a rejection counts as a missing file. */
  readConfig: () => Promise<string>;
  /** Opens an address in the system's default browser; rejecting or answering false is a failure. */
  openExternal: (url: string) => Promise<unknown>;
  /** HTTP client for the token exchange. */
  fetch: DirectFetch;
  /** Settings; Google's published endpoints by default. Both must be HTTPS. */
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
  /** Data address of the product logo shown on the result page (read when a page is made). */
  logoDataUrl: string | (() => string);
  now?: () => number;
  randomBytes?: RandomBytes;
  /** Shell log; never receives a token, code, verifier, state or flow key. */
  log?: (event: string, details?: Record<string, unknown>) => void;
}

interface Flow {
  verifier: string | null;
  clientId: string;
  redirectUri: string;
  createdAt: number;
  idToken: string | null;
  accessToken: string | null;
  error: string | null;
  /** Second secret, handed only to the page in the start answer and required when collecting. */
  flowKey: string;
  /** Outcome page of the first callback; later callbacks show it again and change nothing. */
  callback: Promise<CallbackOutcome> | null;
}

interface CallbackOutcome {
  status: number;
  message: string;
  ok: boolean;
}

export interface BrokerRoute {
  method: 'GET' | 'POST';
  path: string;
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

export interface GoogleBroker {
  /** The three page-server routes, matched by exact method and path. */
  routes: BrokerRoute[];
  /** Handles the request if it is one of the routes; answers false otherwise. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Number of live flows (for tests and diagnostics). */
  flowCount(): number;
}

const STATE_LENGTH = 43;
const FLOW_KEY_LENGTH = 43;
const MAX_ERROR_TEXT = 300;

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

function sendPage(response: ServerResponse, outcome: CallbackOutcome, logo: string): void {
  const body = googleDone(outcome.message, outcome.ok, logo);
  response.writeHead(outcome.status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // The callback address carries the code: keep it out of any referrer, and let the page load nothing.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** A remote error text for the page: single line, bounded. */
const cleanRemoteText = (text: string): string =>
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, MAX_ERROR_TEXT);

function isHttpsEndpoint(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !url.username && !url.password && !url.hash;
  } catch {
    return false;
  }
}

function headerValue(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? undefined : value;
}

export function createGoogleBroker(options: GoogleBrokerOptions): GoogleBroker {
  const now = options.now ?? Date.now;
  const random = options.randomBytes ?? nodeRandomBytes;
  const log = options.log ?? (() => {});
  const authorizationEndpoint = options.authorizationEndpoint ?? GOOGLE_AUTHORIZATION_ENDPOINT;
  const tokenEndpoint = options.tokenEndpoint ?? GOOGLE_TOKEN_ENDPOINT;
  const logo = (): string => (typeof options.logoDataUrl === 'function' ? options.logoDataUrl() : options.logoDataUrl);
  const endpointsValid = isHttpsEndpoint(authorizationEndpoint) && isHttpsEndpoint(tokenEndpoint);
  const flows = new Map<string, Flow>();

  const port = () => (typeof options.port === 'function' ? options.port() : options.port);
  const pageOrigins = (): string[] =>
    options.development
      ? DEV_SERVER_HOSTS.map((host) => `http://${host}:${DEV_SERVER_PORT}`)
      : [`http://localhost:${port()}`];
  // Host names under which the routes may be reached: the page server itself and, in a
  // development run, the Vite server that forwards to it. Anything else is DNS rebinding.
  const allowedHosts = (): string[] => {
    const hosts = [`localhost:${port()}`];
    if (options.development) hosts.push(...DEV_SERVER_HOSTS.map((host) => `${host}:${DEV_SERVER_PORT}`));
    return hosts;
  };
  const hostAllowed = (request: IncomingMessage) => allowedHosts().includes(headerValue(request, 'host') ?? '');

  const isLive = (flow: Flow) => now() - flow.createdAt <= FLOW_LIFETIME_MS;
  const purge = () => {
    for (const [state, flow] of flows) if (!isLive(flow)) flows.delete(state);
  };
  const liveFlow = (state: unknown): { state: string; flow: Flow } | null => {
    if (!isKeyShape(state, STATE_LENGTH)) return null;
    const flow = flows.get(state);
    return flow && isLive(flow) ? { state, flow } : null;
  };

  async function readClientId(): Promise<string | null> {
    try {
      const parsed: unknown = JSON.parse(await options.readConfig());
      const raw = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).googleDesktopClientId : undefined;
      const clientId = typeof raw === 'string' ? raw.trim() : '';
      const prefix = clientId.slice(0, -GOOGLE_CLIENT_ID_SUFFIX.length);
      return clientId.endsWith(GOOGLE_CLIENT_ID_SUFFIX) && /^[A-Za-z0-9-]+$/.test(prefix) ? clientId : null;
    } catch {
      return null;
    }
  }

  async function start(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = headerValue(request, 'origin');
    if (!origin || !pageOrigins().includes(origin) || !hostAllowed(request)) {
      sendJson(response, 403, { message: TEXTS.foreignOrigin });
      return;
    }
    const clientId = await readClientId();
    if (!clientId || !endpointsValid) {
      if (!endpointsValid) log('google-oauth-endpoint-invalid');
      sendJson(response, 503, { message: TEXTS.notConfigured });
      return;
    }
    purge();
    const state = makeState(random);
    const verifier = makeVerifier(random);
    const flowKey = makeState(random);
    const redirectUri = `http://localhost:${port()}${CALLBACK_PATH}`;
    flows.set(state, {
      verifier, clientId, redirectUri, createdAt: now(),
      idToken: null, accessToken: null, error: null, flowKey, callback: null,
    });
    // Maps iterate in insertion order: the first entries are the oldest.
    for (const key of flows.keys()) {
      if (flows.size <= MAX_FLOWS) break;
      flows.delete(key);
    }
    const address = new URL(authorizationEndpoint);
    const params: Array<[string, string]> = [
      ['client_id', clientId],
      ['redirect_uri', redirectUri],
      ['response_type', 'code'],
      ['scope', GOOGLE_SCOPE],
      ['code_challenge', challengeFor(verifier)],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['prompt', 'select_account'],
    ];
    for (const [name, value] of params) address.searchParams.append(name, value);
    let opened = false;
    try {
      opened = (await options.openExternal(address.toString())) !== false;
    } catch {
      opened = false;
    }
    if (!opened) {
      flows.delete(state);
      log('google-browser-open-failed');
      sendJson(response, 500, { message: TEXTS.browserFailed });
      return;
    }
    sendJson(response, 200, { state, flowKey });
  }

  async function exchange(flow: Flow, code: string): Promise<{ idToken: string; accessToken: string | null }> {
    const body = new URLSearchParams([
      ['client_id', flow.clientId],
      ['code', code],
      ['code_verifier', flow.verifier ?? ''],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', flow.redirectUri],
    ]).toString();
    const answer = await options.fetch(tokenEndpoint, {
      method: 'POST',
      redirect: 'error',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(TOKEN_EXCHANGE_TIMEOUT_MS),
    });
    const text = await answer.text();
    if (text.length > MAX_TOKEN_RESPONSE_BYTES) throw new Error(TEXTS.exchangeFailed);
    let parsed: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object') throw new Error('not an object');
      parsed = value as Record<string, unknown>;
    } catch {
      // The parser's own message quotes the body, which may hold a token: use a fixed text.
      throw new Error(TEXTS.exchangeFailed);
    }
    const idToken = parsed.id_token;
    if (answer.status < 200 || answer.status > 299 || typeof idToken !== 'string' || !idToken) {
      const reason = [parsed.error_description, parsed.error].find((v) => typeof v === 'string' && v.trim());
      throw new Error(typeof reason === 'string' ? cleanRemoteText(reason) : TEXTS.noIdToken);
    }
    return { idToken, accessToken: typeof parsed.access_token === 'string' ? parsed.access_token : null };
  }

  async function runCallback(flow: Flow, query: URLSearchParams): Promise<CallbackOutcome> {
    if (query.has('error')) {
      const description = cleanRemoteText(query.get('error_description') ?? '');
      flow.error = description || TEXTS.cancelled;
      return { status: 200, message: TEXTS.pageCancelled, ok: false };
    }
    const code = query.get('code') ?? '';
    if (!code || code.length > MAX_CODE_LENGTH) {
      flow.error = TEXTS.noCode;
      return { status: 400, message: TEXTS.pageNoCode, ok: false };
    }
    try {
      const tokens = await exchange(flow, code);
      flow.idToken = tokens.idToken;
      flow.accessToken = tokens.accessToken;
      flow.verifier = null;
      return { status: 200, message: TEXTS.pageSuccess, ok: true };
    } catch (error) {
      const message = error instanceof Error && error.message ? cleanRemoteText(error.message) : '';
      flow.error = message || TEXTS.exchangeFailed;
      log('google-token-exchange-failed');
      return { status: 400, message: TEXTS.pageExchangeFailed, ok: false };
    }
  }

  async function callback(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostAllowed(request)) {
      sendPage(response, { status: 400, message: TEXTS.pageExpired, ok: false }, logo());
      return;
    }
    purge();
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const found = liveFlow(query.get('state'));
    if (!found) {
      sendPage(response, { status: 400, message: TEXTS.pageExpired, ok: false }, logo());
      return;
    }
    // Only the first callback of a flow acts; a reload or a duplicate sees the same page.
    found.flow.callback ??= runCallback(found.flow, query);
    sendPage(response, await found.flow.callback, logo());
  }

  async function result(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = headerValue(request, 'origin');
    const site = headerValue(request, 'sec-fetch-site');
    if (!hostAllowed(request) || (origin !== undefined && !pageOrigins().includes(origin))
      || (site !== undefined && site !== 'same-origin')) {
      sendJson(response, 403, { message: TEXTS.foreignOrigin });
      return;
    }
    purge();
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const found = liveFlow(query.get('state'));
    const key = headerValue(request, FLOW_KEY_HEADER);
    // Without the key that only the page holds, the flow stays untouched and looks absent.
    if (!found || !isKeyShape(key, FLOW_KEY_LENGTH) || !sameKey(key, found.flow.flowKey)) {
      sendJson(response, 404, { message: TEXTS.flowMissing });
      return;
    }
    const { state, flow } = found;
    if (flow.error) {
      flows.delete(state);
      sendJson(response, 400, { message: flow.error });
      return;
    }
    if (!flow.idToken) {
      sendJson(response, 202, { pending: true });
      return;
    }
    flows.delete(state);
    sendJson(response, 200, { idToken: flow.idToken, accessToken: flow.accessToken });
  }

  const routes: BrokerRoute[] = [
    { method: 'POST', path: START_PATH, handle: start },
    { method: 'GET', path: CALLBACK_PATH, handle: callback },
    { method: 'GET', path: RESULT_PATH, handle: result },
  ];

  return {
    routes,
    async handle(request, response) {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      const route = routes.find((r) => r.method === request.method && r.path === path);
      if (!route) return false;
      await route.handle(request, response);
      return true;
    },
    flowCount: () => {
      purge();
      return flows.size;
    },
  };
}
