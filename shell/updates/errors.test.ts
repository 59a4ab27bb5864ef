/*
 * Pins down the exact text an update error is turned into, which errors count as having no
 * published release, and how publisher names are read from `app-update.yml`. The errors are built
 * by hand with the `code`, `errno` and `cause` fields that the cleaning looks at, so no server or
 * framework has to run.
 */
import { describe, expect, it } from 'vitest';
import { publisherNamesFrom } from './app-update-config';
import { isNoPublishedUpdate, safeUpdaterError } from './errors';

/**
 * The `Error` constructor takes no code, so it is assigned afterwards, and left out when none is
 * given. A `null` cause ends the chain just as a missing one does.
 */
const withCause = (message: string, cause: unknown, code?: string) => Object.assign(new Error(message, { cause }), code ? { code } : {});

describe('safeUpdaterError', () => {
  // A level is dropped only if its finished text, code included, was already collected. In the
  // first row `socket hang up [ECONNRESET]` and the bare `socket hang up` differ, so both stay,
  // while `a` caused by `a` gives a single `a`.
  it.each([
    ['a chain read once, with codes', withCause('download failed', withCause('socket hang up', withCause('socket hang up', null), 'ECONNRESET'), 'ERR_UPDATER_DOWNLOAD'),
      'download failed [ERR_UPDATER_DOWNLOAD] → socket hang up [ECONNRESET] → socket hang up'],
    ['"a" caused by "a"', withCause('a', new Error('a')), 'a'],
    ['a code equal to the message', Object.assign(new Error('EPIPE'), { code: 'EPIPE' }), 'EPIPE'],
    ['an error number', Object.assign(new Error('refused'), { errno: -111 }), 'refused [-111]'],
    ['a plain text', '  kapandı  ', 'kapandı'],
    ['nothing', undefined, 'Güncelleme işlemi başarısız oldu.'],
    ['an empty message', new Error(''), 'Güncelleme işlemi başarısız oldu.'],
    ['addresses', new Error('HttpError: 404 "https://updates.kelmar.app/updates/latest.yml?token=abc" at http://10.0.0.1/x'),
      'HttpError: 404 "güncelleme sunucusu" at güncelleme sunucusu'],
  ])('reads %s', (_what, error, text) => {
    expect(safeUpdaterError(error)).toBe(text);
  });

  it('hides credential-like values, bearer values included, and stays within 500 characters', () => {
    const cleaned = safeUpdaterError(new Error('token=s3cr3t, password: hunter2; Authorization: Bearer eyJhbGciOi.x.y access_token=zzz secret =q1'));
    for (const secret of ['s3cr3t', 'hunter2', 'eyJhbGciOi', 'zzz', 'q1']) expect(cleaned).not.toContain(secret);
    expect(cleaned).toContain('[gizlendi]');
    expect(safeUpdaterError(new Error('x'.repeat(900)))).toHaveLength(500);
    // Four levels are read at most, so the fifth error, `e`, is left out.
    expect(safeUpdaterError(withCause('a', withCause('b', withCause('c', withCause('d', new Error('e'))))))).toBe('a → b → c → d');
  });
});

describe('isNoPublishedUpdate', () => {
  const error = (message: string, code = 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') => Object.assign(new Error(message), { code });
  it.each([
    ['Cannot find latest.yml in the latest release artifacts', true],
    ['Cannot find channel "latest.yml" update info: HttpError: 404', true],
    ['cannot find LATEST-x64.YAML', true],
    ['Cannot find channel file', false],
    ['Cannot find latest yml', false],
  ])('%j: %s', (message, expected) => {
    expect(isNoPublishedUpdate(error(message))).toBe(expected);
  });
  it('needs the framework’s code', () => {
    // The message alone would match here; only the code differs.
    expect(isNoPublishedUpdate(error('Cannot find latest.yml', 'ERR_UPDATER_HTTP'))).toBe(false);
  });
});

describe('publisher names of app-update.yml', () => {
  it('reads the list under publisherName, trimmed and unquoted, without empty values', () => {
    // `- CN=Late` looks like a list item but comes after another key, which has already ended the
    // publisher list, so it must not be picked up.
    const text = "provider: generic\r\npublisherName:\r\n  - 'CN=ZureRivi Desktop Code Signing'\r\n  -  \"CN=Other\" \r\n  - ''\r\nupdaterCacheDirName: kelmar-updater\r\n  - CN=Late\r\n";
    expect(publisherNamesFrom(text)).toEqual(['CN=ZureRivi Desktop Code Signing', 'CN=Other']);
    expect(publisherNamesFrom('provider: generic\n')).toEqual([]);
  });
});
