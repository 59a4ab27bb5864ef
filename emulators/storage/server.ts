// A local stand-in for Firebase Storage: the REST calls the `firebase` SDK makes (multipart and resumable
// uploads, metadata read and update, download by token, delete, list), authenticated by Auth-emulator ID
// tokens, with objects on disk and the upload checks of `policy.ts`.

import { createHash, randomBytes, type Hash } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isLocalOrigin } from '../database/server';
import { verifyEmulatorIdToken, type VerifiedUser } from './id-token';
import { defaultPolicy, type Decision, type ObjectFacts, type StoragePolicy } from './policy';
import { md5Of, ObjectStore, type StoredObject, type WritableFields } from './store';

export const DEFAULT_BUCKET = 'demo-kelmar.appspot.com';
const DEFAULT_PROJECT_ID = 'demo-kelmar';
/** Longest object name in UTF-8 bytes, as the hosted service allows. */
const MAX_NAME_BYTES = 1024;
/** Largest JSON body (metadata) accepted. */
const MAX_JSON_BYTES = 64 * 1024;
/** Extra room in a multipart body for the boundaries and the metadata part. */
const MULTIPART_OVERHEAD = MAX_JSON_BYTES + 4096;
/**
 * An upload session nobody touched for this long is discarded (clients that paused or went away). The SDK
 * sends the next chunk at once and retries a failed one within a minute or two.
 */
export const UPLOAD_IDLE_MS = 5 * 60 * 1000;
/** Unfinished uploads one user may hold: a further start ends that user's oldest idle one. */
export const MAX_UPLOADS_PER_USER = 4;
/** Unfinished uploads of all users together: a further start is answered 429 until one ends. */
export const MAX_UPLOADS = 64;
/** Types shown in place (images that cannot run script); everything else is served as a download. */
const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);
/** Whatever a stored file holds, it never runs as a page of this origin. */
const DOWNLOAD_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";
/** Most of a refused request body that is read and thrown away before answering. */
const MAX_DRAIN_BYTES = 256 * 1024 * 1024;
const EXPOSED_HEADERS = 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity';
const CHUNK_GRANULARITY = String(256 * 1024);

export interface StorageServerOptions {
  host?: string;
  /** 0 or omitted = a free port. */
  port?: number;
  /** Objects persist here; omitted = a temporary folder removed on close. */
  dataDir?: string;
  /** Auth emulator project whose ID tokens are accepted. */
  projectId?: string;
  bucket?: string;
  policy?: StoragePolicy;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

export interface StorageServer {
  host: string;
  port: number;
  bucket: string;
  close(): Promise<void>;
}

interface UploadSession {
  id: string;
  uid: string;
  name: string;
  fields: WritableFields;
  declaredSize: number | null;
  received: number;
  file: string;
  md5: Hash;
  busy: boolean;
  final: StoredObject | null;
  timer: NodeJS.Timeout;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startStorageServer(opts: StorageServerOptions = {}): Promise<StorageServer> {
  const host = opts.host ?? '127.0.0.1';
  const bucket = opts.bucket ?? DEFAULT_BUCKET;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const policy = opts.policy ?? defaultPolicy;
  const log = opts.log ?? (() => {});
  const tempDir = opts.dataDir ? null : await mkdtemp(path.join(tmpdir(), 'kelmar-storage-'));
  const store = await ObjectStore.open(opts.dataDir ?? tempDir!);
  const sessions = new Map<string, UploadSession>();

  const discard = (session: UploadSession) => {
    clearTimeout(session.timer);
    sessions.delete(session.id);
    if (!session.final) void rm(session.file, { force: true });
  };

  /** Makes room for a new upload of `uid`: ends that user's oldest idle ones, refuses past the total. */
  const admitUpload = (uid: string) => {
    const open = [...sessions.values()].filter((session) => !session.final);
    const own = open.filter((session) => session.uid === uid);
    for (const session of own) {
      if (own.length < MAX_UPLOADS_PER_USER) break;
      if (session.busy) continue;
      discard(session);
      own.splice(own.indexOf(session), 1);
      open.splice(open.indexOf(session), 1);
      log('storage-upload-dropped', { name: session.name, uid, reason: 'too many unfinished uploads' });
    }
    if (own.length >= MAX_UPLOADS_PER_USER) throw new HttpError(429, 'Too many uploads in progress.');
    if (open.length >= MAX_UPLOADS) throw new HttpError(429, 'Too many uploads in progress on this server.');
  };

  const authenticate = (req: IncomingMessage): VerifiedUser | null => {
    const header = req.headers.authorization;
    if (!header) return null;
    const match = /^Firebase\s+(\S+)$/.exec(header);
    if (!match) throw new HttpError(401, 'Invalid authorization header.');
    const check = verifyEmulatorIdToken(match[1], projectId, Date.now());
    if (!check.ok) throw new HttpError(401, `Invalid ID token (${check.reason}).`);
    return check.user;
  };

  const enforce = (decision: Decision) => {
    if (!decision.allow) throw new HttpError(decision.status, decision.message);
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
    if (!match) throw new HttpError(404, 'Not Found.');
    if (decodeComponent(match[1]) !== bucket) throw new HttpError(404, 'Bucket not found.');
    const objectName = match[2] === undefined ? undefined : checkName(decodeComponent(match[2]));
    const method = req.method ?? 'GET';

    if (objectName === undefined) {
      if (method === 'POST') return url.searchParams.has('upload_id') ? continueUpload(req, res, url) : startUpload(req, res, url);
      if (method === 'GET') return list(req, res, url);
      throw new HttpError(405, 'Method not allowed.');
    }
    switch (method) {
      case 'GET':
      case 'HEAD':
        return url.searchParams.get('alt') === 'media' ? download(req, res, url, objectName) : getMetadata(req, res, objectName);
      case 'PATCH':
        return patchMetadata(req, res, objectName);
      case 'DELETE': {
        const user = authenticate(req);
        enforce(policy.canDelete(user, objectName));
        if (!(await store.delete(objectName))) throw notFound(objectName);
        log('storage-delete', { name: objectName, uid: user?.uid });
        res.writeHead(204).end();
        return;
      }
      default:
        throw new HttpError(405, 'Method not allowed.');
    }
  }

  async function startUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const protocol = header(req, 'x-goog-upload-protocol');
    const nameParam = url.searchParams.get('name');
    if (nameParam === null) throw new HttpError(400, 'Missing object name.');
    const name = checkName(nameParam);
    const user = authenticate(req);
    const limit = policy.maxUploadBytes(name);

    if (protocol === 'multipart') {
      // Refuse before reading a body that could never be stored.
      enforceUploadAllowed(user, name);
      const body = await readBody(req, limit + MULTIPART_OVERHEAD, 'file');
      const { json, data, dataType } = parseMultipart(req.headers['content-type'], body);
      const fields = writableFields(json);
      fields.contentType = checkHeaderField('contentType', fields.contentType || dataType || 'application/octet-stream');
      const repeat = identicalRepeat(user, name, data.length, md5Of(data), fields);
      if (repeat) {
        sendJson(res, 200, resource(repeat));
        return;
      }
      enforce(policy.canCreate(user, facts(name, data.length, fields), store.get(name) !== undefined));
      const temp = store.uploadFile();
      await writeFile(temp, data);
      const object = await store.commit(bucket, name, temp, data.length, md5Of(data), fields);
      log('storage-upload', { name, uid: user?.uid, size: data.length });
      sendJson(res, 200, resource(object));
      return;
    }

    if (protocol === 'resumable' && header(req, 'x-goog-upload-command') === 'start') {
      enforceUploadAllowed(user, name);
      const json = parseJson(await readBody(req, MAX_JSON_BYTES), true);
      const fields = writableFields(json);
      fields.contentType = checkHeaderField('contentType', fields.contentType || header(req, 'x-goog-upload-header-content-type') || 'application/octet-stream');
      const declaredText = header(req, 'x-goog-upload-header-content-length');
      const declaredSize = declaredText && /^\d{1,15}$/.test(declaredText) ? Number(declaredText) : null;
      // With the size known up front an oversized upload is refused before any byte is sent.
      // An upload of a stored name may still be the same upload again: that is decided once its bytes are in.
      const mayRepeat = declaredSize !== null && repeatCandidate(user, name, declaredSize, fields);
      if (!mayRepeat) enforce(policy.canCreate(user, facts(name, declaredSize ?? 0, fields), store.get(name) !== undefined));
      if (declaredSize !== null && declaredSize > limit) throw new HttpError(403, 'File too large.');
      admitUpload(user!.uid);
      const id = randomBytes(18).toString('base64url');
      const file = store.uploadFile();
      // No file stays open between chunks: each chunk is appended and the file closed again.
      await writeFile(file, '');
      const session: UploadSession = {
        id,
        uid: user!.uid,
        name,
        fields,
        declaredSize,
        received: 0,
        file,
        md5: createHash('md5'),
        busy: false,
        final: null,
        timer: setTimeout(() => discard(session), UPLOAD_IDLE_MS).unref(),
      };
      sessions.set(id, session);
      const uploadUrl = new URL(`http://${clientHost(req)}/v0/b/${encodeURIComponent(bucket)}/o`);
      uploadUrl.searchParams.set('name', name);
      uploadUrl.searchParams.set('upload_id', id);
      uploadUrl.searchParams.set('upload_protocol', 'resumable');
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-URL', uploadUrl.href);
      res.setHeader('X-Goog-Upload-Chunk-Granularity', CHUNK_GRANULARITY);
      sendJson(res, 200, {});
      return;
    }
    throw new HttpError(400, 'Unsupported upload protocol.');
  }

  /** A stored object the same user may create, with these type and custom metadata and this size. */
  function repeatCandidate(user: VerifiedUser | null, name: string, size: number, fields: WritableFields): StoredObject | null {
    const stored = store.get(name);
    if (!stored || stored.size !== size) return null;
    if (stored.contentType !== (fields.contentType || 'application/octet-stream') || !sameEntries(stored.metadata, fields.metadata ?? {})) return null;
    return policy.canCreate(user, facts(name, size, fields), false).allow ? stored : null;
  }

  /**
   * The very upload that stored an object, sent again because its answer was lost (the SDK repeats an
   * upload whose answer it did not get): answered with the stored object, which stays as it is.
   */
  function identicalRepeat(user: VerifiedUser | null, name: string, size: number, md5Base64: string, fields: WritableFields): StoredObject | null {
    const stored = repeatCandidate(user, name, size, fields);
    return stored && stored.md5Hash === md5Base64 ? stored : null;
  }

  function enforceUploadAllowed(user: VerifiedUser | null, name: string) {
    if (!user) throw new HttpError(401, 'Sign-in required.');
    if (policy.maxUploadBytes(name) <= 0) throw new HttpError(403, 'Permission denied.');
  }

  async function continueUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const session = sessions.get(url.searchParams.get('upload_id') ?? '');
    if (!session) throw new HttpError(404, 'Upload not found.');
    const user = authenticate(req);
    if (!user || user.uid !== session.uid) throw new HttpError(403, 'Permission denied.');
    session.timer.refresh();
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((part) => part.trim());

    if (commands.includes('query')) {
      res.setHeader('X-Goog-Upload-Status', session.final ? 'final' : 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(session.received));
      sendJson(res, 200, session.final ? resource(session.final) : {});
      return;
    }
    if (session.final) throw new HttpError(400, 'Upload already finalized.');
    if (!commands.includes('upload') && !commands.includes('finalize')) throw new HttpError(400, 'Unknown upload command.');
    if (session.busy) throw new HttpError(409, 'Another chunk is in progress.');
    const offset = Number(header(req, 'x-goog-upload-offset'));
    if (!Number.isSafeInteger(offset) || offset !== session.received) {
      throw new HttpError(400, `Offset ${header(req, 'x-goog-upload-offset')} does not match the ${session.received} bytes received.`);
    }
    session.busy = true;
    try {
      const limit = Math.min(policy.maxUploadBytes(session.name), session.declaredSize ?? Infinity);
      const chunk = commands.includes('upload') ? await readBody(req, limit - session.received, 'file') : Buffer.alloc(0);
      if (chunk.length) {
        await appendFile(session.file, chunk);
        session.md5.update(chunk);
        session.received += chunk.length;
      } else {
        req.resume();
      }
      if (!commands.includes('finalize')) {
        res.setHeader('X-Goog-Upload-Status', 'active');
        sendJson(res, 200, {});
        return;
      }
      if (session.declaredSize !== null && session.received !== session.declaredSize) {
        discard(session);
        throw new HttpError(400, 'Upload size does not match the declared length.');
      }
      const md5 = session.md5.digest('base64');
      const repeat = identicalRepeat(user, session.name, session.received, md5, session.fields);
      if (!repeat) {
          const decision = policy.canCreate(user, facts(session.name, session.received, session.fields), store.get(session.name) !== undefined);
        if (!decision.allow) {
          discard(session);
          enforce(decision);
        }
      } else {
        await rm(session.file, { force: true });
      }
      const object = repeat ?? await store.commit(bucket, session.name, session.file, session.received, md5, session.fields);
      session.final = object;
      log('storage-upload', { name: session.name, uid: user.uid, size: session.received });
      // Kept a little while so a client whose answer got lost can query and find it final.
      clearTimeout(session.timer);
      session.timer = setTimeout(() => sessions.delete(session.id), 5 * 60 * 1000).unref();
      res.setHeader('X-Goog-Upload-Status', 'final');
      sendJson(res, 200, resource(object));
    } catch (error) {
      // An upload that ran past its limit can never finish.
      if (error instanceof HttpError && error.status === 403) discard(session);
      throw error;
    } finally {
      session.busy = false;
    }
  }

  async function getMetadata(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const user = authenticate(req);
    enforce(policy.canRead(user, name));
    const object = store.get(name);
    if (!object) throw notFound(name);
    sendJson(res, 200, resource(object));
  }

  async function patchMetadata(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const user = authenticate(req);
    enforce(policy.canRead(user, name));
    const before = store.get(name);
    if (!before) throw notFound(name);
    const patch = parseJson(await readBody(req, MAX_JSON_BYTES), false);
    const next: StoredObject = { ...before, metadata: { ...before.metadata } };
    for (const key of ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
      if (!(key in patch)) continue;
      const value = patch[key];
      if (value === null) {
        if (key === 'contentType') next.contentType = 'application/octet-stream';
        else delete next[key];
      } else if (typeof value === 'string') {
        next[key] = checkHeaderField(key, value);
      } else {
        throw new HttpError(400, `Invalid ${key}.`);
      }
    }
    if ('metadata' in patch) {
      const metadata = patch.metadata;
      if (metadata === null) next.metadata = {};
      else if (metadata && typeof metadata === 'object' && !Array.isArray(metadata)) {
        for (const [key, value] of Object.entries(metadata)) {
          if (value === null) delete next.metadata[key];
          else next.metadata[key] = String(value);
        }
      } else throw new HttpError(400, 'Invalid metadata.');
    }
    enforce(policy.canUpdate(user, facts(name, before.size, before), facts(name, next.size, next)));
    const object = await store.updateMetadata(name, next);
    sendJson(res, 200, resource(object));
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, name: string): Promise<void> {
    const object = store.get(name);
    const token = url.searchParams.get('token');
    // A download address carries its token, so it works without a sign-in (img src, other users).
    const byToken = token !== null && object !== undefined && object.downloadTokens.includes(token);
    if (token !== null && object === undefined) throw notFound(name);
    if (!byToken) {
      const user = authenticate(req);
      enforce(policy.canRead(user, name));
    }
    if (!object) throw notFound(name);
    const range = parseRange(req.headers.range, object.size);
    if (range === 'invalid') {
      res.writeHead(416, { 'Content-Range': `bytes */${object.size}` }).end();
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': object.contentType,
      'Content-Length': String(range ? range.end - range.start + 1 : object.size),
      'Accept-Ranges': 'bytes',
      'Cache-Control': object.cacheControl ?? 'private, max-age=0',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': DOWNLOAD_CSP,
      // Anything but a plain image is saved, never opened as a page on this machine's origin (an HTML or
      // SVG file would otherwise run with the local backend's origin).
      'Content-Disposition': contentDisposition(object),
    };
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${object.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || object.size === 0) {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = store.read(name, range ?? undefined);
      stream.on('error', reject);
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  async function list(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const user = authenticate(req);
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    enforce(policy.canList(user, prefix));
    const maxResults = Math.min(1000, Math.max(1, Number(url.searchParams.get('maxResults')) || 1000));
    const pageToken = url.searchParams.get('pageToken');
    const after = pageToken ? Buffer.from(pageToken, 'base64url').toString('utf8') : '';
    const entries = new Map<string, { prefix?: string; item?: StoredObject }>();
    for (const object of store.list()) {
      if (!object.name.startsWith(prefix)) continue;
      const rest = object.name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) {
        const sub = prefix + rest.slice(0, cut + delimiter.length);
        entries.set(sub, { prefix: sub });
      } else {
        entries.set(object.name, { item: object });
      }
    }
    const keys = [...entries.keys()].sort().filter((key) => key > after);
    const page = keys.slice(0, maxResults);
    const body: Record<string, unknown> = {
      prefixes: page.filter((key) => entries.get(key)!.prefix),
      items: page.filter((key) => entries.get(key)!.item).map((key) => ({ name: key, bucket })),
    };
    if (keys.length > page.length) body.nextPageToken = Buffer.from(page[page.length - 1], 'utf8').toString('base64url');
    sendJson(res, 200, body);
  }

  function resource(object: StoredObject): Record<string, unknown> {
    const { metageneration, size, downloadTokens, ...rest } = object;
    return {
      ...rest,
      bucket,
      metageneration: String(metageneration),
      size: String(size),
      contentEncoding: object.contentEncoding ?? 'identity',
      downloadTokens: downloadTokens.join(','),
    };
  }

  const server = createServer((req, res) => {
    // ID tokens here are unsigned, so any web site open in a local browser could mint one; only pages
    // served from this machine (and clients without an Origin, such as Node) may call.
    if (!isLocalOrigin(header(req, 'origin'))) {
      log('storage-origin-refused', { origin: header(req, 'origin') });
      void drain(req).then(() => sendError(res, new HttpError(403, 'Origin not allowed.')));
      return;
    }
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '3600',
      });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendError(res, new HttpError(400, 'Bad request.'));
      return;
    }
    handle(req, res, url).catch(async (error: unknown) => {
      if (!(error instanceof HttpError)) log('storage-error', { method: req.method, path: url.pathname, error: String(error) });
      // Read what is left of a refused request's body before answering: a client still sending when the
      // connection closes sees a network failure, which the SDK retries for minutes instead of failing.
      await drain(req);
      sendError(res, error instanceof HttpError ? error : new HttpError(500, 'Internal error.'));
    });
  });
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host,
    port,
    bucket,
    async close() {
      for (const session of sessions.values()) discard(session);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (tempDir) await rm(tempDir, { recursive: true, force: true });
    },
  };
}

function contentDisposition(object: StoredObject): string {
  const type = object.contentType.split(';')[0].trim().toLowerCase();
  const fileName = object.name.slice(object.name.lastIndexOf('/') + 1);
  return `${INLINE_TYPES.has(type) ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Characters an HTTP header value may hold (what Node accepts); the fields below become headers. */
const HEADER_UNSAFE = /[^\t\x20-\x7e\x80-\xff]/;
const CONTENT_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;.*)?$/;

function checkHeaderField(key: string, value: string): string {
  if (value.length > 1024 || HEADER_UNSAFE.test(value) || (key === 'contentType' && !CONTENT_TYPE.test(value))) {
    throw new HttpError(400, `Invalid ${key}.`);
  }
  return value;
}

function cors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The host:port the client used, for the upload address it must POST to; only plain host names. */
function clientHost(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) || /^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return host;
  const address = req.socket.address() as AddressInfo;
  return `${address.address}:${address.port}`;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'Invalid encoding in the object name.');
  }
}

/** Object names are plain slash-separated paths: no empty, "." or ".." segment, no control character. */
export function checkName(name: string): string {
  const valid =
    name.length > 0 &&
    Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES &&
    ![...name].some((char) => char.charCodeAt(0) < 0x20 || char === '\u007f' || char === '\\') &&
    name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..') &&
    !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(name);
  if (!valid) throw new HttpError(400, 'Invalid object name.');
  return name;
}

function notFound(name: string) {
  return new HttpError(404, `Object '${name}' does not exist.`);
}

function sameEntries(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && a[k] === b[k]);
}

function facts(name: string, size: number, fields: WritableFields): ObjectFacts {
  return { name, size, contentType: fields.contentType ?? 'application/octet-stream', customMetadata: fields.metadata ?? {} };
}

function writableFields(json: Record<string, unknown>): WritableFields {
  const fields: WritableFields = {};
  for (const key of ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new HttpError(400, `Invalid ${key}.`);
    fields[key] = checkHeaderField(key, value);
  }
  const metadata = json.metadata;
  if (metadata !== undefined && metadata !== null) {
    if (typeof metadata !== 'object' || Array.isArray(metadata)) throw new HttpError(400, 'Invalid metadata.');
    fields.metadata = {};
    for (const [key, value] of Object.entries(metadata)) if (value !== null) fields.metadata[key] = String(value);
  }
  return fields;
}

function parseJson(body: Buffer, emptyIsObject: boolean): Record<string, unknown> {
  if (body.length === 0 && emptyIsObject) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Invalid JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Invalid JSON.');
  return value as Record<string, unknown>;
}

/**
 * Reads the whole body, refusing it as soon as it passes `limit` bytes: with 403 for file contents (a
 * refusal by the upload rules, as the hosted service answers), else 413.
 */
function readBody(req: IncomingMessage, limit: number, kind: 'file' | 'json' = 'json'): Promise<Buffer> {
  const tooLarge = () => (kind === 'file' ? new HttpError(403, 'File too large.') : new HttpError(413, 'Request body too large.'));
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/** Splits a multipart/related body into its JSON metadata part and its data part, as bytes. */
function parseMultipart(contentType: string | undefined, body: Buffer): { json: Record<string, unknown>; data: Buffer; dataType: string } {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!boundary) throw new HttpError(400, 'Missing multipart boundary.');
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Buffer[] = [];
  let start = body.indexOf(delimiter);
  if (start !== 0) throw new HttpError(400, 'Malformed multipart body.');
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const partStart = afterDelimiter + 2; // CRLF after the delimiter
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), partStart);
    if (next < 0) throw new HttpError(400, 'Malformed multipart body.');
    parts.push(body.subarray(partStart, next));
    start = next + 2;
  }
  if (parts.length !== 2) throw new HttpError(400, 'Expected a metadata part and a data part.');
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    if (end < 0) throw new HttpError(400, 'Malformed multipart part.');
    const headers = part.subarray(0, end).toString('utf8');
    const type = /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim() ?? '';
    return { type, content: part.subarray(end + 4) };
  };
  const meta = split(parts[0]);
  const data = split(parts[1]);
  if (meta.content.length > MAX_JSON_BYTES) throw new HttpError(400, 'Metadata too large.');
  return { json: parseJson(meta.content, true), data: data.content, dataType: data.type };
}

function parseRange(range: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!range) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  // Metadata holds what uploaders wrote; it is never to be read as anything but JSON.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** Discards the rest of a request body; gives up (and drops the connection) past a bound. */
function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      req.destroy();
      done();
    }, 30_000);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAIN_BYTES) {
        req.destroy();
        done();
      }
    });
    req.once('end', done);
    req.once('close', done);
    req.resume();
  });
}

function sendError(res: ServerResponse, error: HttpError) {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  sendJson(res, error.status, { error: { code: error.status, message: error.message } });
}
