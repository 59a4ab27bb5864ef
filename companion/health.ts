// `GET /healthz` for the operator's process supervisor and load balancer: 200 while the service can store
// what clients send (its media folder is writable), 503 otherwise. It reveals nothing else.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { Hono } from 'hono';

export const HEALTH_PATH = '/healthz';

export function registerHealthRoute(app: Hono<any>, mediaDir: string, startedAt = Date.now()): void {
  app.get(HEALTH_PATH, async (c) => {
    c.header('Cache-Control', 'no-store');
    const writable = await access(mediaDir, constants.W_OK).then(() => true, () => false);
    if (!writable) return c.json({ status: 'unavailable', reason: 'media folder not writable' }, 503);
    return c.json({ status: 'ok', uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000) });
  });
}
