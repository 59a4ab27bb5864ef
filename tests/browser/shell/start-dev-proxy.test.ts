// The Vite development server passes the Google sign-in routes to the development page server of the
// profile in use, whose port the local run names in KELMAR_DEV_PAGE_PORT.

import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { afterEach, expect, it } from 'vitest';
import { REPO, freePort } from '../fixtures/shell-helpers';

const saved = process.env.KELMAR_DEV_PAGE_PORT;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved === undefined) delete process.env.KELMAR_DEV_PAGE_PORT;
  else process.env.KELMAR_DEV_PAGE_PORT = saved;
});

it('sends /oauth/google to the page server on the port named in KELMAR_DEV_PAGE_PORT', async () => {
  const seen: Array<Pick<IncomingMessage, 'url' | 'method'>> = [];
  const pageServer = createServer((req, res) => {
    seen.push({ url: req.url, method: req.method });
    res.writeHead(200, { 'content-type': 'text/plain' }).end('page server');
  });
  // Port 0 lets the system choose. Waiting for the listen callback is what makes address() below
  // answer the real port.
  await new Promise<void>((resolve) => pageServer.listen(0, 'localhost', resolve));
  // Must be set before the Vite server is created, because creating it loads the config file.
  process.env.KELMAR_DEV_PAGE_PORT = String((pageServer.address() as AddressInfo).port);
  const port = await freePort();
  // With strictPort a busy port is an error; otherwise Vite would move to the next one and the
  // request below would miss it.
  const vite = await createViteServer({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'silent', server: { port, strictPort: true } });
  try {
    await vite.listen();
    const answer = await fetch(`http://127.0.0.1:${port}/oauth/google/start?state=x`);
    expect({ status: answer.status, body: await answer.text() }).toEqual({ status: 200, body: 'page server' });
    // Path, query and method have to arrive unchanged.
    expect(seen).toEqual([{ url: '/oauth/google/start?state=x', method: 'GET' }]);
  } finally {
    await vite.close();
    await new Promise((resolve) => pageServer.close(resolve));
  }
});
