// The page's production build, as `npm start` and a release make it: no warnings (chunk sizes, dynamic
// imports that cannot split), and the libraries in chunks of their own.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createLogger } from 'vite';
import { afterAll, expect, it } from 'vitest';
import { REPO } from '../browser/fixtures/rig';

/**
 * Stays empty until the test has made its folder, so the cleanup skips a run that failed before
 * that.
 */
let outDir = '';
afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it('builds without a warning, every chunk but the call client under 500 kB', { timeout: 120_000 }, async () => {
  outDir = await mkdtemp(join(tmpdir(), 'kelmar-page-build-'));
  const warnings: string[] = [];
  const logger = createLogger('warn', { allowClearScreen: false });
  // Both methods are replaced, so a one-time warning lands in the list too.
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  // The folder lies outside the project, where Vite warns unless emptyOutDir is set; that warning
  // would fail the next check.
  await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } });
  expect(warnings).toEqual([]);

  const assets = join(outDir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const sizes = await Promise.all(scripts.map(async (name) => [name, (await stat(join(assets, name))).size] as const));
  // Strips the eight-character hash: livekit-room-Ab12Cd34.js becomes livekit-room. The limit is
  // 500,000 bytes on disk, uncompressed.
  const large = sizes.filter(([, size]) => size > 500 * 1000).map(([name]) => name.replace(/-[\w-]{8}\.js$/, ''));
  // An exact match: it also fails if the call client shrinks below the limit.
  expect(large).toEqual(['livekit-room']);
  expect(scripts.some((name) => name.startsWith('firebase-')) && scripts.some((name) => name.startsWith('react-'))).toBe(true);
});
