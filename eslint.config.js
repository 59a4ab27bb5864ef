// Layer boundaries: each layer imports only downward (see README "Layout").
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url', 'stream', 'events', 'util', 'zlib', 'worker_threads'];
const restrict = (groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
});
const electronOnly = ['electron', 'electron/*'];
const playwrightOnly = ['playwright-core', 'playwright-core/*', 'playwright', 'playwright/*'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**', 'coverage/**', 'release/**', 'shell/hosts/electron/out/**'] },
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
    rules: restrict([
      [['**/ui/**', '**/shell/**'], 'Servers import neither page nor shell code.'],
      [electronOnly, 'Only the Electron host imports electron.'],
      [playwrightOnly, 'Only the Chromium host imports playwright-core.'],
    ]),
  },
);
