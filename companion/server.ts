// Starts the companion service: the HTTP interface on the configured address, firebase-admin
// for identity and database, the media folder for stored pictures.
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createCompanionApp } from './app';
import type { CompanionConfig } from './config';
import { connectAdmin, type AdminServices } from './firebase';
import { MediaFolder } from './media';

/** Largest request line and headers accepted (Node's default is 16 KiB). */
export const REQUEST_HEAD_LIMIT = 64 * 1024;
/** How long a stop waits for requests under way before it closes their connections. */
export const STOP_GRACE_MS = 10_000;

export interface RunningCompanion {
  host: string;
  port: number;
  /** http://host:port */
  origin: string;
  close(): Promise<void>;
}

export async function startCompanion(
  config: CompanionConfig,
  options: { admin?: AdminServices; log?: (event: string, details?: Record<string, unknown>) => void; accessLog?: boolean } = {},
): Promise<RunningCompanion> {
  const admin = options.admin ?? connectAdmin(config);
  const app = createCompanionApp({
    verify: admin.verify,
    store: admin.store,
    media: new MediaFolder(config.mediaDir),
    publicOrigin: config.publicOrigin,
    allowedOrigins: config.allowedOrigins,
    livekit: config.livekit,
    log: options.log,
    updatesDir: config.updatesDir,
    accessLog: options.accessLog,
  });
  const server: ServerType = await new Promise((resolve, reject) => {
    // Photo captions travel in the query string: 2000 characters are up to 24 KB once encoded.
    const created = serve({
      fetch: app.fetch, hostname: config.host, port: config.port, serverOptions: { maxHeaderSize: REQUEST_HEAD_LIMIT },
    }, () => resolve(created));
    created.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: config.host,
    port,
    origin: `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
    close: async () => {
      // Requests under way finish; idle keep-alive connections go at once, and whatever is still open
      // after the grace period is cut, so a stop never hangs on a client that keeps its connection.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const http = server as ServerType & { closeIdleConnections?: () => void; closeAllConnections?: () => void };
      http.closeIdleConnections?.();
      const cut = setTimeout(() => http.closeAllConnections?.(), STOP_GRACE_MS);
      cut.unref();
      await closed;
      clearTimeout(cut);
      await admin.close();
    },
  };
}
