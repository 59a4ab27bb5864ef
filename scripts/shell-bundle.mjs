// The Linux shell prebuilt: `scripts/start.ts` and the Chromium host's command line bundled into plain ES
// modules under shell/hosts/chromium/out/shell/, so `npm start` runs them with plain node (loading the
// TypeScript sources through tsx took about a second of every start). Rebuilt when one of the files a
// bundle was made from changes (size or modification time), written next to the old one and moved in place.

import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHELL = {
  root: REPO,
  outDir: join(REPO, 'shell', 'hosts', 'chromium', 'out', 'shell'),
  entries: { start: join(REPO, 'scripts', 'start.ts'), host: join(REPO, 'shell', 'hosts', 'chromium', 'main.ts') },
};

/**
 * Each bundled file keeps its own `import.meta.url`: the sources find the repository, the page and their
 * neighbours from where they lie, not from where the bundle lies.
 */
const ownLocation = {
  name: 'own-import-meta-url',
  setup(bundle) {
    bundle.onLoad({ filter: /\.(ts|tsx|mts|mjs|js)$/ }, async (args) => {
      if (args.path.includes(`${join('/', 'node_modules', '/')}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      const loader = /\.(ts|mts)$/.test(args.path) ? 'ts' : /\.tsx$/.test(args.path) ? 'tsx' : 'js';
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

/**
 * CommonJS libraries the bundles require instead of importing: an ES import of one has Node scan the whole
 * library for its export names at every start (the automation library is 7 MB: about a third of a second).
 * The names they offer are read here, at bundle time.
 */
const REQUIRED = /^playwright-core$/;

const requiredLibraries = {
  name: 'required-libraries',
  setup(bundle) {
    bundle.onResolve({ filter: REQUIRED }, (args) => (args.importer.includes(`${join('/', 'node_modules', '/')}`) ? undefined : { path: args.path, namespace: 'required-library', pluginData: { importer: args.importer } }));
    bundle.onLoad({ filter: /.*/, namespace: 'required-library' }, async (args) => {
      // The names an import would have offered: those of the library's own ES entry.
      const names = Object.keys(await import(args.path)).filter((name) => name !== 'default');
      return {
        contents: [
          "import { createRequire } from 'node:module';",
          `const library = createRequire(${JSON.stringify(args.pluginData.importer)})(${JSON.stringify(args.path)});`,
          'export default library;',
          ...names.map((name) => `export const ${name} = library.${name};`),
        ].join('\n'),
        loader: 'js',
        resolveDir: dirname(args.pluginData.importer),
      };
    });
  },
};

async function fingerprint(root, file) {
  const info = await stat(join(root, file));
  return `${info.size}:${info.mtimeMs}`;
}

async function fresh({ root, outDir, entries }) {
  try {
    const stamp = JSON.parse(await readFile(join(outDir, 'inputs.json'), 'utf8'));
    const inputs = Object.entries(stamp.inputs ?? {});
    if (inputs.length === 0) return false;
    for (const name of Object.keys(entries)) await stat(join(outDir, `${name}.mjs`));
    for (const [file, print] of inputs) if ((await fingerprint(root, file)) !== print) return false;
    return true;
  } catch {
    return false;
  }
}

/** The bundles' paths, built first when missing or older than their sources (`target`: other entries, for tests). */
export async function prebuiltShell(target = SHELL) {
  const { root, outDir, entries } = target;
  const paths = Object.fromEntries(Object.keys(entries).map((name) => [name, join(outDir, `${name}.mjs`)]));
  if (await fresh(target)) return paths;
  const temporary = `${outDir}.${process.pid}.tmp`;
  await rm(temporary, { recursive: true, force: true });
  try {
    // Loaded only to build: a start with fresh bundles never pays for the bundler.
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: entries,
      absWorkingDir: root,
      outdir: temporary,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      metafile: true,
      logLevel: 'warning',
      plugins: [requiredLibraries, ownLocation],
      // Generated output: not ours to lint.
      banner: { js: '/* eslint-disable */' },
    });
    // How the bundles are made is an input too.
    const inputs = { [relative(root, fileURLToPath(import.meta.url))]: await fingerprint(root, relative(root, fileURLToPath(import.meta.url))) };
    for (const file of Object.keys(result.metafile.inputs)) {
      if (file.startsWith('required-library:')) continue;
      const path = relative(root, resolve(root, file));
      if (!path.split(/[\\/]/).includes('node_modules')) inputs[path] = await fingerprint(root, path);
    }
    await mkdir(outDir, { recursive: true });
    // The stamp goes first so that a start between the moves sees it stale, never a stale bundle fresh.
    await rm(join(outDir, 'inputs.json'), { force: true });
    for (const path of Object.values(paths)) await rename(join(temporary, relative(outDir, path)), path);
    await writeFile(join(temporary, 'inputs.json'), JSON.stringify({ inputs }));
    await rename(join(temporary, 'inputs.json'), join(outDir, 'inputs.json'));
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
  return paths;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const paths = await prebuiltShell();
  console.log(`Linux shell bundled: ${Object.values(paths).join(', ')}`);
}
