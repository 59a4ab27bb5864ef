/** Entries bundled together: `entries` names each bundle (`NAME.mjs` in `outDir`); input paths are kept relative to `root`. */
export interface BundleTarget {
  root: string;
  outDir: string;
  entries: Record<string, string>;
}

/** The prebuilt Linux shell's bundles (`start`: scripts/start.ts, `host`: the Chromium host's command line), built first when stale. */
export function prebuiltShell(): Promise<{ start: string; host: string }>;
export function prebuiltShell(target: BundleTarget): Promise<Record<string, string>>;
