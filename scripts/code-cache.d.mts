/** What a file the code cache handled was compiled from: its source, a cache V8 refused, or the cache. */
export interface CompiledFile {
  filename: string;
  from: 'source' | 'refused cache' | 'cache';
}

export interface CodeCache {
  /** Each file handled so far, in load order. */
  loaded(): CompiledFile[];
  /** Writes the caches that were missing or refused (a failed write is left for a later start). */
  save(): void;
}

/** Compiles the CommonJS files `match` accepts (the automation library's by default) through V8's code cache kept in `dir`. */
export function useCodeCache(options?: { dir?: string; match?: (filename: string) => boolean }): CodeCache;
