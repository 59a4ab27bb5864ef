/**
 * Types the plain JavaScript module of the same name for TypeScript importers; the finders answer
 * null when nothing fits, and ensureMediaServer adds a reason to its null.
 */
export const MEDIA_SERVER_VERSION: string;
export const MEDIA_SERVER_MODULE: string;
export const MEDIA_SERVER_HINT: string;
export function mediaServerCacheDir(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string;
export function answersVersion(binary: string): boolean;
export function findMediaServer(env?: NodeJS.ProcessEnv): string | null;
export function findGo(env?: NodeJS.ProcessEnv): string | null;
export function ensureMediaServer(options?: { env?: NodeJS.ProcessEnv; log?: (line: string) => void }): { binary: string | null; reason?: string };
