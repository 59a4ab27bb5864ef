/**
 * Gives TypeScript importers the types of two functions from setup.mjs.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function dependenciesStale(lockText: string, installedText: string | null): boolean;
