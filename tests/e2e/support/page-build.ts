// One Vite build of the page per test run and variant. Building costs several seconds of CPU, and every
// browser test file needs the same page: the first worker to ask for a variant builds it into the run's
// cache folder (set up by `page-build-setup.ts`), the others wait for it, and each test gets its own copy
// to write its `kelmar-config.json` into. Outside a run with that folder it simply builds.
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const REPO = resolve(import.meta.dirname, '../../..');
export const PAGE_CACHE_ENV = 'KELMAR_TEST_PAGE_CACHE';

export interface PageVariant {
  /** Vite mode. */
  mode?: string;
  /** The page's media rooms are the in-process stand-in's (`page-fake-media.ts`), reaching the test's hub. */
  fakeMediaRooms?: boolean;
  /** `false` keeps names readable in failure stacks. */
  minify?: false;
  /** Another entry folder than `ui/` (a test's own entry document). */
  root?: string;
}

/**
 * Points the page's LiveKit adapter, which the calls load with their first room, at the stand-in: the only way
 * a build reaches it, so the shipped page has no such branch.
 */
function fakeMediaRooms(): Plugin {
  const installer = join(REPO, 'ui', 'voice', 'install.ts');
  return {
    name: 'kelmar-test-fake-media-rooms',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './livekit-room' && importer?.split('?')[0] === installer) return join(REPO, 'tests', 'e2e', 'support', 'page-fake-media.ts');
      return null;
    },
  };
}

async function viteBuild(outDir: string, variant: PageVariant): Promise<void> {
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    root: variant.root ?? join(REPO, 'ui'),
    logLevel: 'silent',
    ...(variant.fakeMediaRooms ? { plugins: [fakeMediaRooms()] } : {}),
    ...(variant.mode ? { mode: variant.mode } : {}),
    build: { outDir, emptyOutDir: true, sourcemap: false, ...(variant.minify === false ? { minify: false } : {}) },
  });
}

const exists = (path: string) => stat(path).then(() => true, () => false);

/** Waits for another worker's build of the same variant: its done or failed marker. */
async function awaitBuild(done: string, failed: string): Promise<void> {
  const end = Date.now() + 240_000;
  for (;;) {
    if (await exists(done)) return;
    if (await exists(failed)) throw new Error(`page build failed in another test file: ${await readFile(failed, 'utf8')}`);
    if (Date.now() > end) throw new Error('timed out waiting for the shared page build');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The page of `variant` in `outDir`: copied from the run's shared build, built once per run. */
export async function buildPageVariant(outDir: string, variant: PageVariant = {}): Promise<void> {
  const cache = process.env[PAGE_CACHE_ENV];
  if (!cache) return viteBuild(outDir, variant);
  const key = createHash('sha256').update(JSON.stringify([variant.mode ?? '', variant.minify ?? true, variant.root ?? '', variant.fakeMediaRooms ?? false])).digest('hex').slice(0, 16);
  const built = join(cache, key);
  const done = `${built}.done`;
  const failed = `${built}.failed`;
  let owner = false;
  try {
    await mkdir(`${built}.lock`);
    owner = true;
  } catch {
    // Another worker builds it.
  }
  if (owner) {
    try {
      await viteBuild(built, variant);
      await writeFile(done, '');
    } catch (error) {
      await writeFile(failed, error instanceof Error ? error.stack ?? error.message : String(error));
      throw error;
    }
  } else {
    await awaitBuild(done, failed);
  }
  await rm(outDir, { recursive: true, force: true });
  await cp(built, outDir, { recursive: true });
}
