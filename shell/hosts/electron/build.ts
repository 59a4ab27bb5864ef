// Bundles the main process and the preload to CommonJS: a sandboxed preload cannot be an ES module.
//   node --import tsx shell/hosts/electron/build.ts

import { build, type BuildOptions } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const common: BuildOptions = { bundle: true, format: 'cjs', platform: 'node', target: 'node22', external: ['electron'], logLevel: 'warning',
  // Generated output: not ours to lint.
  banner: { js: '/* eslint-disable */' },
};

await build({ ...common, entryPoints: [join(here, 'main.ts')], outfile: join(here, 'out', 'main.cjs') });
await build({ ...common, entryPoints: [join(here, 'preload.ts')], outfile: join(here, 'out', 'preload.cjs') });
console.log(`Electron main and preload written to ${join(here, 'out')}`);
