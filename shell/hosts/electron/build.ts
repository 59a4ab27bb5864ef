// Bundles the main process and the preload to CommonJS: a sandboxed preload cannot be an ES module.
//   node --import tsx shell/hosts/electron/build.ts

import { build, type BuildOptions } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const common: BuildOptions = { bundle: true, format: 'cjs', platform: 'node', target: 'node22', external: ['electron'], logLevel: 'warning',
  // Generated output: not ours to lint.
  banner: { js: '/* eslint-disable */' },
};

export const SHELL_OUT_DIR = join(here, 'out');

/** `define`: values written into the bundle (the release build's operator values, `shell/updates/constants.ts`). */
export async function buildShell(define: Record<string, string> = {}, outDir = SHELL_OUT_DIR): Promise<string> {
  await build({ ...common, define, entryPoints: [join(here, 'main.ts')], outfile: join(outDir, 'main.cjs') });
  await build({ ...common, define, entryPoints: [join(here, 'preload.ts')], outfile: join(outDir, 'preload.cjs') });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  console.log(`Electron main and preload written to ${await buildShell()}`);
}
