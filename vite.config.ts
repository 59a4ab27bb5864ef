import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { releasePageFiles } from './scripts/release/page-settings.ts';
import { rnnoiseWasm } from './scripts/rnnoise-wasm-plugin.ts';

const ASSETS = resolve(import.meta.dirname, 'assets');

// Files shipped beside the page: the configuration files the shell and page read at run time, and the
// pictures the page and the shell's own pages show. Source name in assets/ → name in the built page.
const SHIPPED: ReadonlyArray<readonly [string, string]> = [
  ['oauth-config.json', 'oauth-config.json'],
  ['livekit-config.json', 'livekit-config.json'],
  ['kelmar-logo.png', 'assets/kelmar-logo.png'],
  ['kelmar.ico', 'assets/kelmar.ico'],
];

/** `generated`: files made from the build's settings (a release), shipped in place of those in assets/. */
function shipAssets(generated: Record<string, string> = {}): Plugin {
  const types: Record<string, string> = { json: 'application/json', png: 'image/png', ico: 'image/x-icon' };
  return {
    name: 'kelmar-ship-assets',
    generateBundle() {
      for (const [fileName, source] of Object.entries(generated)) this.emitFile({ type: 'asset', fileName, source });
      for (const [source, fileName] of SHIPPED) {
        if (fileName in generated) continue;
        const file = join(ASSETS, source);
        if (existsSync(file)) this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const entry = SHIPPED.find(([, fileName]) => path === `/${fileName}`);
        const file = entry && join(ASSETS, entry[0]);
        if (!file || !existsSync(file)) return next();
        res.setHeader('Content-Type', types[file.split('.').pop() ?? ''] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
  };
}

// The page is served by the shell's page server from dist/; `npm run dev` serves it from Vite, with the
// Google sign-in routes passed on to the development page server (which checks the Host header). That
// server's port depends on the profile: `npm start -- --dev` names it in KELMAR_DEV_PAGE_PORT; without it,
// the default profile's.
const DEFAULT_DEV_PAGE_PORT = 4174;
function devPagePort(value: string | undefined): number {
  const port = Number(value);
  return value && /^\d+$/.test(value.trim()) && port > 0 && port < 65536 ? port : DEFAULT_DEV_PAGE_PORT;
}

// `vite build --mode release` (`npm run build:release`) ships the configuration files made from the release
// settings, and stops before building anything while one of them is missing.
export default defineConfig(({ mode }) => ({
  root: 'ui',
  base: './',
  publicDir: false,
  // Env files (`.env.release.local`) live at the top of the repository, beside package.json.
  envDir: import.meta.dirname,
  plugins: [react(), rnnoiseWasm(), shipAssets(mode === 'release' ? releasePageFiles({ ...process.env, ...loadEnv(mode, import.meta.dirname, '') }) : {})],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    // The call client (livekit-client) is one module of about 550 kB, loaded with the first call only; every
    // other chunk stays under the default 500 kB. The noise filter's worklet and its model are
    // assets of their own and not counted here.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // How long plugins took is the bundler's note about this machine's load, not about the page: on a
      // busy machine it would print on every build.
      checks: { bundlerTimings: false },
      output: {
        // The libraries in chunks of their own, which change less often than the page's code: the Firebase SDKs
        // and React with the page, the call client's protocol beside it, loaded with the first call.
        codeSplitting: {
          groups: [
            { name: 'firebase', test: /node_modules[\\/](firebase|@firebase)[\\/]/, priority: 2 },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: 'livekit-protocol', test: /node_modules[\\/](@livekit[\\/]protocol|@bufbuild)[\\/]/, priority: 2 },
          ],
        },
      },
    },
  },
  // Audio worklets load as ES modules, where the worker globals of the default format do not exist.
  // The noise filter's worklet is built with the plugin that takes its model out (see rnnoise-wasm-plugin.ts).
  worker: { format: 'es', plugins: () => [rnnoiseWasm()] },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: { '/oauth/google': { target: `http://localhost:${devPagePort(process.env.KELMAR_DEV_PAGE_PORT)}`, changeOrigin: true } },
  },
}));
