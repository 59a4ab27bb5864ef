// The local servers' reading of Auth emulator ID tokens: one table of tokens, and what the Database server
// and the Storage server each answer (their refusal texts and kinds differ and stay their own).
import { describe, expect, it } from 'vitest';
import { verifyIdToken } from './database/auth-token';
import { verifyEmulatorIdToken } from './storage/id-token';

/**
 * The project both servers are asked to check against; the issuer and audience in claims() are
 * built from it, so an unchanged token matches.
 */
const PROJECT = 'demo-kelmar';
/**
 * Milliseconds, and a multiple of 1000, so NOW / 1000 is the whole second 1800000000 and the
 * expiry cases can sit exactly on the boundary.
 */
const NOW = 1_800_000_000_000;
/**
 * A string is encoded as it stands, which lets a case carry broken JSON such as '{"sub":'; any
 * other value goes through JSON.stringify first.
 */
const part = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
/**
 * The change is spread last, so it overrides a default claim or adds a new one. The default expiry
 * is 1800003600, an hour after NOW in seconds.
 */
const claims = (change: Record<string, unknown> = {}) => ({
  iss: `https://securetoken.google.com/${PROJECT}`, aud: PROJECT, sub: 'ada', exp: NOW / 1000 + 3600, ...change,
});
/**
 * The signature is inserted without encoding. Left empty, the text still ends in a dot and splits
 * into three parts.
 */
const token = (payload: unknown = claims(), header: unknown = { alg: 'none', typ: 'JWT' }, signature = '') =>
  `${part(header)}.${part(payload)}.${signature}`;
/**
 * Drops the claim altogether, which is a different case from a claim present with an empty or
 * mistyped value.
 */
const without = (name: string) => Object.fromEntries(Object.entries(claims()).filter(([key]) => key !== name));

type DatabaseAnswer = 'ok' | [status: 'invalid_token' | 'expired_token', reason: string];
type StorageAnswer = 'ok' | 'malformed' | 'wrong-project' | 'expired';

/**
 * Each row holds the test name, the token and the two expected answers. Rows with two faults pin
 * which check wins: a wrong audience without a subject is 'wrong audience' for the Database server
 * but 'malformed' for Storage. 1e400 is written as raw JSON because JSON.stringify would turn
 * Infinity into null. At the boundary, exp 1800000000 times 1000 equals NOW and counts as expired,
 * while 1800000001 is still valid.
 */
const CASES: Array<[string, string, DatabaseAnswer, StorageAnswer]> = [
  ['a token of the emulator', token(), 'ok', 'ok'],
  ['two parts', `${part({ alg: 'none' })}.${part(claims())}`, ['invalid_token', 'not a JWT'], 'malformed'],
  ['four parts', `${token()}.`, ['invalid_token', 'not a JWT'], 'malformed'],
  ['a signature', token(claims(), { alg: 'none' }, 'c2ln'), ['invalid_token', 'only unsigned emulator tokens are accepted'], 'malformed'],
  ['a signed header', token(claims(), { alg: 'RS256' }), ['invalid_token', 'only unsigned emulator tokens are accepted'], 'malformed'],
  ['a header that is a list', token(claims(), ['none']), ['invalid_token', 'only unsigned emulator tokens are accepted'], 'malformed'],
  ['a header that is not base64url', `a+b.${part(claims())}.`, ['invalid_token', 'undecodable JWT'], 'malformed'],
  ['an empty header', `.${part(claims())}.`, ['invalid_token', 'undecodable JWT'], 'malformed'],
  ['a payload that is not JSON', token('{"sub":'), ['invalid_token', 'undecodable JWT'], 'malformed'],
  ['a signed token whose payload is not JSON', token('{', { alg: 'RS256' }), ['invalid_token', 'undecodable JWT'], 'malformed'],
  ['a payload that is a list', token([claims()]), ['invalid_token', 'payload is not an object'], 'malformed'],
  ['a payload that is null', token(null), ['invalid_token', 'payload is not an object'], 'malformed'],
  ['another issuer', token(claims({ iss: 'https://securetoken.google.com/other' })), ['invalid_token', 'wrong issuer'], 'wrong-project'],
  ['another audience', token(claims({ aud: 'other' })), ['invalid_token', 'wrong audience'], 'wrong-project'],
  ['another project and no subject', token({ ...without('sub'), aud: 'other' }), ['invalid_token', 'wrong audience'], 'malformed'],
  ['no subject', token(without('sub')), ['invalid_token', 'missing subject'], 'malformed'],
  ['an empty subject', token(claims({ sub: '' })), ['invalid_token', 'missing subject'], 'malformed'],
  ['a subject of 129 characters', token(claims({ sub: 'a'.repeat(129) })), ['invalid_token', 'missing subject'], 'malformed'],
  ['a subject of 128 characters', token(claims({ sub: 'a'.repeat(128) })), 'ok', 'ok'],
  ['a numeric subject', token(claims({ sub: 7 })), ['invalid_token', 'missing subject'], 'malformed'],
  ['no expiry', token(without('exp')), ['invalid_token', 'missing expiry'], 'expired'],
  ['an expiry in text', token(claims({ exp: String(NOW / 1000 + 3600) })), ['invalid_token', 'missing expiry'], 'expired'],
  ['an expiry beyond any number', token('{"iss":"https://securetoken.google.com/demo-kelmar","aud":"demo-kelmar","sub":"ada","exp":1e400}'), ['invalid_token', 'missing expiry'], 'expired'],
  ['expired this second', token(claims({ exp: NOW / 1000 })), ['expired_token', 'Auth token is expired.'], 'expired'],
  ['valid one more second', token(claims({ exp: NOW / 1000 + 1 })), 'ok', 'ok'],
];

describe('Auth emulator ID tokens', () => {
  it.each(CASES)('%s', (_case, text, database, storage) => {
    const answer = verifyIdToken(text, PROJECT, NOW);
    if (database === 'ok') {
      // The expected claims are decoded from the token's own middle part. The uid and expiry are
      // checked by type only here; the next test compares their exact values.
      expect(answer).toEqual({ ok: true, token: { uid: expect.any(String), claims: JSON.parse(Buffer.from(text.split('.')[1], 'base64url').toString()), expires: expect.any(Number) } });
    } else {
      expect(answer).toEqual({ ok: false, status: database[0], reason: database[1] });
    }
    const check = verifyEmulatorIdToken(text, PROJECT, NOW);
    if (storage === 'ok') expect(check).toEqual({ ok: true, user: { uid: expect.any(String), token: JSON.parse(Buffer.from(text.split('.')[1], 'base64url').toString()) } });
    else expect(check).toEqual({ ok: false, reason: storage });
  });

  it('hands over the subject and the claims as they stand', () => {
    const payload = claims({ sub: 'bora', email: 'bora@example.com' });
    // The expiry comes back in seconds, 1800003600, as the claim has it, not converted to the
    // milliseconds of NOW.
    expect(verifyIdToken(token(payload), PROJECT, NOW)).toEqual({ ok: true, token: { uid: 'bora', claims: payload, expires: payload.exp } });
    expect(verifyEmulatorIdToken(token(payload), PROJECT, NOW)).toEqual({ ok: true, user: { uid: 'bora', token: payload } });
  });

  // The padded token is otherwise valid, so only its size can cause the refusal: 16384 characters
  // of padding grow by a third in base64url, well past the limit.
  it.each([
    ['a number', 7],
    ['a token longer than 16 KiB', token(claims({ pad: 'x'.repeat(16 * 1024) }))],
  ])('the Database server refuses a credential that is %s before reading it', (_case, credential) => {
    expect(verifyIdToken(credential, PROJECT, NOW)).toEqual({ ok: false, status: 'invalid_token', reason: 'credential is not a token' });
  });
});
