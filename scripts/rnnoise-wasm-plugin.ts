// The noise filter's model out of its JavaScript: the RNNoise build the filter runs (`rnnoise-sync.js`) carries
// its wasm inline as base64, which made the audio worklet 1.9 MB (1.3 MB gzipped). The package's separate
// `rnnoise.wasm` is a different, weaker build, so the inline bytes themselves are taken out at build time:
// `virtual:rnnoise-wasm` answers the address of those bytes as an asset of their own (served by the
// development server too), and the worklet's copy of the build loses its inline string; the page compiles
// the module and hands it to the worklet, which instantiates it through the build's `instantiateWasm` hook.
// `virtual:rnnoise-simd-wasm` answers the address of the same model built with wasm SIMD
// (`scripts/rnnoise-simd/`), for engines that validate it; each asset is emitted only when imported.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const RNNOISE_WASM_MODULE = 'virtual:rnnoise-wasm';
const RESOLVED = `\0${RNNOISE_WASM_MODULE}`;
const DEV_PATH = '/@kelmar/rnnoise-sync.wasm';
export const RNNOISE_SIMD_WASM_MODULE = 'virtual:rnnoise-simd-wasm';
const RESOLVED_SIMD = `\0${RNNOISE_SIMD_WASM_MODULE}`;
const DEV_SIMD_PATH = '/@kelmar/rnnoise-simd.wasm';
/** The committed SIMD build of the model (made by `scripts/rnnoise-simd/build.ts`). */
export const RNNOISE_SIMD_WASM = join(import.meta.dirname, 'rnnoise-simd', 'rnnoise-simd.wasm');
const INLINE = /"data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)"/;

function syncBuildPath(): string {
  return createRequire(import.meta.url).resolve('@jitsi/rnnoise-wasm/dist/rnnoise-sync.js');
}

/** The wasm bytes inlined in the sync build; fails the build when the build no longer carries them. */
export function inlineRnnoiseWasm(source = readFileSync(syncBuildPath(), 'utf8')): Buffer {
  const match = INLINE.exec(source);
  if (!match) throw new Error('@jitsi/rnnoise-wasm: rnnoise-sync.js carries no inline wasm any more');
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.readUInt32BE(0) !== 0x0061736d) throw new Error('@jitsi/rnnoise-wasm: the inline wasm of rnnoise-sync.js is not a wasm module');
  return bytes;
}

export function rnnoiseWasm(): Plugin {
  let serve = false;
  return {
    name: 'kelmar-rnnoise-wasm',
    configResolved(config) {
      serve = config.command === 'serve';
    },
    resolveId(id) {
      if (id === RNNOISE_SIMD_WASM_MODULE) return RESOLVED_SIMD;
      return id === RNNOISE_WASM_MODULE ? RESOLVED : undefined;
    },
    load(id) {
      if (id === RESOLVED_SIMD) {
        if (serve) return `export default ${JSON.stringify(DEV_SIMD_PATH)};`;
        const reference = this.emitFile({ type: 'asset', name: 'rnnoise-simd.wasm', source: readFileSync(RNNOISE_SIMD_WASM) });
        return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
      }
      if (id !== RESOLVED) return undefined;
      if (serve) return `export default ${JSON.stringify(DEV_PATH)};`;
      const reference = this.emitFile({ type: 'asset', name: 'rnnoise-sync.wasm', source: inlineRnnoiseWasm() });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
    transform(code, id) {
      if (!/[\\/]@jitsi[\\/]rnnoise-wasm[\\/]dist[\\/]rnnoise-sync\.js(\?|$)/.test(id)) return undefined;
      if (!INLINE.test(code)) this.error('@jitsi/rnnoise-wasm: rnnoise-sync.js carries no inline wasm any more');
      // Without the module handed in, the build would fetch nothing: it fails, and the filter says so.
      // No map back to the original: its source is mostly that inline wasm, which the map would carry again.
      return { code: code.replace(INLINE, '""'), map: { mappings: '' } };
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(inlineRnnoiseWasm());
      });
      server.middlewares.use(DEV_SIMD_PATH, (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(RNNOISE_SIMD_WASM));
      });
    },
  };
}
