/*
 * Checks how the companion's settings are read, using environment objects passed in directly so
 * that process.env plays no part. Most cases spread one complete set of variables and change a
 * single entry, so a failure points to that entry.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readCompanionConfig } from './config';

const complete = {
  FIREBASE_PROJECT_ID: 'kelmar-prod', FIREBASE_DATABASE_URL: 'https://kelmar-prod-default-rtdb.firebaseio.com',
  KELMAR_MEDIA_DIR: '/srv/media', KELMAR_PUBLIC_ORIGIN: 'https://media.example.com/',
  LIVEKIT_URL: 'wss://lk.example.com', LIVEKIT_API_KEY: 'key', LIVEKIT_API_SECRET: 'secret',
};

describe('companion settings', () => {
  it('takes everything from the environment', () => {
    // Host and port are not set, so their defaults show; the space after the comma and the slash
    // ending the public origin must both disappear.
    const config = readCompanionConfig({ ...complete, KELMAR_ALLOWED_ORIGINS: 'http://localhost:4175, app://kelmar' });
    expect(config).toMatchObject({
      host: '127.0.0.1', port: 8787, projectId: 'kelmar-prod', publicOrigin: 'https://media.example.com',
      allowedOrigins: ['http://localhost:4175', 'app://kelmar'], livekit: { apiKey: 'key', apiSecret: 'secret' },
    });
    expect(config.authEmulatorHost).toBeUndefined();
    expect(config.emulatorAdminToken).toBeUndefined();
    expect(config.updatesDir).toBeUndefined();
    expect(readCompanionConfig({ ...complete, KELMAR_UPDATES_DIR: ' /srv/kelmar/updates ' }).updatesDir).toBe('/srv/kelmar/updates');
  });

  it('names every missing setting and has no built-in key or secret', () => {
    // Given an error object, toThrow compares the message, so the names and their order must match
    // exactly.
    expect(() => readCompanionConfig({ FIREBASE_PROJECT_ID: 'p' })).toThrow(
      new ConfigError('missing settings: FIREBASE_DATABASE_URL, KELMAR_MEDIA_DIR, KELMAR_PUBLIC_ORIGIN, LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET'));
  });

  it('uses the local administrator token only next to the Auth emulator', () => {
    expect(readCompanionConfig({ ...complete, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).toMatchObject({
      authEmulatorHost: '127.0.0.1:9099', emulatorAdminToken: 'owner',
    });
  });

  // "http" becomes NaN as a number, which is no integer and so no port.
  it.each([['KELMAR_COMPANION_PORT', 'http'], ['KELMAR_PUBLIC_ORIGIN', 'not an address']])('refuses a bad %s', (name, value) => {
    expect(() => readCompanionConfig({ ...complete, [name]: value })).toThrow(ConfigError);
  });
});
