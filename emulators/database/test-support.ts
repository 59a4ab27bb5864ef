// Helpers for the database server's own tests: SDK clients on a server, minted emulator tokens, a raw
// protocol socket and the control endpoints.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import WebSocket from 'ws';
import type { DatabaseServer } from './server';

export const PROJECT_ID = 'demo-kelmar';

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** Claims of an emulator ID token, valid for an hour unless overridden. */
export function tokenClaims(uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'password', identities: {} },
    ...extra,
  };
}

/** An unsigned token as the Auth emulator issues them. */
export function mintToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** A `firebase` client app on the server, signed in as `uid` (through the SDK's mock token) when given. */
export function sdkClient(server: DatabaseServer, uid?: string, claims?: Record<string, unknown>): SdkClient {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-key', databaseURL: server.url }, `c-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port, uid || claims ? { mockUserToken: (claims ?? tokenClaims(uid!)) as never } : {});
  let closed: Promise<void> | undefined;
  return {
    app,
    db,
    close: () =>
      (closed ??= (async () => {
        goOffline(db);
        await deleteApp(app);
      })()),
  };
}

export function adminClient(server: DatabaseServer): { db: AdminDatabase; close(): Promise<void> } {
  const app = initializeAdminApp({ projectId: PROJECT_ID, databaseURL: server.url }, `a-${randomUUID()}`);
  const db = getAdminDatabase(app);
  let closed: Promise<void> | undefined;
  return {
    db,
    close: () =>
      (closed ??= (async () => {
        db.goOffline();
        await deleteAdminApp(app);
      })()),
  };
}

/** A seeded random integer source: `rand(n)` is in [0, n). Park–Miller, exact in doubles. */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed % 2147483647 || 1;
  return (n) => {
    state = (state * 48271) % 2147483647;
    return state % n;
  };
}

/** Polls until `check` answers something truthy, and returns it. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function control(server: DatabaseServer, method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`http://${server.host}:${server.port}/.control/${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** A socket speaking the wire protocol by hand, recording every message the server sends. */
export class RawClient {
  readonly messages: any[] = [];
  readonly frames: string[] = [];
  /** Frames that came as binary rather than text (the protocol has none). */
  binaryFrames = 0;
  closed: { code: number } | null = null;
  private nextR = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) this.binaryFrames++;
      const text = data.toString();
      this.frames.push(text);
      try {
        this.messages.push(JSON.parse(text));
      } catch {}
    });
    ws.on('close', (code) => (this.closed = { code }));
  }

  /** `headers`: e.g. the `origin` a page's socket carries. */
  static async open(server: DatabaseServer, ns = server.namespace, headers?: Record<string, string>): Promise<RawClient> {
    const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${ns}`, headers ? { headers } : {});
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await waitFor(() => client.messages.find((m) => m.t === 'c' && m.d.t === 'h'), 'hello');
    return client;
  }

  sendFrame(text: string): void {
    this.ws.send(text);
  }

  /** Sends a data request and resolves with the reply body `{s, d}`. */
  async request(action: string, body: Record<string, unknown>): Promise<{ s: string; d: any }> {
    const r = this.nextR++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const reply = await waitFor(() => this.messages.find((m) => m.t === 'd' && m.d.r === r), `reply to ${action}`);
    return reply.d.b;
  }

  pushes(action: string): any[] {
    return this.messages.filter((m) => m.t === 'd' && m.d.a === action).map((m) => m.d.b);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const done = new Promise((r) => this.ws.once('close', r));
    this.ws.close();
    await done;
  }
}
