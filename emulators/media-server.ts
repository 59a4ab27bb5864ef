// The LiveKit media server on loopback, for the local run and the call tests: the binary the setup step
// built (scripts/media-server.mjs), run with the keys of this run only and a configuration that keeps every
// address on 127.0.0.1: bound there, announced as the node's address, no address discovery, no public STUN
// server handed to clients, no TCP listener or fallback, one UDP port for all media.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createTcpServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { findMediaServer, MEDIA_SERVER_HINT } from '../scripts/media-server.mjs';

export const DEFAULT_MEDIA_PORTS = { http: 7880, udp: 7882 } as const;

export interface MediaServerKeys {
  apiKey: string;
  apiSecret: string;
}

export interface MediaServerOptions {
  keys: MediaServerKeys;
  /** Signalling (HTTP and WebSocket) port; 0 or omitted = a free one. */
  port?: number;
  /** The one UDP port for media; 0 or omitted = a free one. */
  udpPort?: number;
  /** The server binary; omitted = the one the setup step built (or KELMAR_LIVEKIT_SERVER). */
  binary?: string;
  /** Runs the server through another command, e.g. inside a network namespace: answers command and arguments. */
  wrap?: (command: string, args: string[]) => [string, string[]];
  /** Each line the server writes (its own log, level warn and above unless `logLevel` says otherwise). */
  log?: (line: string) => void;
  logLevel?: 'debug' | 'info' | 'warn' | 'error';
  /**
   * The loopback UDP port named to clients as their STUN server, which must never answer; omitted = one
   * this server holds open itself. Give it when the server runs elsewhere (another network namespace).
   */
  silentStunPort?: number;
  /** Asks whether the server answers; by default a plain HTTP request to it. */
  probe?: (url: string) => Promise<boolean>;
}

export interface MediaServer {
  /** `ws://127.0.0.1:PORT`, what clients connect to. */
  url: string;
  port: number;
  udpPort: number;
  /**
   * Stops the server and starts it again on the same ports (its rooms are gone); with `keys`, it accepts
   * those from then on instead.
   */
  restart(options?: { keys?: MediaServerKeys }): Promise<void>;
  /**
   * Stops it; `start()` brings it back on the same ports. `abrupt`: killed at once, as a crash would end it
   * (a stop lets it close its rooms first).
   */
  stop(options?: { abrupt?: boolean }): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export class MediaServerMissingError extends Error {
  constructor() {
    super(`The LiveKit media server is not built on this machine. ${MEDIA_SERVER_HINT}`);
    this.name = 'MediaServerMissingError';
  }
}

/** The server's configuration: loopback only, single node (no Redis). Keys are not in it. */
export function mediaServerConfig(port: number, udpPort: number, stunPort: number, logLevel: string): Record<string, unknown> {
  return {
    port,
    bind_addresses: ['127.0.0.1'],
    rtc: {
      udp_port: udpPort,
      tcp_port: 0,
      allow_tcp_fallback: false,
      use_external_ip: false,
      node_ip: '127.0.0.1',
      enable_loopback_candidate: true,
      ips: { includes: ['127.0.0.1/32'] },
      // Without servers of its own the server hands clients Google's public STUN servers. This one is a
      // loopback socket that never answers (the media port itself must not be named: its checks then fail).
      stun_servers: [`127.0.0.1:${stunPort}`],
    },
    logging: { level: logLevel },
  };
}

/** `key: "secret"`, the form LIVEKIT_KEYS takes (a JSON string is a YAML double-quoted scalar). */
export function keysVariable(keys: MediaServerKeys): string {
  return `${JSON.stringify(keys.apiKey)}: ${JSON.stringify(keys.apiSecret)}`;
}

function freeTcpPort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createTcpServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

function freeUdpPort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createSocket('udp4');
    probe.once('error', fail);
    probe.bind(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

async function answersOk(url: string): Promise<boolean> {
  try {
    const response = await fetch(url.replace(/^ws/, 'http'), { signal: AbortSignal.timeout(2_000) });
    return response.ok && (await response.text()).trim() === 'OK';
  } catch {
    return false;
  }
}

const READY_WITHIN_MS = 30_000;

/** `setpriv` (util-linux) can tie the server's life to ours. */
const dieWithParent = process.platform === 'linux' && existsSync('/usr/bin/setpriv');

export { freeTcpPort, freeUdpPort };

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const binary = options.binary ?? findMediaServer();
  if (!binary) throw new MediaServerMissingError();
  const port = options.port || (await freeTcpPort());
  const udpPort = options.udpPort || (await freeUdpPort());
  const url = `ws://127.0.0.1:${port}`;
  const probe = options.probe ?? answersOk;
  // Held open for the server's life, so the STUN address clients are given is taken and stays silent.
  const silentStun = options.silentStunPort ? undefined : createSocket('udp4');
  if (silentStun) {
    await new Promise<void>((done, fail) => { silentStun.once('error', fail); silentStun.bind(0, '127.0.0.1', () => done()); });
    silentStun.on('message', () => {});
  }
  const stunPort = options.silentStunPort ?? silentStun!.address().port;
  const config = JSON.stringify(mediaServerConfig(port, udpPort, stunPort, options.logLevel ?? 'warn'));
  let keys = options.keys;
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    const recent: string[] = [];
    // On Linux it ends with the process that started it, even one that is killed: otherwise it would keep
    // the ports, and the next start could not have them.
    const own: [string, string[]] = dieWithParent ? ['/usr/bin/setpriv', ['--pdeathsig', 'SIGKILL', '--', binary, '--config-body', config]] : [binary, ['--config-body', config]];
    const [command, args] = (options.wrap ?? ((c, a) => [c, a]))(...own);
    const running = spawn(command, args, {
      // The keys travel in the environment, never on the command line.
      env: { ...process.env, LIVEKIT_KEYS: keysVariable(keys) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = running;
    let gone = false;
    exited = new Promise((done) => running.once('exit', () => { gone = true; done(); }));
    const lines = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line.trim()) continue;
        recent.push(line);
        if (recent.length > 20) recent.shift();
        options.log?.(line);
      }
    };
    running.stdout!.on('data', lines);
    running.stderr!.on('data', lines);
    const deadline = Date.now() + READY_WITHIN_MS;
    while (!(await probe(url))) {
      if (gone || Date.now() > deadline) {
        running.kill('SIGKILL');
        await exited;
        throw new Error(`The media server did not start on ${url}${gone ? ` (it ended with ${running.exitCode ?? running.signalCode})` : ''}:\n${recent.join('\n')}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  };

  const stop = async (how: { abrupt?: boolean } = {}) => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    if (how.abrupt) {
      running.kill('SIGKILL');
      await exited;
      return;
    }
    // The first signal asks it to wait for its rooms to empty, a second one closes them; a server that
    // hangs even then is ended.
    running.kill('SIGTERM');
    const again = setTimeout(() => running.kill('SIGTERM'), 1_000);
    const force = setTimeout(() => running.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(again);
    clearTimeout(force);
  };

  try {
    await start();
  } catch (error) {
    silentStun?.close();
    throw error;
  }
  return {
    url,
    port,
    udpPort,
    start,
    stop,
    restart: async (changed) => {
      await stop();
      if (changed?.keys) keys = changed.keys;
      await start();
    },
    close: async () => {
      await stop();
      silentStun?.close();
    },
  };
}
