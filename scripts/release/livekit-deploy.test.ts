// The documented LiveKit configurations (deploy/livekit/) as the pinned LiveKit server reads them: every key
// known to it, the ports it would open, no key pair inside the files. The server runs in a network namespace
// of its own with only a loopback interface, and is told its address, so it looks nothing up outside.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMediaServer, MEDIA_SERVER_HINT } from '../media-server.mjs';

const run = promisify(execFile);
const DEPLOY = path.resolve(import.meta.dirname, '../../deploy/livekit');

let dir: string;
beforeAll(async () => { dir = await mkdtemp(path.join(tmpdir(), 'kelmar-livekit-deploy-')); });
afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

/** The file's lines that are not comments. */
const settingLines = (text: string) => text.split('\n').filter((line) => line.trim() && !line.trimStart().startsWith('#'));

/** `livekit-server --config … ports` in a network namespace of its own; answers what it printed. */
async function portsOf(text: string): Promise<string> {
  const binary = findMediaServer();
  expect(binary, MEDIA_SERVER_HINT).not.toBeNull();
  // Told its address, the server asks no STUN server for it.
  expect(text.match(/^ {2}use_external_ip: true$/gm)).toHaveLength(1);
  const file = path.join(dir, `config-${Math.random().toString(36).slice(2)}.yaml`);
  await writeFile(file, text.replace(/^ {2}use_external_ip: true$/m, '  use_external_ip: false\n  node_ip: 127.0.0.1'));
  const { stdout, stderr } = await run('unshare', ['--net', binary!, '--config', file, 'ports'], {
    env: { PATH: process.env.PATH ?? '', LIVEKIT_KEYS: 'APIkelmar: a-secret-of-at-least-thirty-two-characters', REDIS_PASSWORD: 'x' },
  });
  return `${stdout}${stderr}`;
}

describe.each(['livekit.yaml', 'livekit-cluster.yaml'])('deploy/livekit/%s', (name) => {
  let text: string;
  beforeAll(async () => { text = await readFile(path.join(DEPLOY, name), 'utf8'); });

  it('holds no key pair: the keys come from LIVEKIT_KEYS', () => {
    const lines = settingLines(text);
    expect(lines.filter((line) => /^(keys|key_file):/.test(line))).toEqual([]);
    expect(lines.filter((line) => /secret|password/i.test(line))).toEqual([]);
  });

  it('is read by the LiveKit server: signalling on 7880, ICE over TCP 7881 and UDP 50000-60000', async () => {
    const output = await portsOf(text);
    expect(output).not.toMatch(/could not|error/i);
    expect(output).toContain('7880 - HTTP service');
    expect(output).toContain('7881 - ICE/TCP');
    expect(output).toContain('50000-60000 - ICE/UDP range');
  });

  it('would be refused with a key the server does not know', async () => {
    expect(text).toMatch(/^room:$/m);
    expect(await portsOf(text.replace(/^room:$/m, 'room:\n  empty_timout: 1'))).toMatch(/could not parse config[\s\S]*empty_timout/);
  });
});

describe('deploy/livekit/livekit.yaml, running', () => {
  it('accepts the media-room tokens the companion signs with the key pair given in LIVEKIT_KEYS, and no other', async () => {
    const binary = findMediaServer();
    expect(binary, MEDIA_SERVER_HINT).not.toBeNull();
    const text = await readFile(path.join(DEPLOY, 'livekit.yaml'), 'utf8');
    const config = path.join(dir, 'running.yaml');
    await writeFile(config, text.replace(/^ {2}use_external_ip: true$/m, '  use_external_ip: false\n  node_ip: 127.0.0.1'));
    const fixture = path.join(import.meta.dirname, 'livekit-token.fixture.ts');
    const { stdout } = await run('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" --import tsx "${fixture}"`], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { PATH: process.env.PATH ?? '', HOME: dir, KELMAR_TEST_LIVEKIT: JSON.stringify({ binary, config }) },
    });
    const result = JSON.parse(/^RESULT (.*)$/m.exec(stdout)![1]) as Record<'signed' | 'foreign', { status: number; text: string }>;
    expect(result.signed).toEqual({ status: 200, text: 'success' });
    expect(result.foreign.status).toBe(401);
  }, 60_000);
});

describe('deploy/livekit/livekit-cluster.yaml', () => {
  it('shares one Redis between the nodes over TLS', async () => {
    const text = await readFile(path.join(DEPLOY, 'livekit-cluster.yaml'), 'utf8');
    const redis = /^redis:\n((?: {2}.*\n|\s*#.*\n)+)/m.exec(text)?.[1] ?? '';
    expect(redis).toMatch(/^ {2}address: \S+:\d+$/m);
    expect(redis).toMatch(/^ {2}use_tls: true$/m);
  });
});
