import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleOAuthStandIn, type GoogleOAuthStandIn } from '../../emulators/google-oauth/server';
import { createGoogleBroker, type GoogleBroker, type GoogleBrokerOptions } from './broker';
import { FLOW_KEY_HEADER, FLOW_LIFETIME_MS, MAX_FLOWS, TEXTS } from './constants';
import { googleRoutes } from './index';

/**
 * Handed to the broker as its logo and looked for again as an image source in the success page.
 */
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /**
   * Parses on demand, since the callback answers with HTML and the other two routes with JSON.
   */
  json(): any;
}

/**
 * Shared by all tests here, so its log of token requests keeps growing. Tests read the last entry
 * or compare the count before and after, never an absolute number.
 */
let google: GoogleOAuthStandIn;
beforeAll(async () => {
  google = await startGoogleOAuthStandIn();
});
afterAll(() => google.close());

/** A loopback page server carrying only the broker's routes, as the shell mounts them. */
interface Harness {
  broker: GoogleBroker;
  port: number;
  /**
   * Addresses the broker asked to have opened, oldest first. It stays empty when a start is
   * refused.
   */
  opened: string[];
  /**
   * An object, so that a test can move `now` and the broker's clock function sees the change.
   */
  clock: { now: number };
  call(method: string, path: string, headers?: Record<string, string>): Promise<Answer>;
  start(headers?: Record<string, string>): Promise<Answer>;
  result(state: string, flowKey: string, headers?: Record<string, string>): Promise<Answer>;
  /** Start plus consent at the stand-in; answers the flow and the callback address Google redirects to. */
  consented(choice?: number | 'deny'): Promise<{ state: string; flowKey: string; callback: string }>;
}

let servers: Server[] = [];
// Also closes the servers of failed tests, which would otherwise keep their ports open.
afterEach(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

/**
 * `config` is the text of the configuration file: left out it means a valid client ID, null means
 * that reading fails, and any other string is used verbatim, broken JSON included. Broker options
 * given here replace the defaults, because they are spread last.
 */
async function harness(overrides: Partial<GoogleBrokerOptions> & { config?: string | null; openFails?: boolean } = {}): Promise<Harness> {
  const opened: string[] = [];
  const clock = { now: 1_800_000_000_000 };
  // The broker receives a function rather than this number, because it is created before the
  // server has a port.
  let port = 0;
  const config = overrides.config === undefined ? JSON.stringify({ googleDesktopClientId: google.clientId }) : overrides.config;
  const broker = createGoogleBroker({
    port: () => port,
    readConfig: async () => {
      if (config === null) throw new Error('ENOENT');
      return config;
    },
    openExternal: async (url) => {
      // Throws before the address is recorded, so `opened` holds successful openings only.
      if (overrides.openFails) throw new Error('no browser');
      opened.push(url);
    },
    fetch: google.fetch as GoogleBrokerOptions['fetch'],
    authorizationEndpoint: google.authorizationEndpoint,
    tokenEndpoint: google.tokenEndpoint,
    logoDataUrl: LOGO,
    now: () => clock.now,
    ...overrides,
  });
  const server = createServer((req, res) => {
    void broker.handle(req, res).then((handled) => {
      // `handle` resolves to false for a request it did not answer, and the server must then end
      // it or the client would hang.
      if (!handled) res.writeHead(404).end();
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so several harnesses can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;

  const call = (method: string, path: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { host: `localhost:${port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded after joining, so a Turkish letter split between two chunks stays whole.
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
        });
      });
      req.on('error', reject);
      req.end(method === 'POST' ? '{}' : undefined);
    });
  const origin = () => `http://localhost:${port}`;
  // Sends what the page itself would: its own origin and a JSON body. Overrides come last and can
  // replace either header.
  const start = (headers: Record<string, string> = {}) =>
    call('POST', '/oauth/google/start', { origin: origin(), 'content-type': 'application/json', ...headers });
  // The state travels in the address and the flow key in a header; collecting needs both.
  const result = (state: string, flowKey: string, headers: Record<string, string> = {}) =>
    call('GET', `/oauth/google/result?state=${encodeURIComponent(state)}`, { [FLOW_KEY_HEADER]: flowKey, ...headers });
  const consented = async (choice: number | 'deny' = 0) => {
    const started = await start();
    expect(started.status).toBe(200);
    const { state, flowKey } = started.json();
    const callback = await google.consent(opened.at(-1) as string, choice);
    return { state, flowKey, callback };
  };
  // `port` is copied as a plain number here, which works because listening has already finished.
  return { broker, port, opened, clock, call, start, result, consented };
}

/** The path and query of a redirect address, to send to the loopback page server. */
const pathOf = (address: string) => {
  const url = new URL(address);
  return url.pathname + url.search;
};

describe('Google broker: full flow', () => {
  it('starts with PKCE S256, exchanges the code, and hands the tokens over once', async () => {
    const h = await harness();
    const started = await h.start();
    expect(started.status).toBe(200);
    expect(started.headers['cache-control']).toBe('no-store');
    expect(started.headers['content-type']).toBe('application/json; charset=utf-8');
    const { state, flowKey } = started.json();
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(flowKey).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const auth = new URL(h.opened[0]);
    expect(auth.origin + auth.pathname).toBe(google.authorizationEndpoint);
    // Compares names and order together, so an added, missing or moved parameter fails the test.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'prompt',
    ]);
    expect(auth.searchParams.get('redirect_uri')).toBe(`http://localhost:${h.port}/oauth/google/callback`);
    expect(auth.searchParams.get('scope')).toBe('openid email profile');
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(auth.searchParams.get('state')).toBe(state);
    expect(auth.searchParams.get('prompt')).toBe('select_account');

    // Asking before consent answers 202 and must not use up the flow: the same state and key
    // collect the tokens further down.
    expect((await h.result(state, flowKey)).status).toBe(202);
    // Account 1 rather than the default 0, so the claims below prove that the chosen account came
    // through.
    const callbackAddress = await google.consent(h.opened[0], 1);
    const page = await h.call('GET', pathOf(callbackAddress));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(TEXTS.pageSuccess);
    expect(page.body).toContain(TEXTS.headingSuccess);
    expect(page.body).toContain(`src="${LOGO}"`);

    const sent = google.tokenRequests.at(-1)!;
    expect(sent.contentType).toBe('application/x-www-form-urlencoded');
    expect(sent.fields.map(([name]) => name)).toEqual(['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri']);
    const verifier = Object.fromEntries(sent.fields).code_verifier;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Recomputes the S256 challenge from the verifier sent to the token endpoint. Equality ties
    // the exchange to the address opened at the start.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(auth.searchParams.get('code_challenge'));

    const collected = await h.result(state, flowKey);
    expect(collected.status).toBe(200);
    const { idToken, accessToken } = collected.json();
    // The middle of the token's three dot-separated parts is its payload, base64url-encoded JSON.
    expect(JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString())).toMatchObject({
      sub: google.accounts[1].sub, email: google.accounts[1].email, aud: google.clientId,
    });
    expect(accessToken).toMatch(/^ya29\./);
    // The callback page stays in the user's browser tab, so none of these values may be written
    // into it.
    for (const secret of [state, verifier, new URL(callbackAddress).searchParams.get('code')!, idToken]) {
      expect(page.body).not.toContain(secret);
    }
    // Collecting removes the flow, so a second request is answered as if the flow had never
    // existed.
    expect((await h.result(state, flowKey)).status).toBe(404);
    expect(h.broker.flowCount()).toBe(0);
  });
});

describe('Google broker: start refusals', () => {
  // The headers are built by functions because the rows are written before a port exists. The
  // first row, for instance, uses the port plus one.
  it.each([
    ['an Origin with another port', (port: number) => ({ origin: `http://localhost:${port + 1}` }), 403, TEXTS.foreignOrigin],
    ['an Origin on 127.0.0.1', (port: number) => ({ origin: `http://127.0.0.1:${port}` }), 403, TEXTS.foreignOrigin],
    ['no Origin at all', () => ({ origin: '' }), 403, TEXTS.foreignOrigin],
    ['a rebinding Host', (port: number) => ({ host: `evil.example:${port}` }), 403, TEXTS.foreignOrigin],
  ])('refuses %s and creates no flow', async (_name, headers, status, message) => {
    const h = await harness();
    const answer = await h.start(headers(h.port));
    expect([answer.status, answer.json().message]).toEqual([status, message]);
    // A refusal has to come before any side effect: no browser opened and no flow stored.
    expect(h.opened).toEqual([]);
    expect(h.broker.flowCount()).toBe(0);
  });

  it.each([
    ['the shipped empty ID', JSON.stringify({ googleDesktopClientId: '' })],
    ['blanks only', JSON.stringify({ googleDesktopClientId: '   ' })],
    ['an ID without Google’s suffix', JSON.stringify({ googleDesktopClientId: 'kelmar-desktop' })],
    ['a file that is not JSON', '{googleDesktopClientId:'],
    ['a missing file', null],
  ])('answers 503 for %s', async (_name, config) => {
    const h = await harness({ config });
    const answer = await h.start();
    // All five configurations give the same status and text, so the page needs one case for a
    // sign-in that is not set up.
    expect([answer.status, answer.json().message]).toEqual([503, TEXTS.notConfigured]);
    expect(h.broker.flowCount()).toBe(0);
  });

  it('accepts a configured ID with blanks around it', async () => {
    // The blank and the line break around the ID must be gone from the opened address, which
    // carries the bare ID.
    const h = await harness({ config: JSON.stringify({ googleDesktopClientId: ` ${google.clientId}\n` }) });
    expect((await h.start()).status).toBe(200);
    expect(new URL(h.opened[0]).searchParams.get('client_id')).toBe(google.clientId);
  });

  it('refuses endpoints that are not HTTPS', async () => {
    // Only the token endpoint changes; the authorization endpoint stays HTTPS, so one plain HTTP
    // address is enough for a refusal.
    const h = await harness({ tokenEndpoint: google.tokenEndpoint.replace('https:', 'http:') });
    expect((await h.start()).status).toBe(503);
  });

  it('answers 500 and drops the flow when the browser cannot be opened', async () => {
    const h = await harness({ openFails: true });
    const answer = await h.start();
    expect([answer.status, answer.json().message]).toEqual([500, TEXTS.browserFailed]);
    // The flow must not outlive the failed opening, since nobody could ever complete it.
    expect(h.broker.flowCount()).toBe(0);
  });

  it('accepts the development server origins in a development run only', async () => {
    const dev = await harness({ development: true });
    for (const origin of ['http://127.0.0.1:5173', 'http://localhost:5173']) {
      expect((await dev.start({ origin, host: '127.0.0.1:5173' })).status).toBe(200);
    }
    // With the default headers the origin is the harness's own port, which a development run does
    // not accept.
    expect((await dev.start()).status).toBe(403);
    const packaged = await harness();
    expect((await packaged.start({ origin: 'http://localhost:5173' })).status).toBe(403);
  });

  it(`keeps at most ${MAX_FLOWS} flows, dropping the oldest`, async () => {
    const h = await harness();
    const first = (await h.start()).json();
    // Together with the first start this makes MAX_FLOWS + 1 flows, so exactly one has to go, and
    // the first one's 404 shows which.
    for (let i = 0; i < MAX_FLOWS; i += 1) await h.start();
    expect(h.broker.flowCount()).toBe(MAX_FLOWS);
    expect((await h.result(first.state, first.flowKey)).status).toBe(404);
  });
});

describe('Google broker: callback and result cases', () => {
  // Each case: what reaches the callback, the browser page, and what the page then collects.
  const cases: Array<{
    name: string;
    /**
     * Gives the path to request. It is a function because the state exists only after the flow has
     * started.
     */
    callback: (flow: { state: string; callback: string }) => string;
    /**
     * Runs after consent and before the callback, so a queued failure meets this flow's token
     * exchange.
     */
    before?: () => void;
    choice?: number | 'deny';
    /**
     * Status and text of the page shown in the browser tab. Refused consent is a 200 here,
     * although its collected result is a 400.
     */
    page: [number, string];
    /**
     * Status and message of the JSON answer the page collects afterwards.
     */
    result: [number, string];
  }> = [
    {
      name: 'consent refused',
      choice: 'deny',
      callback: (f) => pathOf(f.callback),
      page: [200, TEXTS.pageCancelled],
      result: [400, TEXTS.cancelled],
    },
    {
      name: 'refusal with a description',
      // The description reaches the JSON message unchanged, markup included, while the HTML page
      // shows a fixed text. The shared check for `<b>` below guards that difference.
      callback: (f) => `/oauth/google/callback?state=${f.state}&error=access_denied&error_description=${encodeURIComponent('Kullanıcı vazgeçti <b>')}`,
      page: [200, TEXTS.pageCancelled],
      result: [400, 'Kullanıcı vazgeçti <b>'],
    },
    {
      name: 'no code',
      // An empty code counts as no code, so the result is the missing-code message and not an
      // exchange error.
      callback: (f) => `/oauth/google/callback?state=${f.state}&code=`,
      page: [400, TEXTS.pageNoCode],
      result: [400, TEXTS.noCode],
    },
    {
      name: 'token endpoint error without id_token',
      // Without a description the error code itself becomes the message.
      before: () => google.failNextTokenRequests({ status: 400, body: { error: 'invalid_grant' } }),
      callback: (f) => pathOf(f.callback),
      page: [400, TEXTS.pageExchangeFailed],
      result: [400, 'invalid_grant'],
    },
    {
      name: 'token endpoint error with a description',
      // A description takes precedence over the error code, and the endpoint's 500 still reaches
      // the page as a 400.
      before: () => google.failNextTokenRequests({ status: 500, body: { error: 'server_error', error_description: 'Backend down' } }),
      callback: (f) => pathOf(f.callback),
      page: [400, TEXTS.pageExchangeFailed],
      result: [400, 'Backend down'],
    },
    {
      name: 'token answer that is not JSON',
      // The unparsable body resembles a token, and the collected message must be the fixed text
      // instead of that body.
      before: () => google.failNextTokenRequests({ status: 200, body: 'access_token=ya29.secret' }),
      callback: (f) => pathOf(f.callback),
      page: [400, TEXTS.pageExchangeFailed],
      result: [400, TEXTS.exchangeFailed],
    },
    {
      name: 'a 200 answer without id_token',
      // A success status is not enough: without an id_token the sign-in counts as failed.
      before: () => google.failNextTokenRequests({ status: 200, body: { access_token: 'ya29.x' } }),
      callback: (f) => pathOf(f.callback),
      page: [400, TEXTS.pageExchangeFailed],
      result: [400, TEXTS.noIdToken],
    },
  ];

  it.each(cases)('$name', async ({ callback, before, choice, page, result }) => {
    const h = await harness();
    const flow = await h.consented(choice ?? 0);
    before?.();
    const shown = await h.call('GET', callback(flow));
    expect(shown.status).toBe(page[0]);
    expect(shown.body).toContain(page[1]);
    expect(shown.body).toContain(TEXTS.headingFailure);
    // The request carried the state in its address, and the page must not repeat it.
    expect(shown.body).not.toContain(flow.state);
    expect(shown.body).not.toContain('<b>');
    const collected = await h.result(flow.state, flow.flowKey);
    expect([collected.status, collected.json().message]).toEqual(result);
    // A failure is handed over once, just like tokens, and its flow is then gone.
    expect((await h.result(flow.state, flow.flowKey)).status).toBe(404);
  });

  it.each([
    ['no state', () => '/oauth/google/callback?code=abc'],
    ['an unknown state', () => `/oauth/google/callback?state=${'A'.repeat(43)}&code=abc`],
    ['a malformed state', () => '/oauth/google/callback?state=%3Cscript%3E&code=abc'],
  ])('a callback with %s shows the expiry page and changes nothing', async (_name, path) => {
    const h = await harness();
    // A live flow waits in the broker so that the bad callback has something it could wrongly
    // disturb.
    const flow = await h.consented();
    const shown = await h.call('GET', path());
    expect(shown.status).toBe(400);
    expect(shown.body).toContain(TEXTS.pageExpired);
    // The malformed state decodes to a script tag, which must not be echoed into the page.
    expect(shown.body).not.toContain('script');
    // The real redirect still completes the untouched flow.
    expect((await h.call('GET', pathOf(flow.callback))).status).toBe(200);
    expect((await h.result(flow.state, flow.flowKey)).status).toBe(200);
  });

  it('a replayed callback after success keeps the tokens and runs no second exchange', async () => {
    const h = await harness();
    const flow = await h.consented();
    const requestsBefore = google.tokenRequests.length;
    // Both requests carry the same code at the same time, so the second may arrive while the
    // exchange still runs. It has to share that outcome and not spend the code again.
    const [first, second] = await Promise.all([h.call('GET', pathOf(flow.callback)), h.call('GET', pathOf(flow.callback))]);
    // A late refusal for a finished flow must not overwrite its success.
    const third = await h.call('GET', `/oauth/google/callback?state=${flow.state}&error=access_denied`);
    for (const page of [first, second, third]) {
      expect(page.status).toBe(200);
      expect(page.body).toContain(TEXTS.pageSuccess);
    }
    expect(google.tokenRequests.length).toBe(requestsBefore + 1);
    expect((await h.result(flow.state, flow.flowKey)).status).toBe(200);
    // Once collected, the flow is gone and a reload of the tab sees the expiry page.
    expect((await h.call('GET', pathOf(flow.callback))).body).toContain(TEXTS.pageExpired);
  });

  it('a code issued for another flow fails the PKCE check at the token endpoint', async () => {
    const h = await harness();
    const victim = await h.consented();
    // Started without consent, as this flow borrows the code issued to the first one.
    const other = await h.start();
    const { state, flowKey } = other.json();
    const code = new URL(victim.callback).searchParams.get('code')!;
    const shown = await h.call('GET', `/oauth/google/callback?state=${state}&code=${encodeURIComponent(code)}`);
    expect([shown.status, shown.body.includes(TEXTS.pageExchangeFailed)]).toEqual([400, true]);
    const collected = await h.result(state, flowKey);
    expect([collected.status, collected.json().message]).toEqual([400, 'Invalid code verifier.']);
  });

  it('treats a flow as gone 5 minutes and 1 second after its start', async () => {
    const h = await harness();
    const flow = await h.consented();
    // Moves the injected clock past the lifetime. Callback and result must then both treat the
    // flow as unknown, although consent was given in time.
    h.clock.now += FLOW_LIFETIME_MS + 1000;
    const shown = await h.call('GET', pathOf(flow.callback));
    expect([shown.status, shown.body.includes(TEXTS.pageExpired)]).toEqual([400, true]);
    const collected = await h.result(flow.state, flow.flowKey);
    expect([collected.status, collected.json().message]).toEqual([404, TEXTS.flowMissing]);
  });

  it('drops uncollected tokens once the flow has expired', async () => {
    const h = await harness();
    const flow = await h.consented();
    await h.call('GET', pathOf(flow.callback));
    // The tokens are waiting and not yet collected, so the flow still counts.
    expect(h.broker.flowCount()).toBe(1);
    h.clock.now += FLOW_LIFETIME_MS + 1;
    // No request comes between the clock change and this call, so counting alone must leave out
    // expired flows.
    expect(h.broker.flowCount()).toBe(0);
  });
});

describe('Google broker: who may collect', () => {
  let h: Harness;
  let flow: { state: string; flowKey: string; callback: string };
  // Every row gets its own finished flow with tokens waiting, because the last step of the test
  // uses them up.
  beforeEach(async () => {
    h = await harness();
    flow = await h.consented();
    await h.call('GET', pathOf(flow.callback));
  });

  // A missing or wrong key gives the same 404 as an unknown flow, while a foreign origin, site or
  // host gives 403.
  it.each([
    ['without the flow key', () => ({ [FLOW_KEY_HEADER]: '' }), 404],
    ['with another flow key', () => ({ [FLOW_KEY_HEADER]: 'B'.repeat(43) }), 404],
    ['from another origin', () => ({ origin: 'http://evil.example' }), 403],
    ['from a cross-site fetch', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['through a rebinding host name', () => ({ host: 'evil.example' }), 403],
  ])('refuses a result request %s and leaves the result in place', async (_name, headers, status) => {
    // The row's headers are spread after the harness defaults, so an empty or different key takes
    // the place of the real one.
    const refused = await h.result(flow.state, flow.flowKey, headers());
    expect(refused.status).toBe(status);
    expect(refused.body).not.toContain('idToken');
    // The rightful page can still collect, which shows that the refused attempt did not consume
    // the result. It also covers the headers a same-origin browser request carries.
    const collected = await h.result(flow.state, flow.flowKey, { 'sec-fetch-site': 'same-origin', origin: `http://localhost:${h.port}` });
    expect(collected.status).toBe(200);
  });
});

describe('Google broker routes from the shell context', () => {
  it('reads the configuration file at each start and uses the shell’s browser, client and logo', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelmar-oauth-'));
    // Only the path is fixed here; the file does not exist until the test writes it after the
    // first start.
    const configPath = join(dir, 'oauth-config.json');
    const opened: string[] = [];
    const routes = googleRoutes({
      host: { openExternal: async (url) => void opened.push(url), directFetch: google.fetch as GoogleBrokerOptions['fetch'] },
      logoDataUrl: () => LOGO,
      pagePort: () => 4175,
      mode: 'packaged',
    }, { configPath, authorizationEndpoint: google.authorizationEndpoint, tokenEndpoint: google.tokenEndpoint });
    expect(routes.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /oauth/google/start', 'GET /oauth/google/callback', 'GET /oauth/google/result',
    ]);
    // Matches by the beginning of the address, so a query string does not get in the way.
    const server = createServer((req, res) => void routes.find((r) => req.url?.startsWith(r.path))?.handle(req, res));
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const start = () => new Promise<number>((resolve, reject) => {
      // The socket uses the real port, but Host and Origin name 4175, the page port given to the
      // routes, because requests are judged against that port. `resume` discards the body so that
      // the response can finish.
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/oauth/google/start',
        headers: { host: 'localhost:4175', origin: 'http://localhost:4175' } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end('{}');
    });
    try {
      expect(await start()).toBe(503);
      await writeFile(configPath, JSON.stringify({ googleDesktopClientId: google.clientId }));
      // The same routes answer 503 before the file is written and 200 after it, so a new
      // configuration takes effect without a restart.
      expect(await start()).toBe(200);
      expect(new URL(opened[0]).searchParams.get('redirect_uri')).toBe('http://localhost:4175/oauth/google/callback');
    } finally {
      // In `finally`, so the temporary folder goes away even when an expectation fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
