// The local page server: the UI folder's files over loopback on a fixed port (the page's origin), plus extra
// routes that other shell parts register (the Google sign-in broker).

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path, { extname, resolve } from 'node:path';

export interface PageRoute {
  method: string;
  /** Exact, decoded path such as `/oauth/google/start`. */
  path: string;
  handle(request: IncomingMessage, response: ServerResponse, context: PageRouteContext): void | Promise<void>;
}

export interface PageRouteContext {
  /** The request target's query string, parsed. */
  query: URLSearchParams;
  /** The port the server listens on. */
  port: number;
}

export interface AppServerOptions {
  /** Absolute path of the UI folder (`dist`). */
  uiDir: string;
  port: number;
  host?: string;
  routes?: readonly PageRoute[];
}

export interface AppServer {
  port: number;
  server: Server;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  // The engine compiles a model while it downloads only when it is named as one.
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
}

/** Hashed file names change with their content; only the page itself must be read again every time. */
export function cacheControlFor(file: string): string {
  return file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable';
}

/** JSON answer of the sign-in routes. */
export function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

function empty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': 0 });
  response.end();
}

/** The raw path and query of a request target (origin-form or absolute-form). */
function splitTarget(target: string): { path: string; query: string } | null {
  let rest = target;
  if (!rest.startsWith('/')) {
    // Absolute-form targets (`http://host/path`): keep the path as sent, without a parser's normalisation.
    const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(.*)$/i.exec(rest);
    if (!match) return null;
    rest = match[1] || '/';
    if (!rest.startsWith('/')) rest = `/${rest}`;
  }
  const hash = rest.indexOf('#');
  if (hash !== -1) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  return question === -1 ? { path: rest, query: '' } : { path: rest.slice(0, question), query: rest.slice(question + 1) };
}

/** Decoded request path, or null when it cannot be decoded or holds a NUL (which the file system refuses). */
export function decodeRequestPath(target: string | undefined): { path: string; query: string } | null {
  const parts = splitTarget(target ?? '');
  if (!parts) return null;
  let path: string;
  try {
    path = decodeURIComponent(parts.path);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  return { path, query: parts.query };
}

/** The file a decoded path names inside the UI folder, or null when it leads out of it. */
export function resolveInside(uiDir: string, requestPath: string, paths: path.PlatformPath = path): string | null {
  const root = paths.resolve(uiDir);
  const target = paths.resolve(root, `.${requestPath}`);
  return target === root || target.startsWith(root + paths.sep) ? target : null;
}

async function regularFile(path: string): Promise<{ size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size } : null;
  } catch {
    return null;
  }
}

function sendFile(response: ServerResponse, file: string, size: number, method: string | undefined): void {
  response.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Cache-Control': cacheControlFor(file),
    'Content-Length': size,
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

export function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const uiDir = resolve(options.uiDir);
  const routes = [...(options.routes ?? [])];
  let boundPort = 0;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Only requests addressed to this server by its own name: a web page cannot reach it through a
    // rebound DNS name.
    if (request.headers.host !== `localhost:${boundPort}`) return empty(response, 403);
    const decoded = decodeRequestPath(request.url);
    if (!decoded) return empty(response, 400);

    const route = routes.find((entry) => entry.method === request.method && entry.path === decoded.path);
    if (route) {
      await route.handle(request, response, { query: new URLSearchParams(decoded.query), port: boundPort });
      return;
    }

    const target = resolveInside(uiDir, decoded.path);
    if (target === null) return empty(response, 403);
    const file = await regularFile(target);
    if (file) return sendFile(response, target, file.size, request.method);
    const index = resolve(uiDir, 'index.html');
    const page = await regularFile(index);
    if (page) return sendFile(response, index, page.size, request.method);
    empty(response, 404);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) empty(response, 500);
      else response.destroy();
    });
  });

  return new Promise<AppServer>((resolvePromise, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(options.port, options.host ?? 'localhost', () => {
      server.off('error', onError);
      boundPort = (server.address() as AddressInfo).port;
      resolvePromise({
        port: boundPort,
        server,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
