// Layer boundaries: each layer imports only downward (see README "Layout" and ui/README.md).
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;

// Inside the page: `ui/data` (records and paths) and `ui/core` (root, layout frame, shared pieces) import no
// feature folder, and a feature imports no other feature; features meet through the App root's registry.
// `common/` is shared by every process and imports nothing outside itself. The one place that wires the
// features together is the page's entry (`ui/main.tsx`).
const FEATURES = ['ui/social', 'ui/conversations', 'ui/voice', 'ui/settings'];
const MAY_IMPORT = {
  common: ['common'],
  'ui/data': ['common', 'ui/data'],
  'ui/core': ['common', 'bridge', 'ui/data', 'ui/core'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, ['common', 'bridge', 'ui/data', 'ui/core', feature]])),
};
// Imports across the page's layers that are still to be moved behind the registry: importing file (no
// extension) to the modules it still reaches. Shrink this list; never grow it.
const LAYER_EXCEPTIONS = {};
const withoutExtension = (file) => file.replace(/\.(tsx?|jsx?|mjs|css)$/, '');
const layerOf = (file) => {
  const [top, second] = file.split('/');
  if (top !== 'ui') return top;
  return second && !/\.\w+$/.test(second) ? `ui/${second}` : 'ui';
};
const layers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const allowed = MAY_IMPORT[layerOf(from)];
    if (!allowed) return {};
    const exceptions = LAYER_EXCEPTIONS[withoutExtension(from)] ?? [];
    const excused = new Set();
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), source.value)).split(path.sep).join('/');
      const layer = layerOf(target);
      if (exceptions.includes(withoutExtension(target))) excused.add(withoutExtension(target));
      if (allowed.includes(layer) || !(layer in MAY_IMPORT) || excused.has(withoutExtension(target))) return;
      context.report({ node: source, message: `${layerOf(from)} may import only ${allowed.join(', ')}; ${target} belongs to ${layer}. Reach it through the App root's registry, or move shared code down.` });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // An exception the file no longer needs goes from the list, so the list only shrinks.
      'Program:exit': (node) => {
        for (const target of exceptions) {
          if (!excused.has(target)) context.report({ node, message: `${target} is no longer imported here: remove it from LAYER_EXCEPTIONS in eslint.config.js.` });
        }
      },
    };
  },
};

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url', 'stream', 'events', 'util', 'zlib', 'worker_threads'];
const restrict = (groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
});
const electronOnly = ['electron', 'electron/*'];
const playwrightOnly = ['playwright-core', 'playwright-core/*', 'playwright', 'playwright/*'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'coverage/**', 'release/**', 'shell/hosts/electron/out/**', 'shell/hosts/chromium/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['common/**', 'ui/**'],
    plugins: { kelmar: { rules: { layers } } },
    rules: { 'kelmar/layers': 'error' },
  },
  {
    files: ['common/**'],
    rules: restrict([
      [['**/ui/**', '**/shell/**', '**/bridge/**', '**/companion/**', '**/emulators/**'], 'Shared code imports no process folder.'],
      [nodeBuiltins, 'Shared code runs in the page too: no Node modules.'],
      [electronOnly, 'Only the Electron host imports electron.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['ui/**'],
    rules: restrict([
      [['**/shell/**', '**/companion/**', '**/emulators/**'], 'The page never imports shell, companion or backend code.'],
      [nodeBuiltins, 'The page runs in the browser: no Node modules.'],
      [electronOnly, 'Only the Electron host imports electron.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
  {
    files: ['bridge/**'],
    rules: restrict([
      [['**/shell/**', '**/ui/**'], 'The bridge contract imports neither the shell nor the page.'],
      [electronOnly, 'Only the Electron host imports electron.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
  {
    files: ['shell/**'],
    ignores: ['shell/hosts/electron/**', 'shell/hosts/chromium/**'],
    rules: restrict([
      [['**/ui/**'], 'The shell never imports page code.'],
      [electronOnly, 'Only the Electron host imports electron.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
  {
    files: ['shell/hosts/electron/**'],
    rules: restrict([
      [['**/ui/**'], 'The shell never imports page code.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
  {
    files: ['shell/hosts/chromium/**'],
    rules: restrict([
      [['**/ui/**'], 'The shell never imports page code.'],
      [electronOnly, 'Only the Electron host imports electron.'],
    ]),
  },
  {
    files: ['companion/**', 'emulators/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict([
      [['**/ui/**', '**/shell/**'], 'Servers import neither page nor shell code.'],
      [electronOnly, 'Only the Electron host imports electron.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
  {
    // The service's tests may call it through the page's own client, so that both sides of the contract
    // are the shipped ones.
    files: ['companion/**/*.test.ts', 'emulators/**/*.test.ts'],
    rules: restrict([
      [['**/shell/**'], 'Servers import no shell code.'],
      [electronOnly, 'Only the Electron host imports electron.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
);
