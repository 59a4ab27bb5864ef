// The local Realtime Database server: the SDK's WebSocket protocol on `/.ws`, and loopback-only control
// endpoints for tests under `/.control/` on the same port.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { Connection } from './connection';
import { MAX_FRAME_BYTES, PING_INTERVAL_MS } from './limits';
import { Database, type Log } from './database';
import { handleControl } from './control';
import { InvalidInput } from './paths';
import { parseRulesText } from './rules-deps';
import { normalize, type Node } from './tree';
import { RulesEngine } from './rules';
import { Journal } from './journal';

export interface DatabaseServerOptions {
  host?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port; the returned `port` holds the one
   * actually bound.
   */
  port?: number;
  /**
   * Read only when `rules` is absent; with neither given, `database.rules.json` at the repository
   * root is used.
   */
  rulesPath?: string;
  rules?: object;
  /**
   * Without a folder there is no journal: the tree starts as null and lives in memory only.
   */
  dataDir?: string;
  projectId?: string;
  /** The one namespace served (default `{projectId}-default-rtdb`); every other is refused. */
  namespace?: string;
  log?: (event: string, details?: Record<string, unknown>) => void;
  /** Journal records written between two compactions into a snapshot (default 2000). */
  compactEveryOps?: number;
}

export interface DatabaseServer {
  host: string;
  port: number;
  url: string;
  namespace: string;
  close(): Promise<void>;
}

export const DEFAULT_PROJECT_ID = 'demo-kelmar';

/**
 * One to 100 characters, the first a letter or digit, with no dots or slashes:
 * `demo-kelmar-default-rtdb` passes, `../x` does not.
 */
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/**
 * Two levels above this module's folder, so moving the module to another depth changes where the
 * default rules are looked up.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Shared state the control endpoints work on. */
export interface ServerState {
  projectId: string;
  defaultNamespace: string;
  log: Log;
  connections: Map<string, Connection>;
  database(ns: string): Promise<Database>;
  /**
   * Lists databases whose opening has finished and never opens one itself, unlike `database`.
   */
  knownDatabases(): Database[];
}

/**
 * Resolves only once the port is bound. A bad namespace, unreadable rules, a journal that fails to
 * open or a port in use rejects the call.
 */
export async function startDatabaseServer(options: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const host = options.host ?? '127.0.0.1';
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const defaultNamespace = options.namespace ?? `${projectId}-default-rtdb`;
  if (!NAMESPACE.test(defaultNamespace)) throw new Error(`invalid namespace ${JSON.stringify(defaultNamespace)}`);
  const log: Log = options.log ?? (() => {});
  const rulesJson = options.rules ?? parseRulesText(readFileSync(options.rulesPath ?? path.join(repoRoot, 'database.rules.json'), 'utf8'));
  const rules = new RulesEngine(rulesJson);
  const dataDir = options.dataDir;
  if (dataDir) mkdirSync(dataDir, { recursive: true });

  // Holds promises, not databases, so callers arriving during an opening share it instead of
  // opening the same journal twice. `opened` receives a database only when it is ready.
  const databases = new Map<string, Promise<Database>>();
  const opened: Database[] = [];
  const connections = new Map<string, Connection>();
  let nextClient = 1;
  let closing = false;

  const database = (ns: string): Promise<Database> => {
    // The name becomes a folder under dataDir: nothing but plain names.
    if (!NAMESPACE.test(ns)) return Promise.reject(new InvalidInput(`invalid namespace ${JSON.stringify(ns.slice(0, 100))}`));
    // One namespace only: each one opened costs a tree, a journal and a folder, and nothing here needs two.
    if (ns !== defaultNamespace) return Promise.reject(new InvalidInput(`unknown namespace ${JSON.stringify(ns.slice(0, 100))}`, 'unknown_namespace'));
    let db = databases.get(ns);
    if (!db) {
      // The promise is stored in the map before any other caller can run, since the body yields no
      // earlier than its first await.
      db = (async () => {
        let journal: Journal | null = null;
        let initial: Node = null;
        if (dataDir) {
          const dir = path.join(dataDir, ns);
          if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
          const recovered = await Journal.open(dir, { log });
          journal = recovered.journal;
          initial = normalize(recovered.state, null, { now: Date.now() });
        }
        const created = new Database(ns, { rules, rulesJson, log, compactEveryOps: options.compactEveryOps }, journal, initial);
        opened.push(created);
        return created;
      })();
      databases.set(ns, db);
      // A failed opening leaves the map so that the next call tries again; the current callers
      // still see the rejection through `db` itself.
      db.catch(() => databases.delete(ns));
    }
    return db;
  };

  const state: ServerState = {
    projectId,
    defaultNamespace,
    log,
    connections,
    database,
    knownDatabases: () => opened,
  };
  // Recovering the journal now makes a failure reject startup rather than turn up as a 503 for the
  // first client. Without a folder, the database is created on first use.
  if (dataDir) await database(defaultNamespace);

  const http = createServer((req, res) => {
    handleHttp(req, res, state).catch((err: unknown) => {
      log('http_error', { url: req.url, error: String(err) });
      // Once headers are out, `writeHead` would throw, so a late failure can only end the
      // response.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal error\n');
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  http.on('upgrade', (req, socket, head) => {
    // A client may reset the socket while it is being refused or while the database opens; an
    // error event with no listener would bring down the process.
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? defaultNamespace;
    if (closing || url.pathname !== '/.ws' || ns !== defaultNamespace) {
      log('upgrade_refused', { url: req.url?.slice(0, 200) });
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!isLocalOrigin(req.headers.origin)) {
      // WebSockets are not bound by the same-origin policy: without this, any web site open in a browser
      // on this machine could connect and present the admin credential or a forged emulator token.
      log('upgrade_refused', { origin: String(req.headers.origin).slice(0, 200) });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    database(ns).then(
      (db) => {
        // `close()` may have run while the database was opening. Accepting now would add a client
        // after the shutdown loop has already ended the others.
        if (closing) return void socket.destroy();
        try {
          wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, db));
        } catch (err) {
          log('upgrade_error', { error: String(err) });
          socket.destroy();
        }
      },
      (err: unknown) => {
        log('database_open_error', { ns, error: String(err) });
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      },
    );
  });

  // Registration and listeners come before `start()`, so a frame, error or close that follows the
  // start always finds its handler.
  const accept = (ws: WebSocket, req: IncomingMessage, db: Database) => {
    const id = `c${nextClient++}`;
    const hostHeader = req.headers.host ?? '';
    const conn = new Connection(id, ws, db, projectId, {
      remoteAddress: req.socket.remoteAddress ?? '',
      userAgent: String(req.headers['user-agent'] ?? '').slice(0, 200),
      // The client reconnects to this host; only echo a plain host:port.
      host: /^[A-Za-z0-9.[\]:-]{1,300}$/.test(hostHeader) ? hostHeader : `${host}:${port}`,
      origin: typeof req.headers.origin === 'string' ? req.headers.origin : undefined,
    }, log);
    connections.set(id, conn);
    db.peers.add(conn);
    // An exception costs only this client its connection; uncaught, it would leave the event
    // handler and end the process for everyone.
    ws.on('message', (data, isBinary) => {
      try {
        conn.onFrame(data, isBinary);
      } catch (err) {
        log('frame_error', { client: id, error: String(err), stack: (err as Error).stack });
        conn.terminate('internal error');
      }
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', (err: Error & { code?: string }) => {
      // ws reports protocol violations (an oversized frame, a bad opcode) as errors and closes the socket.
      if (err.code?.startsWith('WS_ERR_')) log('protocol_error', { client: id, reason: err.message, code: err.code });
      else log('client_socket_lost', { client: id, error: String(err) });
    });
    ws.on('close', () => {
      // Removed before `onClosed()` so that an exception there cannot leave a dead entry for the
      // pinger.
      connections.delete(id);
      try {
        conn.onClosed();
      } catch (err) {
        log('close_error', { client: id, error: String(err) });
      }
    });
    log('client_connected', { client: id, ns: db.name, userAgent: conn.info.userAgent });
    conn.start();
  };

  // Each round clears `alive` and pings, and a pong sets it again. A client silent after the ping
  // of one round is therefore terminated in the next, one interval later. Paused connections are
  // neither pinged nor judged.
  const pinger = setInterval(() => {
    for (const conn of [...connections.values()]) {
      if (conn.paused || conn.closed) continue;
      try {
        if (!conn.alive) {
          conn.terminate('no answer to pings');
          continue;
        }
        conn.alive = false;
        conn.ping();
      } catch (err) {
        log('ping_error', { client: conn.id, error: String(err) });
      }
    }
  }, PING_INTERVAL_MS);
  // The timer alone must not keep the process running.
  pinger.unref();

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind into a rejection. After listening starts this handler is dropped, and
    // later errors are only logged.
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  http.on('error', (err) => log('http_server_error', { error: String(err) }));
  wss.on('error', (err) => log('websocket_server_error', { error: String(err) }));
  const port = (http.address() as AddressInfo).port;
  // An IPv6 host needs brackets before the port: `::1` becomes `[::1]`.
  const urlHost = host.includes(':') ? `[${host}]` : host;
  log('database_listening', { host, port });

  return {
    host,
    port,
    url: `http://${urlHost}:${port}?ns=${defaultNamespace}`,
    namespace: defaultNamespace,
    // Databases close last, because terminating the clients still produces writes that need an
    // open journal. The flag goes up first so that no upgrade slips in meanwhile.
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(pinger);
      // Clients go as if the network dropped: their on-disconnect writes run (and are journalled) first.
      for (const conn of [...connections.values()]) conn.terminate('server shutting down');
      connections.clear();
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        // Idle keep-alive connections would otherwise hold back the callback of `http.close`.
        http.closeAllConnections();
      });
      for (const db of await Promise.all(databases.values())) await db.close();
    },
  };
}

/** No Origin (Node clients) or a page served from this machine. */
export function isLocalOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const { protocol, hostname } = new URL(origin);
    // The hostname is compared whole and without its port: `localhost:5173` passes, while
    // `localhost.example` fails.
    return (protocol === 'http:' || protocol === 'https:') && (hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname));
  } catch {
    // Browsers send the text `null` for sandboxed pages; it does not parse as a URL and is refused
    // here.
    return false;
  }
}

async function handleHttp(req: IncomingMessage, res: ServerResponse, state: ServerState): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/.lp') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Long polling is not supported by this server. Connect over WebSocket (call forceWebSockets() in browsers).\n');
    return;
  }
  // Returning the promise lets a rejection reach the caller's catch, which answers 500.
  if (url.pathname.startsWith('/.control/')) return handleControl(req, res, url, state);
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found. This server speaks the Realtime Database WebSocket protocol on /.ws.\n');
}
