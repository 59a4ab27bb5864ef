// One client socket: framing, the request table, auth state, listens and on-disconnect operations.
// Requests are handled strictly in arrival order; answers go out in the same order, each one only after
// the writes it reflects are durable.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import { verifyIdToken } from './auth-token';
import { push, type Database, type Listen, type Log, type Peer } from './database';
import { hashNode } from './hash';
import { FRAME_CHARS, MAX_BUFFERED_BYTES, MAX_LISTENS_PER_CONNECTION, MAX_MESSAGE_CHARS, MAX_ONDISCONNECT_PER_CONNECTION } from './limits';
import { InvalidInput, isPrefix, joinPath, parsePath, pathString, wirePath, type Path } from './paths';
import { evaluateQuery, filtersData, parseQuery } from './query';
import { assignKey, getNode, normalize, type Node } from './tree';
import type { AuthContext } from './rules';

/**
 * The data is kept as the client sent it and resolved again at disconnect. The auth and admin
 * values are the ones in force at registration, so a later sign-out on the socket does not change
 * whom the operation runs as.
 */
type OnDisconnectOp =
  | { kind: 'set'; path: Path; data: unknown; auth: AuthContext; admin: boolean }
  | { kind: 'update'; path: Path; data: Record<string, unknown>; auth: AuthContext; admin: boolean };

export interface ConnectionInfo {
  remoteAddress: string;
  userAgent: string;
  host: string;
  /** The upgrade request's Origin header: present when a browser page opened the socket. */
  origin?: string;
}

const PERMISSION_DENIED = 'Permission denied';
/**
 * Node's timers hold a signed 32-bit delay, at most 2,147,483,647 ms, and fire after 1 ms when
 * given more. This stays just under that limit.
 */
const MAX_TIMER_MS = 2_147_000_000;

/**
 * Control enters at onFrame, which joins fragments and passes whole messages to onMessage, and
 * from there through dispatch to one handler. The handlers are synchronous, so a request is
 * finished before the next frame is looked at, and a check and the write that follows it see the
 * same tree. Output goes through sendText, which holds a text back until the database's durable
 * sequence has reached the one the text depends on. Once closed is set, incoming frames are
 * ignored and nothing more is sent.
 */
export class Connection implements Peer {
  /**
   * Nine random bytes give exactly 12 base64url characters, without padding. The client receives
   * this value in the greeting.
   */
  readonly sessionId = randomBytes(9).toString('base64url');
  readonly connectedAt = Date.now();
  /**
   * Null with admin false means signed out. Change the pair through setAuth, which also replaces
   * the expiry timer and has the open listens rechecked.
   */
  auth: AuthContext = null;
  admin = false;
  paused = false;
  closed = false;
  alive = true;
  private tokenTimer: NodeJS.Timeout | null = null;
  /**
   * Keyed by listenKey, so an untagged listen is unique per path and a tagged one per tag. The
   * database holds the same listens: add to and remove from both together.
   */
  private readonly listensByKey = new Map<string, Listen>();
  private onDisconnect: OnDisconnectOp[] = [];
  /**
   * Texts that may not go out yet, in sending order. minSeq is the write sequence that must be
   * durable before the text may leave.
   */
  private queue: Array<{ minSeq: number; text: string }> = [];
  /**
   * Above zero while a split message is arriving: the number of parts still expected. Until it is
   * back at zero, incoming text is taken as content, even if it consists of digits.
   */
  private fragmentsLeft = 0;
  private fragments: string[] = [];
  private fragmentChars = 0;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    readonly db: Database,
    private readonly projectId: string,
    readonly info: ConnectionInfo,
    private readonly log: Log,
  ) {}

  get listenCount(): number {
    return this.listensByKey.size;
  }

  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  // ---- outgoing ------------------------------------------------------------------------------------------

  start(): void {
    // Sent with sequence 0 because the greeting reflects no write and need not wait for one to
    // become durable.
    const hello = { ts: Date.now(), v: '5', h: this.info.host, s: this.sessionId };
    this.send({ t: 'c', d: { t: 'h', d: hello } }, 0);
  }

  /**
   * The default sequence is the newest applied write: whatever was read from the tree to build the
   * message may include that write, so the message must wait for it.
   */
  send(message: unknown, minSeq: number = this.db.appliedSeq): void {
    if (this.closed) return;
    this.sendText(JSON.stringify(message), minSeq);
  }

  sendText(text: string, minSeq: number = this.db.appliedSeq): void {
    if (this.closed) return;
    // A text that is itself ready still queues behind earlier ones, or it would overtake them.
    // With durableSeq at 5, a text needing 7 waits, and a following one needing 5 waits behind it.
    if (this.paused || this.queue.length > 0 || minSeq > this.db.durableSeq) {
      this.queue.push({ minSeq, text });
      // A paused connection stays out of the waiting set. The flush in resume puts it back if
      // something is still held up.
      if (!this.paused) this.db.waiting.add(this);
      return;
    }
    this.writeFrames(text);
  }

  flush(): void {
    if (this.closed || this.paused) return;
    // Stops at the first text that is not yet durable, even if later ones are, to keep the order.
    // With sequences 4, 5, 7 queued and durableSeq at 5, two texts go out and the third stays. If
    // a write terminates the connection, onClosed empties the queue and the loop ends there.
    let i = 0;
    while (i < this.queue.length && this.queue[i].minSeq <= this.db.durableSeq) this.writeFrames(this.queue[i++].text);
    this.queue = i === this.queue.length ? [] : this.queue.slice(i);
    if (this.queue.length > 0) this.db.waiting.add(this);
  }

  private writeFrames(text: string): void {
    // A socket that is closing or closed takes no more data, so the text is dropped here. The
    // cleanup itself is left to onClosed.
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Text frames from bytes encoded once: a push shared by many sockets is not encoded again for each.
    for (const frame of encodedFrames(text)) this.ws.send(frame, TEXT_FRAME);
    // Bytes the client does not read pile up in this process's memory. Past the limit the
    // connection is cut, which also runs its on-disconnect operations.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) this.terminate('client does not read its messages');
  }

  /**
   * Leaving out minSeq passes undefined on, so the default in send applies and the answer waits
   * for the newest applied write.
   */
  private reply(r: number, status: string, data: unknown = '', minSeq?: number): void {
    this.send({ t: 'd', d: { r, b: { s: status, d: data } } }, minSeq);
  }

  // ---- incoming ------------------------------------------------------------------------------------------

  onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.protocolError('binary frame');
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    if (this.fragmentsLeft > 0) {
      this.fragments.push(text);
      this.fragmentChars += text.length;
      // The announced count was checked on arrival, but a part may be longer than FRAME_CHARS, so
      // the real total is checked as well.
      if (this.fragmentChars > MAX_MESSAGE_CHARS) return this.protocolError('message too large');
      if (--this.fragmentsLeft === 0) {
        const whole = this.fragments.join('');
        // The buffers are reset before the message is handled, so the next split message starts
        // from nothing.
        this.fragments = [];
        this.fragmentChars = 0;
        this.onMessage(whole);
      }
      return;
    }
    // A short frame of digits announces how many parts follow: after "3", the next three text
    // frames are joined into one message. This cannot hide a real request, since a bare number is
    // not an object and onMessage would reject it.
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // the client's keep-alive
      if (count * FRAME_CHARS > MAX_MESSAGE_CHARS) return this.protocolError('message too large');
      this.fragmentsLeft = count;
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.protocolError('frame is not JSON');
    }
    // Up to the request number check, a malformed frame closes the socket, because there is no
    // number to answer to. After that, errors are answered under the request's number and the
    // connection stays open.
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return this.protocolError('frame is not an object');
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (!d || typeof d !== 'object' || Array.isArray(d)) return this.protocolError('frame has no body');
    if (t === 'c') {
      const c = d as { t?: unknown };
      // A control ping is answered with a control message of type 'o'. Other control types are
      // logged and otherwise ignored.
      if (c.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      else this.log('control_ignored', { client: this.id, type: String(c.t) });
      return;
    }
    if (t !== 'd') return this.protocolError('unknown frame type');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || typeof a !== 'string') {
      return this.protocolError('request without number or action');
    }
    // A missing or malformed body becomes an empty object, so the handlers can read its fields and
    // judge for themselves what is absent.
    const body = b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
    try {
      this.dispatch(r, a, body);
    } catch (err) {
      // InvalidInput describes a mistake in the request, so its status and message go back to the
      // client. For other errors the details stay in the log and the client gets a general text.
      if (err instanceof InvalidInput) {
        this.log('request_refused', { client: this.id, action: a, reason: err.message });
        this.reply(r, err.status, err.message);
      } else {
        this.log('request_error', { client: this.id, action: a, error: String(err), stack: (err as Error).stack });
        this.reply(r, 'internal_error', 'The request could not be carried out.');
      }
    }
  }

  private protocolError(reason: string): void {
    this.log('protocol_error', { client: this.id, reason });
    this.close(1008, reason);
  }

  private dispatch(r: number, action: string, b: Record<string, unknown>): void {
    switch (action) {
      // These are acknowledged without any effect, so a client that sends them can carry on.
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok');
      case 'auth':
        return this.authenticate(r, b);
      case 'gauth':
        return this.authenticateAdmin(r, b);
      case 'unauth':
        // Signing out also gives up administrator access and stops the expiry timer.
        this.setAuth(null, false, null);
        return this.reply(r, 'ok');
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'g':
        return this.get(r, b);
      case 'p':
        return this.put(r, b);
      case 'm':
        return this.merge(r, b);
      case 'o':
      case 'om':
        return this.registerOnDisconnect(r, action, b);
      case 'oc':
        return this.cancelOnDisconnect(r, b);
      default:
        this.log('unknown_action', { client: this.id, action: action.slice(0, 40) });
        return this.reply(r, 'invalid_request', `Unknown action ${JSON.stringify(action.slice(0, 40))}`);
    }
  }

  // ---- auth ----------------------------------------------------------------------------------------------

  private authenticate(r: number, b: Record<string, unknown>): void {
    const result = verifyIdToken(b.cred, this.projectId, Date.now());
    if (!result.ok) {
      this.log('auth_refused', { client: this.id, status: result.status, reason: result.reason });
      // A refused credential also ends the earlier sign-in: the socket is left signed out, not on
      // its old identity.
      this.setAuth(null, false, null);
      return this.reply(r, result.status, result.reason);
    }
    const { uid, claims, expires } = result.token;
    // The identity changes before the answer is sent, so requests after this one, and the recheck
    // of open listens, already use it.
    this.setAuth({ uid, token: claims }, false, expires);
    this.reply(r, 'ok', { auth: claims, expires });
  }

  private authenticateAdmin(r: number, b: Record<string, unknown>): void {
    // The administrator credential is for tools and services on this machine. A browser page always sends
    // an Origin, and any page open in a local browser can reach this port.
    if (this.info.origin !== undefined) {
      this.log('auth_refused', { client: this.id, status: 'invalid_token', reason: 'administrator credential from a page', origin: this.info.origin.slice(0, 200) });
      this.setAuth(null, false, null);
      return this.reply(r, 'invalid_token', 'The administrator credential is not accepted from a web page.');
    }
    if (b.cred !== 'owner') {
      this.log('auth_refused', { client: this.id, status: 'invalid_token', reason: 'unknown credential' });
      this.setAuth(null, false, null);
      return this.reply(r, 'invalid_token', 'Unknown credential.');
    }
    // The administrator credential has three outcomes, tried in this order: noauth gives a
    // signed-out client, an authvar object gives that user under the rules, and neither gives full
    // administrator access. None of them has an expiry, so no timer is set.
    if (b.noauth === true) this.setAuth(null, false, null);
    else if (b.authvar && typeof b.authvar === 'object' && !Array.isArray(b.authvar)) {
      // `databaseAuthVariableOverride`: rules see its uid as `auth.uid` and the whole object as `auth.token`.
      const authvar = b.authvar as Record<string, unknown>;
      // An override without a uid gets the empty string as uid. It still counts as a user, not as
      // signed out.
      this.setAuth({ uid: String(authvar.uid ?? ''), token: authvar }, false, null);
    } else this.setAuth(null, true, null);
    this.reply(r, 'ok');
  }

  /**
   * The one place that changes identity after construction. The new values are stored before the
   * recheck, which must judge the open listens by the new identity and not the old one.
   */
  private setAuth(auth: AuthContext, admin: boolean, expires: number | null): void {
    this.auth = auth;
    this.admin = admin;
    this.armExpiry(expires);
    this.db.recheckPeer(this, this.listensByKey.values(), Date.now());
  }

  private armExpiry(expires: number | null): void {
    // The old timer has to go first, or the expiry of an earlier token would sign out the user of
    // a newer one.
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    this.tokenTimer = null;
    if (expires === null) return;
    // Timers cannot wait longer than about 24 days; a later expiry is re-armed when that one fires.
    const ms = Math.max(0, Math.min(expires * 1000 - Date.now(), MAX_TIMER_MS));
    // For a token valid for 30 days (2,592,000,000 ms) the first timer fires after 2,147,000,000
    // ms, finds the expiry still ahead and arms another for the remaining 445,000,000 ms. A token
    // already past its expiry gets a delay of 0. Errors are caught because one thrown from a timer
    // would reach no caller and could end the process.
    this.tokenTimer = setTimeout(() => {
      try {
        if (Date.now() < expires * 1000) this.armExpiry(expires);
        else this.expireToken();
      } catch (err) {
        this.log('auth_expiry_error', { client: this.id, error: String(err) });
      }
    }, ms);
    // A waiting token expiry must not keep the process running by itself.
    this.tokenTimer.unref();
  }

  private expireToken(): void {
    if (this.closed) return;
    this.log('auth_expired', { client: this.id, uid: this.uid });
    // Sent before setAuth, so the client learns that its token expired ahead of any listen
    // cancellations that follow from it.
    this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
    this.setAuth(null, false, null);
  }

  // ---- reads ---------------------------------------------------------------------------------------------

  private listenKey(path: Path, tag: number | null): string {
    // The prefixes keep the two kinds apart: a listen at a path named 5 and one with tag 5 get
    // different keys.
    return tag === null ? 'p' + pathString(path) : 't' + tag;
  }

  private listen(r: number, b: Record<string, unknown>): void {
    this.db.assertAvailable();
    const path = parsePath(b.p);
    const tag = parseTag(b.t);
    // A query is read only together with a tag. Without a tag the listen covers the whole
    // location, whatever b.q holds.
    const query = tag === null ? null : parseQuery(b.q);
    const key = this.listenKey(path, tag);
    const previous = this.listensByKey.get(key);
    // A repeated listen replaces the one under the same key. Removing the old one before counting
    // lets a connection at its limit renew a listen. It also means that a renewal refused below
    // leaves no listen behind.
    if (previous) this.dropListen(key, previous);
    if (this.listensByKey.size >= MAX_LISTENS_PER_CONNECTION) {
      // Each listen costs the server memory and work on writes; no page needs this many on one socket.
      this.log('listen_refused', { client: this.id, uid: this.uid, path: pathString(path), reason: 'too many listens' });
      return this.reply(r, 'too_many_listens', `A connection may hold at most ${MAX_LISTENS_PER_CONNECTION} listens.`);
    }
    const now = Date.now();
    if (!this.db.canRead(this, path, this.db.root, now, query)) {
      this.log('listen_refused', { client: this.id, uid: this.uid, path: pathString(path) });
      return this.reply(r, 'permission_denied', PERMISSION_DENIED);
    }
    // Registering the listen and reading the first data happen in one synchronous run, so no write
    // can slip in between and be missed by both.
    const listen = this.db.makeListen(this, path, tag, query);
    this.listensByKey.set(key, listen);
    this.db.addListen(listen);
    const location = getNode(this.db.root, path);
    // With a query, the client gets the window's result instead of the whole location, and the
    // window is kept on the listen as its last state.
    const window = query ? this.db.windowOf(listen, location) : null;
    const data: Node = window ? window.result() : location;
    if (window) listen.last = window;
    // The client sends the hash of what it has cached; when it matches, the data need not travel again.
    if (!(typeof b.h === 'string' && b.h !== '' && b.h === hashNode(data))) this.send(push('d', path, data, tag));
    // The answer follows the data: a client that sees 'ok' has already been sent the initial
    // value, unless its hash matched.
    this.reply(r, 'ok', {});
  }

  private unlisten(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    const key = this.listenKey(path, parseTag(b.t));
    const listen = this.listensByKey.get(key);
    // Stopping a listen that is not there, perhaps because it was revoked a moment ago, still
    // succeeds.
    if (listen) this.dropListen(key, listen);
    this.reply(r, 'ok');
  }

  private dropListen(key: string, listen: Listen): void {
    this.listensByKey.delete(key);
    this.db.removeListen(listen);
  }

  revoke(listen: Listen, seq: number): void {
    const key = this.listenKey(listen.path, listen.tag);
    // The key may by now belong to a newer listen that replaced this one. Without the identity
    // check, a late revocation would remove the wrong listen.
    if (this.listensByKey.get(key) !== listen) return;
    this.dropListen(key, listen);
    this.log('listen_revoked', { client: this.id, uid: this.uid, path: pathString(listen.path) });
    const b: Record<string, unknown> = { p: pathString(listen.path) };
    // Several queries can be open on one path, so the cancellation carries the query in its wire
    // form to tell the client which one ended.
    if (listen.tag !== null && listen.query) b.q = [listen.query.wire];
    // Held back until the write with this sequence is durable, like other messages that result
    // from a write.
    this.send({ t: 'd', d: { a: 'c', b } }, seq);
  }

  private get(r: number, b: Record<string, unknown>): void {
    this.db.assertAvailable();
    const path = parsePath(b.p);
    const query = b.q === undefined ? null : parseQuery(b.q);
    if (!this.db.canRead(this, path, this.db.root, Date.now(), query)) {
      this.log('get_refused', { client: this.id, uid: this.uid, path: pathString(path) });
      return this.reply(r, 'permission_denied', 'permission_denied');
    }
    const location = getNode(this.db.root, path);
    // A query that filters nothing is answered with the location as it stands, without evaluating
    // it.
    this.reply(r, 'ok', query && filtersData(query) ? evaluateQuery(location, query) : location);
  }

  // ---- writes --------------------------------------------------------------------------------------------

  private put(r: number, b: Record<string, unknown>): void {
    this.db.assertAvailable();
    const path = parsePath(b.p);
    // One time serves normalizing, the rules and the commit, so they cannot disagree about when
    // the write took place.
    const now = Date.now();
    const existing = getNode(this.db.root, path);
    const value = normalize(b.d, existing, { now }, path.length);
    // Permission is checked before the transaction hash, so a client without access gets a refusal
    // and learns nothing about whether its hash matched.
    if (!this.db.canSet(this.admin, this.auth, path, value, now)) {
      this.log('write_refused', { client: this.id, uid: this.uid, path: pathString(path) });
      return this.reply(r, 'permission_denied', PERMISSION_DENIED);
    }
    if (b.h !== undefined) {
      if (typeof b.h !== 'string') throw new InvalidInput('hash must be a string');
      // A transaction: only write if the client computed its new value from what is stored now.
      if (hashNode(existing) !== b.h) return this.reply(r, 'datastale', 'The transaction was based on stale data.');
    }
    const seq = this.db.commit([{ path, value }], { t: 'set', p: pathString(path), v: value }, now);
    // The answer carries the sequence of this commit and so leaves after the write is durable.
    this.reply(r, 'ok', '', seq);
  }

  private merge(r: number, b: Record<string, unknown>): void {
    this.db.assertAvailable();
    const base = parsePath(b.p);
    const now = Date.now();
    const { patch, changes } = this.resolvePatch(base, b.d, now);
    // An empty update changes nothing, so it succeeds without asking the rules and without a
    // commit.
    if (changes.length === 0) return this.reply(r, 'ok');
    if (!this.db.canUpdate(this.admin, this.auth, base, patch, now)) {
      this.log('write_refused', { client: this.id, uid: this.uid, path: pathString(base), paths: Object.keys(patch).length });
      return this.reply(r, 'permission_denied', PERMISSION_DENIED);
    }
    const seq = this.db.commit(changes, { t: 'update', p: pathString(base), v: patch }, now);
    this.reply(r, 'ok', '', seq);
  }

  /**
   * Turns update data into two forms of the same change: patch, keyed by path relative to the
   * base, for the rules and the commit record, and changes, with full paths, for the tree. With
   * base a and data { "b/c": 1 }, patch is { "b/c": 1 } and changes holds the path a/b/c with
   * value 1. It writes nothing itself, so a caller may use it just to check.
   */
  private resolvePatch(base: Path, data: unknown, now: number) {
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw new InvalidInput('update data must be an object');
    const raw = data as Record<string, unknown>;
    const entries = Object.keys(raw).map((k) => ({ rel: parsePath(k), value: raw[k] }));
    checkNoOverlap(entries.map((e) => e.rel));
    const patch: Record<string, Node> = {};
    const changes: Array<{ path: Path; value: Node }> = [];
    for (const e of entries) {
      const path = joinPath(base, e.rel);
      // Each value is normalized against what is stored at its own full path, not at the base. The
      // depth passed along likewise counts from the root.
      const value = normalize(e.value, getNode(this.db.root, path), { now }, path.length);
      assignKey(patch, e.rel.join('/'), value);
      changes.push({ path, value });
    }
    return { patch, changes };
  }

  // ---- on-disconnect -------------------------------------------------------------------------------------

  private registerOnDisconnect(r: number, action: 'o' | 'om', b: Record<string, unknown>): void {
    this.db.assertAvailable();
    const path = parsePath(b.p);
    const now = Date.now();
    let allowed: boolean;
    let op: OnDisconnectOp;
    if (action === 'o') {
      // This value serves the permission check alone. The operation keeps the raw data, because
      // the stored value and the time may differ by the time the socket goes.
      const value = normalize(b.d, getNode(this.db.root, path), { now }, path.length);
      allowed = this.db.canSet(this.admin, this.auth, path, value, now);
      op = { kind: 'set', path, data: b.d, auth: this.auth, admin: this.admin };
    } else {
      const { patch } = this.resolvePatch(path, b.d, now);
      allowed = this.db.canUpdate(this.admin, this.auth, path, patch, now);
      op = { kind: 'update', path, data: b.d as Record<string, unknown>, auth: this.auth, admin: this.admin };
    }
    if (!allowed) {
      this.log('ondisconnect_refused', { client: this.id, uid: this.uid, path: pathString(path) });
      return this.reply(r, 'permission_denied', PERMISSION_DENIED);
    }
    if (this.onDisconnect.length >= MAX_ONDISCONNECT_PER_CONNECTION) {
      // Every one of them runs, rules and all, the moment the socket goes: a flood of them would stall the server.
      this.log('ondisconnect_refused', { client: this.id, uid: this.uid, path: pathString(path), reason: 'too many' });
      return this.reply(r, 'too_many_ondisconnect', `A connection may hold at most ${MAX_ONDISCONNECT_PER_CONNECTION} on-disconnect operations.`);
    }
    this.onDisconnect.push(op);
    this.reply(r, 'ok');
  }

  private cancelOnDisconnect(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p);
    // Drops the operations registered at this path or below it. An update is matched by its base
    // path, not by the children it would change.
    this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
    this.reply(r, 'ok');
  }

  /** Carries out the queued on-disconnect operations, in the order they were registered. */
  private runOnDisconnect(): void {
    const ops = this.onDisconnect;
    // The list is taken over and emptied first, so no operation can run twice.
    this.onDisconnect = [];
    for (const op of ops) {
      // Each operation has its own try, so one that fails does not stop those after it. Each also
      // reads the tree afresh and thus sees what the earlier ones wrote.
      try {
        const now = Date.now();
        if (op.kind === 'set') {
          const value = normalize(op.data, getNode(this.db.root, op.path), { now }, op.path.length);
          // Checked again now: access granted when the operation was queued may have been withdrawn since.
          if (!this.db.canSet(op.admin, op.auth, op.path, value, now)) {
            this.log('ondisconnect_refused', { client: this.id, path: pathString(op.path), when: 'disconnect' });
            continue;
          }
          this.db.commit([{ path: op.path, value }], { t: 'set', p: pathString(op.path), v: value }, now);
        } else {
          const { patch, changes } = this.resolvePatch(op.path, op.data, now);
          if (changes.length === 0) continue;
          if (!this.db.canUpdate(op.admin, op.auth, op.path, patch, now)) {
            this.log('ondisconnect_refused', { client: this.id, path: pathString(op.path), when: 'disconnect' });
            continue;
          }
          this.db.commit(changes, { t: 'update', p: pathString(op.path), v: patch }, now);
        }
      } catch (err) {
        this.log('ondisconnect_error', { client: this.id, path: pathString(op.path), error: String(err) });
      }
    }
  }

  // ---- lifecycle -----------------------------------------------------------------------------------------

  ping(): void {
    try {
      this.ws.ping();
    } catch {}
  }

  pause(): void {
    if (this.closed || this.paused) return;
    this.paused = true;
    // Messages sent during the pause still join the queue. resume delivers those that are durable
    // by then and puts the connection back in the waiting set for the rest.
    this.db.waiting.delete(this);
    this.ws.pause();
  }

  resume(): void {
    if (this.closed || !this.paused) return;
    this.paused = false;
    this.ws.resume();
    this.alive = true;
    this.flush();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    try {
      // A close frame has room for a reason of at most 123 bytes. If the socket refuses the close
      // call, it is cut instead.
      this.ws.close(code, reason.slice(0, 120));
    } catch {
      this.ws.terminate();
    }
    // A peer that never completes the closing handshake is cut off.
    setTimeout(() => this.ws.terminate(), 2000).unref();
    // The cleanup does not wait for the closing handshake: listens end and on-disconnect
    // operations run now. The socket's own close event may come later and then finds closed
    // already set.
    this.onClosed();
  }

  /** Cuts the socket at once, as a lost network would. */
  terminate(reason: string): void {
    if (this.closed) return;
    this.log('client_dropped', { client: this.id, uid: this.uid, reason });
    this.ws.terminate();
    this.onClosed();
  }

  /** Socket gone: the listens end and the on-disconnect queue runs. Safe to call more than once. */
  onClosed(): void {
    if (this.closed) return;
    // Set before anything else, so a second call returns at once and the steps below cannot send
    // to this socket.
    this.closed = true;
    this.queue = [];
    this.db.waiting.delete(this);
    this.db.peers.delete(this);
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    // The listens go before the on-disconnect writes, so those writes are not matched against the
    // listens of a client that has left.
    for (const listen of this.listensByKey.values()) this.db.removeListen(listen);
    this.listensByKey.clear();
    this.runOnDisconnect();
    this.log('client_closed', { client: this.id, uid: this.uid });
  }
}

/**
 * The ws library sends a Buffer as a binary frame unless told otherwise, and the messages here
 * must go out as text.
 */
const TEXT_FRAME = { binary: false } as const;

/**
 * The frames of one outgoing message as UTF-8: the message itself, or when it is longer than a frame the
 * count of its parts and the parts. A push written to many sockets in one turn of the event loop is encoded
 * once: the last few texts are remembered until the turn ends (the bytes are never changed after, so every
 * socket may write the same buffers).
 */
function encodedFrames(text: string): readonly Buffer[] {
  let frames = recentFrames.get(text);
  if (frames === undefined) {
    if (text.length <= FRAME_CHARS) frames = [Buffer.from(text, 'utf8')];
    else {
      // With a FRAME_CHARS of 10, a text of 25 characters would give the frames "3", characters 0
      // to 9, 10 to 19 and 20 to 24. This is the same form onFrame accepts.
      const count = Math.ceil(text.length / FRAME_CHARS);
      const parts = [Buffer.from(String(count), 'utf8')];
      for (let i = 0; i < count; i++) parts.push(Buffer.from(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS), 'utf8'));
      frames = parts;
    }
    // An empty map means no clearing is pending, so one microtask is queued per batch of texts.
    // Once the map holds RECENT_FRAMES texts, further ones are encoded anew at each call and not
    // remembered, which bounds the memory.
    if (recentFrames.size === 0) queueMicrotask(forgetFrames);
    if (recentFrames.size < RECENT_FRAMES) recentFrames.set(text, frames);
  }
  return frames;
}
const RECENT_FRAMES = 64;
const recentFrames = new Map<string, readonly Buffer[]>();
const forgetFrames = () => recentFrames.clear();

function parseTag(t: unknown): number | null {
  // Null stands for a listen without a query. Zero, negative numbers and fractions are refused, so
  // a real tag is a positive integer.
  if (t === undefined || t === null) return null;
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t <= 0) throw new InvalidInput('invalid tag', 'invalid_query');
  return t;
}

/** Paths of one update may not contain one another: the outcome would depend on their order. */
function checkNoOverlap(paths: Path[]): void {
  // The null character sorts before every other, so a path's descendants come directly after it
  // and comparing neighbours is enough. For a, a/b and ab the order is a, a\0b, ab, and the first
  // pair is caught. The separator also keeps ab from passing as a child of a. The empty path sorts
  // first and contains whatever follows it.
  const sorted = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (a === b || a === '' || b.startsWith(a + '\u0000')) {
      throw new InvalidInput(`update paths overlap: ${wirePath(a.split('\u0000'))}, ${wirePath(b.split('\u0000'))}`);
    }
  }
}
