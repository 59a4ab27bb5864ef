// The update files of the desktop client, served from the operator's release folder: the channel file
// `latest.yml`, the detached signatures `signatures/{version}.sig` and the installers it names. Only
// those exact names are served, each a regular file directly in its folder, so no request can reach
// anything else on disk; the desktop client checks every byte against the signed manifest anyway.
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context, Hono } from 'hono';

/** Semantic version 2.0.0, as the client's verifier reads the version line. */
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
/** The installer names the client accepts in a manifest: a plain file name ending in .exe. */
const INSTALLER = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,179}\.exe$/;

export const UPDATE_CONTENT_TYPES = {
  manifest: 'text/yaml; charset=utf-8',
  signature: 'text/plain; charset=us-ascii',
  installer: 'application/vnd.microsoft.portable-executable',
} as const;

export const isInstallerName = (name: string): boolean => INSTALLER.test(name) && !name.includes('..');
export const isReleaseVersion = (version: string): boolean => version.length <= 128 && SEMVER.test(version);

type FileKind = keyof typeof UPDATE_CONTENT_TYPES;

async function serveFile(c: Context, file: string, kind: FileKind) {
  const facts = await lstat(file).catch(() => null);
  if (!facts?.isFile()) return c.json({ error: 'Bulunamadı.', code: 'NOT_FOUND' }, 404);
  const headers: Record<string, string> = {
    'Content-Type': UPDATE_CONTENT_TYPES[kind],
    'Content-Length': String(facts.size),
    'X-Content-Type-Options': 'nosniff',
    // The channel file and its signature change with every release; an installer's name carries its version.
    'Cache-Control': kind === 'installer' ? 'public, max-age=86400' : 'no-cache',
  };
  if (kind === 'installer') headers['Content-Disposition'] = `attachment; filename="${path.basename(file)}"`;
  if (c.req.method === 'HEAD') return c.body(null, 200, headers);
  return c.body(Readable.toWeb(createReadStream(file)) as ReadableStream, 200, headers);
}

/** Registers `/updates/*` when a release folder is configured; without one every update path is 404. */
export function registerUpdateRoutes(app: Hono<any>, folder: string | undefined): void {
  if (!folder) return;
  const root = path.resolve(folder);
  const notFound = (c: Context) => c.json({ error: 'Bulunamadı.', code: 'NOT_FOUND' }, 404);

  app.on(['GET', 'HEAD'], '/updates/latest.yml', (c) => serveFile(c, path.join(root, 'latest.yml'), 'manifest'));
  app.on(['GET', 'HEAD'], '/updates/signatures/:file', (c) => {
    const match = /^(.+)\.sig$/.exec(c.req.param('file'));
    if (!match || !isReleaseVersion(match[1])) return notFound(c);
    return serveFile(c, path.join(root, 'signatures', `${match[1]}.sig`), 'signature');
  });
  app.on(['GET', 'HEAD'], '/updates/:file', (c) => {
    const name = c.req.param('file');
    if (!isInstallerName(name)) return notFound(c);
    return serveFile(c, path.join(root, name), 'installer');
  });
}
