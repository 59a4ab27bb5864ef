/*
 * Exercises the page configuration from raw values to the final choice of source. Parsing trims
 * fields, drops unusable emulator addresses and derives the media origin; the build settings pass
 * through that same parser. Loading is then run against stubbed fetches to pin the order of
 * sources and when a warning is given.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, hostPort, LOCAL_DEFAULT_CONFIG, loadPageConfig, mediaOriginOf, parsePageConfig } from './config';

const firebase = {
  apiKey: 'k', authDomain: 'p.firebaseapp.com', projectId: 'p', databaseURL: 'https://p-default-rtdb.firebaseio.com',
  storageBucket: 'p.appspot.com', appId: '1:2:web:3',
};

/**
 * Strings go out unencoded, so '{broken' reaches the loader as malformed JSON. Each call builds a
 * new Response because a body can be read only once.
 */
const answer = (status: number, body: unknown) => async () =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('page configuration', () => {
  it('reads the hosted project, the emulator addresses and the two hosts', () => {
    // 'nope' has no port, so the storage emulator is dropped while the other two stay. With no
    // mediaOrigin given, the origin comes from the trimmed host.
    expect(parsePageConfig({ firebase, emulators: { auth: 'http://127.0.0.1:9099', database: '127.0.0.1:9000', storage: 'nope' }, mediaHost: ' media.example.com ' }))
      .toEqual({ firebase, emulators: { auth: 'http://127.0.0.1:9099', database: '127.0.0.1:9000' }, mediaHost: 'media.example.com', mediaOrigin: 'https://media.example.com', updateOrigin: '' });
    expect(parsePageConfig({ firebase: { ...firebase, apiKey: '' } })).toBeNull();
    expect(parsePageConfig('x')).toBeNull();
  });

  // A port must lie between 1 and 65535, and an IPv6 host keeps its brackets.
  it.each([
    ['127.0.0.1:9000', { host: '127.0.0.1', port: 9000 }],
    ['[::1]:80', { host: '[::1]', port: 80 }],
    ['localhost', null],
    ['h:0', null],
    ['h:70000', null],
  ])('hostPort(%j)', (value, expected) => {
    expect(hostPort(value)).toEqual(expected);
  });

  // A configured origin that is refused gives '' and does not fall back to the host: plain http
  // for media.example.com yields '', although the host alone would yield https.
  it.each([
    // [mediaHost, mediaOrigin, the origin the page uses]
    ['media.example.com', '', 'https://media.example.com'],
    ['media.example.com', 'https://cdn.example.com:8443', 'https://cdn.example.com:8443'],
    ['127.0.0.1', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['localhost', 'http://LOCALHOST:8787/', 'http://localhost:8787'],
    ['::1', 'http://[::1]:8787', 'http://[::1]:8787'],
    ['media.example.com', 'http://media.example.com', ''],
    ['10.0.0.5', 'http://10.0.0.5:8787', ''],
    ['127.0.0.1', 'http://127.0.0.1.evil.example:8787', ''],
    ['media.example.com', 'https://media.example.com/dm-media', ''],
    ['media.example.com', 'https://user:pw@media.example.com', ''],
    ['media.example.com', 'ftp://127.0.0.1', ''],
    ['media.example.com', 'javascript:alert(1)', ''],
    ['', '', ''],
  ])('media host %j with origin %j gives %j', (mediaHost, mediaOrigin, expected) => {
    expect(parsePageConfig({ firebase, mediaHost, mediaOrigin })?.mediaOrigin).toBe(expected);
    expect(mediaOriginOf({ mediaHost, mediaOrigin })).toBe(expected);
  });

  it('maps the build settings', () => {
    expect(configFromEnv({
      VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com', VITE_FIREBASE_PROJECT_ID: 'p',
      VITE_FIREBASE_DATABASE_URL: firebase.databaseURL, VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com', VITE_FIREBASE_APP_ID: '1:2:web:3',
      VITE_KELMAR_UPDATE_ORIGIN: 'https://updates.example.com',
    })).toEqual({ firebase, mediaHost: '', mediaOrigin: '', updateOrigin: 'https://updates.example.com' });
  });

  it('prefers the file beside the page, then the build settings, then the local backend', async () => {
    const warnings: string[] = [];
    const warn = (message: string) => void warnings.push(message);
    const env = { VITE_FIREBASE_API_KEY: 'env', VITE_FIREBASE_PROJECT_ID: 'e', VITE_FIREBASE_DATABASE_URL: 'https://e.firebaseio.com' };
    expect((await loadPageConfig({ fetch: answer(200, { firebase }), env, warn })).firebase.apiKey).toBe('k');
    expect((await loadPageConfig({ fetch: answer(404, 'nope'), env, warn })).firebase.apiKey).toBe('env');
    expect((await loadPageConfig({ fetch: answer(200, '{broken'), env, warn })).firebase.apiKey).toBe('env');
    expect(await loadPageConfig({ fetch: async () => { throw new TypeError('offline'); }, env: {}, warn })).toEqual(LOCAL_DEFAULT_CONFIG);
    // Only the last load warns. The 404 skips parsing, and the broken JSON throws into the silent
    // catch, so both move on to the build settings quietly; the offline load finds no build
    // settings either and warns before using the local defaults.
    expect(warnings).toHaveLength(1);
  });
});
