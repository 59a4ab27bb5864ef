/*
 * Checks where the shell's hosts come from and which addresses count as media addresses. The
 * loading cases write a configuration file into a fresh temporary folder and pass the environment
 * as an argument, so the real process environment plays no part. The address cases need no file
 * and run the check directly on a table.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isMediaAddress, loadShellSettings } from './settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelmar-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('reads the hosts from the configuration beside the page, lets the environment override them, and has defaults', async () => {
  expect(await loadShellSettings(dir, {})).toEqual({ mediaHost: 'media.kelmar.app', identityHost: 'demo-kelmar.firebaseapp.com' });
  // The configured value is a full address in mixed case; only its lower-cased host name comes
  // back.
  await writeFile(join(dir, 'kelmar-config.json'), JSON.stringify({ mediaHost: 'https://Media.Example.test/', firebase: { authDomain: 'proj.firebaseapp.com' } }));
  expect(await loadShellSettings(dir, {})).toEqual({ mediaHost: 'media.example.test', identityHost: 'proj.firebaseapp.com' });
  // A blank variable counts as unset, so the sign-in host still comes from the file while the
  // media host comes from the environment.
  expect(await loadShellSettings(dir, { KELMAR_MEDIA_HOST: 'cdn.test', KELMAR_AUTH_DOMAIN: ' ' })).toEqual({ mediaHost: 'cdn.test', identityHost: 'proj.firebaseapp.com' });
  // A file that cannot be parsed is treated like a missing one: loading does not fail, and the
  // defaults return.
  await writeFile(join(dir, 'kelmar-config.json'), '{not json');
  expect(await loadShellSettings(dir, {})).toEqual({ mediaHost: 'media.kelmar.app', identityHost: 'demo-kelmar.firebaseapp.com' });
});

it('takes a media origin from the file or the environment, only https or plain http on loopback', async () => {
  const config = (mediaOrigin: string) => writeFile(join(dir, 'kelmar-config.json'), JSON.stringify({ mediaHost: '127.0.0.1', mediaOrigin }));
  await config('http://127.0.0.1:8787');
  expect(await loadShellSettings(dir, {})).toMatchObject({ mediaHost: '127.0.0.1', mediaOrigin: 'http://127.0.0.1:8787' });
  // Plain http on a host that is not loopback is refused. The key is then left out of the result
  // altogether, not set to an empty string.
  await config('http://media.example.test:8787');
  expect(await loadShellSettings(dir, {})).not.toHaveProperty('mediaOrigin');
  expect(await loadShellSettings(dir, { KELMAR_MEDIA_ORIGIN: 'http://[::1]:9000' })).toMatchObject({ mediaOrigin: 'http://[::1]:9000' });
  // A media host from the environment is not overridden by the file's origin.
  await config('http://127.0.0.1:8787');
  expect(await loadShellSettings(dir, { KELMAR_MEDIA_HOST: 'cdn.test' })).toEqual({ mediaHost: 'cdn.test', identityHost: 'demo-kelmar.firebaseapp.com' });
});

describe('isMediaAddress', () => {
  const hosted = { mediaHost: 'media.kelmar.app' };
  const local = { mediaHost: '127.0.0.1', mediaOrigin: 'http://127.0.0.1:8787' };
  // With an origin set, scheme, host and port must all match, and https on the same host is no
  // fallback. An origin that is itself refused, such as plain http on a public host or one with a
  // path, matches nothing, even an address that lies on it. The last row shows that an IPv6
  // loopback origin is accepted.
  it.each([
    [hosted, 'https://media.kelmar.app/dm-media/a.webp', true],
    [hosted, 'http://media.kelmar.app/dm-media/a.webp', false],
    [hosted, 'https://media.kelmar.app.evil.test/dm-media/a.webp', false],
    [hosted, 'https://user:pw@media.kelmar.app/dm-media/a.webp', false],
    [hosted, 'https://media.kelmar.app/other/a.webp', false],
    [local, 'http://127.0.0.1:8787/dm-media/a.webp', true],
    [local, 'http://127.0.0.1:8788/dm-media/a.webp', false],
    [local, 'http://localhost:8787/dm-media/a.webp', false],
    [local, 'https://127.0.0.1/dm-media/a.webp', false],
    [local, 'http://127.0.0.1:8787/profile-media/a.webp', false],
    [{ mediaHost: 'media.example.test', mediaOrigin: 'http://media.example.test' }, 'http://media.example.test/dm-media/a.webp', false],
    [{ mediaHost: 'localhost', mediaOrigin: 'http://localhost:8787/sub' }, 'http://localhost:8787/dm-media/a.webp', false],
    [{ mediaHost: '::1', mediaOrigin: 'http://[::1]:8787' }, 'http://[::1]:8787/dm-media/a.webp', true],
  ])('%j: %s is a direct photo address: %s', (settings, address, expected) => {
    expect(isMediaAddress(new URL(address), settings, '/dm-media/')).toBe(expected);
  });
});
