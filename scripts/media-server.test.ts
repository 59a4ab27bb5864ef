/*
 * Checks where the media server is looked for and which binaries are accepted, without building
 * one. Cached servers are small shell scripts, each in its own cache folder below one shared
 * temporary directory, so no case finds another's binary; the directory is removed after the last
 * test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureMediaServer, findMediaServer, MEDIA_SERVER_VERSION, mediaServerCacheDir } from './media-server.mjs';

const dir = mkdtempSync(join(tmpdir(), 'kelmar-media-setup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in binary in a cache folder of its own that answers `--version` with `answer`. */
function cachedBinary(name: string, answer: string): NodeJS.ProcessEnv {
  const env = { XDG_CACHE_HOME: join(dir, name), PATH: '/nonexistent' };
  // findMediaServer uses the host's platform, not this 'linux', so both agree on the folder only
  // where the host is not Windows.
  const folder = mediaServerCacheDir(env, 'linux');
  mkdirSync(folder, { recursive: true });
  const binary = join(folder, 'livekit-server');
  writeFileSync(binary, `#!/bin/sh\necho "${answer}"\n`);
  // A newly written file has no execute bit, and answersVersion would reject it without running
  // it.
  chmodSync(binary, 0o755);
  return env;
}

describe('setup: the media server', () => {
  it.each([
    ['XDG_CACHE_HOME', { XDG_CACHE_HOME: '/c' }, 'linux', `/c/kelmar/livekit/v${MEDIA_SERVER_VERSION}`],
    ['a relative XDG_CACHE_HOME is ignored', { XDG_CACHE_HOME: 'c', HOME: '/h' }, 'linux', `kelmar/livekit/v${MEDIA_SERVER_VERSION}`],
    ['LOCALAPPDATA on Windows', { LOCALAPPDATA: 'C:\\L' }, 'win32', `kelmar/livekit/v${MEDIA_SERVER_VERSION}`],
  ] as const)('cache folder: %s', (_name, env, platform, ending) => {
    const folder = mediaServerCacheDir(env as NodeJS.ProcessEnv, platform);
    // Only the ending is compared, because the fallback starts at homedir(), which ignores the
    // HOME given in `env`.
    expect(folder.replace(/\\/g, '/').endsWith(ending)).toBe(true);
    if (platform === 'linux' && env.XDG_CACHE_HOME?.startsWith('/')) expect(folder).toBe(ending);
  });

  it('a cached build is used only when it answers the pinned version', () => {
    const good = cachedBinary('good', `livekit-server version ${MEDIA_SERVER_VERSION}`);
    expect(findMediaServer(good)).toBe(join(mediaServerCacheDir(good, 'linux'), 'livekit-server'));
    expect(findMediaServer(cachedBinary('older', 'livekit-server version 1.13.4'))).toBeNull();
    // This answers 1.13.51: the pattern's `\b` finds no word boundary between the 5 and the added
    // 1.
    expect(findMediaServer(cachedBinary('longer', `livekit-server version ${MEDIA_SERVER_VERSION}1`))).toBeNull();
  });

  it('KELMAR_LIVEKIT_SERVER names the binary, and must be executable', () => {
    const plain = join(dir, 'not-executable');
    writeFileSync(plain, '');
    expect(findMediaServer({ KELMAR_LIVEKIT_SERVER: plain, PATH: '' })).toBeNull();
    // A path that is set but unusable ends the call before Go is looked for.
    expect(ensureMediaServer({ env: { KELMAR_LIVEKIT_SERVER: plain, PATH: '' }, log: () => {} }).reason).toContain('not an executable file');
  });

  it('without Go nothing is built and the reason says so', () => {
    const lines: string[] = [];
    const env = { XDG_CACHE_HOME: join(dir, 'empty'), PATH: '/nonexistent' };
    expect(ensureMediaServer({ env, log: (line) => lines.push(line) })).toEqual({ binary: null, reason: 'Go is not installed.' });
    // The first progress line is logged only once Go is found.
    expect(lines).toEqual([]);
  });
});
