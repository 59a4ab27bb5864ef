/*
 * Drives the local OAuth server over HTTPS as a desktop client would: build an authorisation
 * address with a fresh PKCE verifier, answer the consent page, take the code from the redirect
 * address and exchange it for tokens. One OAuth server and one Auth emulator are shared by all
 * cases. Codes are single-use, so a case that needs one gets its own through codeFor. The refusal
 * cases change one field of an otherwise valid request, so the error they see comes from that
 * field.
 */
import { createHash, randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthEmulator } from '../auth';
import { testAuthEmulator } from '../testing';
import { startGoogleOAuthStandIn, type GoogleOAuthStandIn } from './server';

let google: GoogleOAuthStandIn;
let auth: AuthEmulator;
beforeAll(async () => {
  [google, auth] = await Promise.all([startGoogleOAuthStandIn(), testAuthEmulator()]);
});
afterAll(async () => {
  // If either start fails, the assignment in beforeAll never happens and both stay undefined; the
  // optional calls keep the teardown from throwing as well.
  await Promise.all([google?.close(), auth?.close()]);
});

/**
 * Nothing has to listen at this address: `google.consent` returns it as text and does not visit
 * it.
 */
const REDIRECT = 'http://localhost:4175/oauth/google/callback';

/**
 * A string override replaces a default parameter; null leaves the parameter out of the address
 * altogether.
 */
function authorizationUrl(overrides: Record<string, string | null> = {}) {
  // 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows. The
  // SHA-256 challenge made from them has 43, the shortest the server accepts.
  const verifier = randomBytes(48).toString('base64url');
  const params: Record<string, string | null> = {
    client_id: google.clientId,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state: 'st-1',
    ...overrides,
  };
  const url = new URL(google.authorizationEndpoint);
  for (const [name, value] of Object.entries(params)) if (value !== null) url.searchParams.set(name, value);
  return { url: url.toString(), verifier };
}

async function exchange(fields: Record<string, string>) {
  const answer = await google.fetch(google.tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // Refusals carry a JSON body too, so it is parsed whatever the status.
  return { status: answer.status, body: JSON.parse(await answer.text()) };
}

/**
 * The verifier is returned with the code because the exchange succeeds only with the matching
 * pair.
 */
async function codeFor(choice = 0) {
  const { url, verifier } = authorizationUrl();
  const location = new URL(await google.consent(url, choice));
  return { code: location.searchParams.get('code')!, verifier, location };
}

/**
 * `extra` is spread last, so a case can replace a field such as `redirect_uri`.
 */
const grant = (code: string, verifier: string, extra: Record<string, string> = {}) => ({
  client_id: google.clientId, code, code_verifier: verifier, grant_type: 'authorization_code', redirect_uri: REDIRECT, ...extra,
});

describe('Google OAuth stand-in', () => {
  it('approves with PKCE and issues an ID token the Auth emulator takes as a Google credential', async () => {
    const { code, verifier, location } = await codeFor(0);
    expect(location.origin + location.pathname).toBe(REDIRECT);
    expect(location.searchParams.get('state')).toBe('st-1');
    const tokens = await exchange(grant(code, verifier));
    expect(tokens.status).toBe(200);
    // Only the header and payload are decoded; the signature part is not verified here.
    const [header, payload] = tokens.body.id_token.split('.').slice(0, 2).map((part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    expect(header.alg).toBe('RS256');
    expect(payload).toMatchObject({ iss: 'https://accounts.google.com', aud: google.clientId, sub: google.accounts[0].sub, email_verified: true });

    // Firebase registers apps by name, so this one gets a name of its own and is deleted even when
    // an expectation fails.
    const app = initializeApp({ apiKey: 'demo-key', projectId: auth.projectId }, `google-standin-${Date.now()}`);
    try {
      const clientAuth = getAuth(app);
      connectAuthEmulator(clientAuth, `http://${auth.host}:${auth.port}`, { disableWarnings: true });
      const { user } = await signInWithCredential(clientAuth, GoogleAuthProvider.credential(tokens.body.id_token, tokens.body.access_token));
      expect(user.email).toBe(google.accounts[0].email);
      expect(user.displayName).toBe(google.accounts[0].name);
      expect(user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    } finally {
      await deleteApp(app);
    }
  });

  it('denying sends access_denied back with the state', async () => {
    const { url } = authorizationUrl();
    const location = new URL(await google.consent(url, 'deny'));
    expect([location.searchParams.get('error'), location.searchParams.get('state'), location.searchParams.has('code')])
      .toEqual(['access_denied', 'st-1', false]);
  });

  it.each([
    ['an unknown client', { client_id: 'other.apps.googleusercontent.com' }, 401],
    ['a redirect that is not loopback', { redirect_uri: 'https://evil.example/cb' }, 400],
  ])('shows an error page, without redirecting, for %s', async (_name, overrides, status) => {
    // `google.fetch` does not follow redirects, so a Location header would show up in this answer.
    const answer = await google.fetch(authorizationUrl(overrides).url);
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBeUndefined();
  });

  it('redirects invalid_request for a missing PKCE challenge', async () => {
    // The server redirects before drawing a consent page, so `consent` returns that redirect's
    // address and the choice 0 is never sent.
    const location = new URL(await google.consent(authorizationUrl({ code_challenge: null }).url, 0));
    expect(location.searchParams.get('error')).toBe('invalid_request');
  });

  // Each row turns a good code and verifier into a faulty request. An empty verifier counts as
  // missing and gives `invalid_request`, while a wrong one is compared with the challenge and
  // gives `invalid_grant`.
  it.each([
    ['a wrong verifier', (c: string) => grant(c, randomBytes(48).toString('base64url')), 'invalid_grant'],
    ['no verifier', (c: string) => grant(c, ''), 'invalid_request'],
    ['another redirect address', (c: string, v: string) => grant(c, v, { redirect_uri: 'http://localhost:9/cb' }), 'redirect_uri_mismatch'],
    ['an unknown code', (_c: string, v: string) => grant('4/unknown', v), 'invalid_grant'],
  ])('refuses an exchange with %s, and the code is spent', async (_name, fields, error) => {
    const { code, verifier } = await codeFor();
    const refused = await exchange(fields(code, verifier));
    expect([refused.status, refused.body.error]).toEqual([400, error]);
    // Only rows that sent the real code have spent it. The `4/unknown` row never presented it, so
    // a correct exchange would still succeed there and the follow-up check is skipped.
    if (fields(code, verifier).code === code) {
      expect((await exchange(grant(code, verifier))).body.error).toBe('invalid_grant');
    }
  });

  it('a code works once', async () => {
    const { code, verifier } = await codeFor();
    expect((await exchange(grant(code, verifier))).status).toBe(200);
    // The second attempt finds the code marked as used and gets the same answer as an unknown
    // code.
    expect(await exchange(grant(code, verifier))).toEqual({ status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } });
  });
});
