// Control endpoints for tests, on the database port and reachable from this machine only:
//   GET  /.control/clients[?ns=]                      connected clients (id, ns, uid, admin, …)
//   POST /.control/clients/{drop|pause|resume}?id=|uid=[&ns=]
//   POST /.control/reset[?ns=]                        empty the tree (every namespace when ns is omitted)
//   GET  /.control/data[/path][?ns=]                  export JSON
//   PUT  /.control/data[/path][?ns=]                  import JSON (replaces the data at the path)
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_IMPORT_BYTES } from './limits';
import { InvalidInput, parsePath, pathString } from './paths';
import type { ServerState } from './server';
import { getNode, normalize } from './tree';

/**
 * A missing address is refused. The ::ffff:127. form is how a dual-stack socket reports an IPv4
 * loopback peer, so without it local IPv4 tools could be turned away.
 */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

// Browsers send Origin on cross-site requests; a page must not be able to wipe or read the database through
// these endpoints, and a rebinding DNS name is not a loopback host.
function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  // Only a trailing port goes: localhost:9000 becomes localhost and [::1]:9000 becomes [::1],
  // while a bare [::1] ends in a bracket and stays whole.
  const hostname = hostHeader.replace(/:\d+$/, '');
  // The pattern is anchored at both ends, so a DNS name such as 127.0.0.1.example.com does not
  // pass as an address.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body) + '\n');
}

/**
 * Size is counted in bytes before a chunk is kept, so memory stays bounded whatever length the
 * client declares. Decoding waits for the joined buffer because a multi-byte character can be
 * split between two chunks.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_IMPORT_BYTES) throw new InvalidInput('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL, state: ServerState): Promise<void> {
  // The mere presence of Origin refuses the request, whatever its value.
  if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host) || req.headers.origin !== undefined) {
    state.log('control_refused', { remote: req.socket.remoteAddress, host: req.headers.host, origin: req.headers.origin });
    return json(res, 403, { error: 'control endpoints answer local tools only' });
  }
  const method = req.method ?? 'GET';
  const route = url.pathname.slice('/.control'.length);
  const ns = url.searchParams.get('ns');
  try {
    if (route === '/clients' && method === 'GET') {
      const clients = [...state.connections.values()]
        .filter((c) => !c.closed && (!ns || c.db.name === ns))
        .map((c) => ({
          id: c.id,
          ns: c.db.name,
          uid: c.uid,
          admin: c.admin,
          paused: c.paused,
          listens: c.listenCount,
          connectedAt: c.connectedAt,
          userAgent: c.info.userAgent,
        }));
      return json(res, 200, { clients });
    }
    const clientAction = /^\/clients\/(drop|pause|resume)$/.exec(route);
    if (clientAction && method === 'POST') {
      const id = url.searchParams.get('id');
      const uid = url.searchParams.get('uid');
      if (!id && !uid) return json(res, 400, { error: 'give id or uid' });
      // Filters combine with AND: id and uid together match only a client having both. The matches
      // are collected before any is acted on, so the answer can still list clients that were
      // dropped.
      const matched = [...state.connections.values()].filter(
        (c) => !c.closed && (!id || c.id === id) && (!uid || c.uid === uid) && (!ns || c.db.name === ns),
      );
      for (const c of matched) {
        if (clientAction[1] === 'drop') c.terminate('dropped by control endpoint');
        else if (clientAction[1] === 'pause') c.pause();
        else c.resume();
      }
      return json(res, matched.length ? 200 : 404, { clients: matched.map((c) => c.id) });
    }
    if (route === '/reset' && method === 'POST') {
      const dbs = ns ? [await state.database(ns)] : state.knownDatabases();
      for (const db of dbs) {
        // Null at the empty path clears the whole tree. On an already empty tree commit stores
        // nothing and returns the current sequence number, so a repeated reset only waits for
        // earlier writes.
        const seq = db.commit([{ path: [], value: null }], { t: 'reset', v: null }, Date.now());
        // Databases are reset one after another, so a failure midway leaves the earlier ones
        // emptied.
        await db.whenDurable(seq);
      }
      return json(res, 200, { reset: dbs.map((d) => d.name) });
    }
    if (route === '/data' || route.startsWith('/data/')) {
      let rawPath: string;
      try {
        rawPath = decodeURIComponent(route.slice('/data'.length));
      } catch {
        return json(res, 400, { error: 'malformed path' });
      }
      const path = parsePath(rawPath);
      const db = await state.database(ns ?? state.defaultNamespace);
      // A GET never reaches commit, which makes this same check for writes. For a PUT it refuses
      // before the body is read.
      db.assertAvailable();
      if (method === 'GET') return json(res, 200, getNode(db.root, path));
      if (method === 'PUT') {
        const text = await readBody(req);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return json(res, 400, { error: 'body is not JSON' });
        }
        const now = Date.now();
        // The existing node is fetched after the body has arrived, and nothing is awaited from
        // here to the commit, so no other write can slip between them. Read rules and write rules
        // are not consulted on this route.
        const value = normalize(parsed, getNode(db.root, path), { now }, path.length);
        // The journal record must describe the same change as the commit: an import at the root is
        // a reset carrying the whole tree, one at rooms/a is a set with its path.
        const op = path.length === 0 ? ({ t: 'reset', v: value } as const) : ({ t: 'set', p: pathString(path), v: value } as const);
        const seq = db.commit([{ path, value }], op, now);
        // Success is reported only once the import is on disk. A journal failure rejects with a
        // plain Error, which the catch below passes on to the caller.
        await db.whenDurable(seq);
        return json(res, 200, { ok: true });
      }
    }
    return json(res, 404, { error: 'unknown control endpoint' });
  } catch (err) {
    if (err instanceof InvalidInput) return json(res, err.status === 'unavailable' ? 503 : err.status === 'unknown_namespace' ? 404 : 400, { error: err.message });
    throw err;
  }
}
