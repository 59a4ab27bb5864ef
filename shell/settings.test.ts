import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadShellSettings } from './settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelmar-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('reads the hosts from the configuration beside the page, lets the environment override them, and has defaults', async () => {
  expect(await loadShellSettings(dir, {})).toEqual({ mediaHost: 'media.kelmar.app', identityHost: 'demo-kelmar.firebaseapp.com' });
  await writeFile(join(dir, 'kelmar-config.json'), JSON.stringify({ mediaHost: 'https://Media.Example.test/', firebase: { authDomain: 'proj.firebaseapp.com' } }));
  expect(await loadShellSettings(dir, {})).toEqual({ mediaHost: 'media.example.test', identityHost: 'proj.firebaseapp.com' });
  expect(await loadShellSettings(dir, { KELMAR_MEDIA_HOST: 'cdn.test', KELMAR_AUTH_DOMAIN: ' ' })).toEqual({ mediaHost: 'cdn.test', identityHost: 'proj.firebaseapp.com' });
  await writeFile(join(dir, 'kelmar-config.json'), '{not json');
  expect(await loadShellSettings(dir, {})).toEqual({ mediaHost: 'media.kelmar.app', identityHost: 'demo-kelmar.firebaseapp.com' });
});
