// A signed update origin on loopback: `/updates/latest.yml`, `/updates/signatures/{version}.sig` and the
// installer itself, over HTTPS (with a test certificate) or plain HTTP. Tests publish releases and can make
// any path answer something else (a redirect, an error, an endless or oversized body).

import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { channelFile, generateReleaseKeys, sha512Base64, signManifest, type ReleaseKeys } from './sign';

export type OriginHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface PublishedRelease {
  version: string;
  fileName: string;
  installer: Uint8Array;
  manifest: string;
  signature: string;
}

export interface UpdateOriginOptions {
  /** Serve HTTPS with this certificate and key; plain HTTP without. */
  tls?: { cert: string; key: string };
  host?: string;
  port?: number;
  keys?: ReleaseKeys;
}

export interface UpdateOrigin {
  port: number;
  /** `http(s)://127.0.0.1:PORT/updates/` */
  url: string;
  keys: ReleaseKeys;
  /** Signs and serves a release; the installer is random bytes of `size` unless given. */
  publish(release: { version: string; fileName?: string; size?: number; installer?: Uint8Array; notes?: string }): PublishedRelease;
  /** Serves fixed bytes at a path below `/updates/` (e.g. `latest.yml`). */
  put(path: string, body: string | Uint8Array, status?: number, headers?: Record<string, string>): void;
  /** Answers a path below `/updates/` with a handler of its own. */
  override(path: string, handler: OriginHandler): void;
  remove(path: string): void;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const MIB = 1_048_576;

export async function startUpdateOrigin(options: UpdateOriginOptions = {}): Promise<UpdateOrigin> {
  const keys = options.keys ?? generateReleaseKeys();
  const routes = new Map<string, OriginHandler>();
  const requests: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const route = path.startsWith('/updates/') ? routes.get(path.slice('/updates/'.length)) : undefined;
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    route(req, res);
  };
  const server: Server = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handler) : createHttpServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const put: UpdateOrigin['put'] = (path, body, status = 200, headers = {}) => {
    const bytes = Buffer.from(body);
    routes.set(path, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length), ...headers });
      res.end(bytes);
    });
  };

  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}/updates/`,
    keys,
    requests,
    put,
    override: (path, route) => void routes.set(path, route),
    remove: (path) => void routes.delete(path),
    publish(release) {
      const fileName = release.fileName ?? `Kelmar-Setup-${release.version.replace(/[^A-Za-z0-9._-]/g, '-')}.exe`;
      const installer = release.installer ?? randomBytes(release.size ?? MIB);
      const manifest = channelFile({ version: release.version, fileName, sha512: sha512Base64(installer), size: installer.byteLength }) +
        (release.notes === undefined ? '' : `releaseNotes: ${JSON.stringify(release.notes)}\n`);
      const signature = signManifest(manifest, keys.privateKey);
      put('latest.yml', manifest, 200, { 'content-type': 'text/yaml' });
      put(`signatures/${encodeURIComponent(release.version)}.sig`, `${signature}\n`, 200, { 'content-type': 'text/plain' });
      put(fileName, installer);
      return { version: release.version, fileName, installer, manifest, signature };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
