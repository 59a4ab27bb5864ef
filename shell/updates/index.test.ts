/*
 * Runs `loadUpdateOrigin` against a real settings file in a new temporary folder for each test,
 * passing the environment as an argument so that the machine's own variables cannot change the
 * result.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadUpdateOrigin } from './index';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'kelmar-origin-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

describe('the update origin setting', () => {
  it('is always HTTPS on the configured host, else on the companion service’s', async () => {
    expect(await loadUpdateOrigin(dir, 'media.kelmar.app', {})).toBe('https://media.kelmar.app/updates/');
    await writeFile(join(dir, 'kelmar-config.json'), JSON.stringify({ updateOrigin: 'http://Updates.Example.com/elsewhere?x=1' }));
    // Of the configured address only the host survives, in lower case; scheme, path and query are
    // replaced.
    expect(await loadUpdateOrigin(dir, 'media.kelmar.app', {})).toBe('https://updates.example.com/updates/');
    // The settings file still names another host here, so this shows that the environment wins,
    // and that a port is kept.
    expect(await loadUpdateOrigin(dir, 'media.kelmar.app', { KELMAR_UPDATE_ORIGIN: 'dl.example.net:8443' })).toBe('https://dl.example.net:8443/updates/');
    await writeFile(join(dir, 'kelmar-config.json'), JSON.stringify({ updateOrigin: '' }));
    expect(await loadUpdateOrigin(dir, 'media.kelmar.app', {})).toBe('https://media.kelmar.app/updates/');
  });
});
