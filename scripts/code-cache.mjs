// Compiled code kept between starts for the Linux shell's launchers. The automation library is two scripts of
// about 7 MB that V8 compiles anew at every start, a third of the shell's start before the engine is even
// asked for; Node 20 keeps no compile cache of its own. The launchers therefore compile those files through
// V8's code cache: one file per script under shell/hosts/chromium/out/code-cache/, named after the script's
// content (CRC-32 and length), the Node version and the architecture, so an updated library or Node never
// meets an old cache. V8 checks the cache again and refuses one it cannot use; the script is then compiled
// as usual and its cache written anew. The cache is written after the start, when the functions the start
// ran are compiled too.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CACHE_DIR = join(REPO, 'shell', 'hosts', 'chromium', 'out', 'code-cache');
const AUTOMATION_LIBRARY = /[\\/]node_modules[\\/]playwright-core[\\/]/;

let active;

/**
 * Compiles the CommonJS files `match` accepts (the automation library's by default) through the code cache
 * in `dir`; answers `save()`, which writes the caches that were missing or refused, and `loaded()`, what
 * each such file was compiled from. One per process: a second call answers the first.
 */
export function useCodeCache({ dir = CACHE_DIR, match = (file) => AUTOMATION_LIBRARY.test(file) } = {}) {
  if (active) return active;
  const compiled = [];
  const original = Module.prototype._compile;
  Module.prototype._compile = function compile(content, filename, ...rest) {
    // Newer Nodes pass the format: an ES module required from CommonJS is not ours to wrap.
    const format = rest[0];
    if (typeof content !== 'string' || (format !== undefined && format !== 'commonjs') || !match(filename) || content.startsWith('#!')) {
      return original.call(this, content, filename, ...rest);
    }
    const stem = basename(filename).replace(/[^A-Za-z0-9._-]/g, '_');
    const key = `${stem}-${crc32(content).toString(16)}-${content.length}-${process.version}-${process.arch}.bin`;
    let cachedData;
    try {
      cachedData = readFileSync(join(dir, key));
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const from = cachedData === undefined ? 'source' : script.cachedDataRejected ? 'refused cache' : 'cache';
    compiled.push({ filename, stem, key, script, from });
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  active = {
    loaded: () => compiled.map(({ filename, from }) => ({ filename, from })),
    save() {
      for (const entry of compiled) {
        if (entry.from === 'cache') continue;
        try {
          mkdirSync(dir, { recursive: true });
          const temporary = join(dir, `${entry.key}.${process.pid}.tmp`);
          writeFileSync(temporary, entry.script.createCachedData());
          renameSync(temporary, join(dir, entry.key));
          // Caches of this script's earlier versions are of no further use.
          for (const name of readdirSync(dir)) {
            if (name !== entry.key && name.startsWith(`${entry.stem}-`) && name.endsWith('.bin')) rmSync(join(dir, name), { force: true });
          }
          entry.from = 'cache';
        } catch {
          // A cache that cannot be written costs the next start its compile, nothing else.
        }
      }
    },
  };
  return active;
}
