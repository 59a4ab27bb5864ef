// A stand-in for the GIF service's public web search page, over HTTPS on loopback. It answers
// `/search/{query}-gifs` with a page of image tags for that query (from a fixture function or a default
// generator) and records every request, so tests see exactly what the shell asked for.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface GifSearchRequest {
  path: string;
  /** The decoded query between `/search/` and `-gifs`. */
  query: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface GifSearchStandInOptions {
  /** PEM certificate and key for the served host names (a throwaway authority's). */
  tls: { cert: string; key: string };
  port?: number;
  /** Answers a request itself; return true when it has written the response. */
  handle?(request: GifSearchRequest, res: ServerResponse): boolean | void;
  /** The page for a query; a page of 12 GIFs named after the query by default. */
  page?(query: string): string;
}

export interface GifSearchStandIn {
  port: number;
  /** The origin under the given host name (mapped to loopback by the client). */
  origin(host?: string): string;
  requests: GifSearchRequest[];
  close(): Promise<void>;
}

/** A page of image tags as the search page carries them: one `src` and a `srcset` with renditions. */
export function gifPage(query: string, count = 12): string {
  const safe = query.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
  const tags = Array.from({ length: count }, (_, i) => {
    const id = `${query.replace(/[^A-Za-z0-9]/g, '') || 'gif'}${i}Xy`;
    return `<picture><img class="giphy-gif-img" alt="${safe} ${i + 1}" src="https://media${i % 3 === 0 ? '' : i % 3}.giphy.com/media/v1.Y2lkPTc5/${id}/giphy.webp" srcset="https://media.giphy.com/media/${id}/200w.webp 200w, https://media.giphy.com/media/${id}/giphy.webp 480w"></picture>`;
  });
  return `<!doctype html><html><head><title>${safe} GIFs</title></head><body><div class="grid">${tags.join('\n')}</div></body></html>`;
}

export async function startGifSearchStandIn(options: GifSearchStandInOptions): Promise<GifSearchStandIn> {
  const requests: GifSearchRequest[] = [];
  const server = createServer({ cert: options.tls.cert, key: options.tls.key }, (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const match = /^\/search\/(.*)-gifs$/.exec(path.split('?')[0]);
    let query = '';
    try {
      query = match ? decodeURIComponent(match[1]) : '';
    } catch {
      query = '';
    }
    const request: GifSearchRequest = { path, query, headers: { ...req.headers } };
    requests.push(request);
    if (options.handle?.(request, res)) return;
    if (!match) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><p>not found</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end((options.page ?? gifPage)(query));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: (host = 'giphy.com') => `https://${host}:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
