// A direct HTTP client on Node's own sockets: no proxy ever applies. Answers WHATWG Responses. Tests and the
// local run can map host names to loopback and trust an extra certificate authority, so the real HTTPS and
// host checks stay switched on.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import type { DirectFetchInit, HostFetch } from './host';

export interface NodeFetchOptions {
  /** Host name (lower case) → IP address to connect to instead of resolving it. */
  hostMap?: Record<string, string>;
  /** Extra trusted certificate authorities (PEM), added to the system's. */
  ca?: string | string[];
  maxRedirects?: number;
}

export class RedirectRefusedError extends Error {
  constructor(readonly status: number) {
    super(`Yönlendirme kabul edilmiyor (HTTP ${status}).`);
    this.name = 'RedirectRefusedError';
  }
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

export function createNodeFetch(options: NodeFetchOptions = {}): HostFetch {
  const hostMap = Object.fromEntries(Object.entries(options.hostMap ?? {}).map(([name, ip]) => [name.toLowerCase(), ip]));
  const lookup: LookupFunction | undefined =
    Object.keys(hostMap).length === 0
      ? undefined
      : (hostname, lookupOptions, callback) => {
          const mapped = hostMap[hostname.toLowerCase()];
          const family = mapped?.includes(':') ? 6 : 4;
          if (mapped) {
            if ((lookupOptions as { all?: boolean }).all) (callback as any)(null, [{ address: mapped, family }]);
            else callback(null, mapped, family);
            return;
          }
          dnsLookup(hostname, lookupOptions, callback as any);
        };
  // A `ca` option replaces the bundled roots, so they are kept beside the extra authorities.
  const ca = options.ca ? [...rootCertificates, ...(Array.isArray(options.ca) ? options.ca : [options.ca])] : undefined;

  const once = (url: URL, init: DirectFetchInit): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const isHttps = url.protocol === 'https:';
      if (!isHttps && url.protocol !== 'http:') {
        reject(new TypeError(`Unsupported address scheme ${url.protocol}`));
        return;
      }
      const make = isHttps ? httpsRequest : httpRequest;
      const req = make(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers,
          lookup,
          signal: init.signal,
          ...(isHttps && ca ? { ca } : {}),
        },
        resolve,
      );
      req.on('error', reject);
      if (init.body !== undefined) req.write(init.body);
      req.end();
    });

  return async (address, init = {}) => {
    let url = new URL(address);
    const maxRedirects = options.maxRedirects ?? 20;
    for (let hop = 0; ; hop += 1) {
      const res = await once(url, init);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && init.redirect !== 'manual') {
        res.resume();
        if (init.redirect === 'error') throw new RedirectRefusedError(status);
        if (hop >= maxRedirects) throw new Error('Too many redirects.');
        url = new URL(location, url);
        continue;
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        if (Array.isArray(value)) for (const item of value) headers.append(name, item);
        else if (value !== undefined) headers.set(name, value);
      }
      let body: ReadableStream<Uint8Array> | null = null;
      if (NULL_BODY.has(status) || init.method === 'HEAD') res.resume();
      else body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
      const response = new Response(body, { status: status < 200 || status > 599 ? 500 : status, headers });
      Object.defineProperty(response, 'url', { value: url.href });
      return response;
    }
  };
}
