/*
 * Checks the loopback media server in two steps: first the pure builders of its configuration and
 * key variable and the refusal without a binary, then one real server through start, restart and
 * close. The last test names no binary, so it depends on the lookup finding a built one. Its close
 * sits in a finally block, so a failed check still ends the process.
 */
import { describe, expect, it } from 'vitest';
import { keysVariable, MediaServerMissingError, mediaServerConfig, startMediaServer } from './media-server';

describe('the media server on loopback', () => {
  it('is configured for loopback only: bound there, no discovery, no TCP, one UDP port, a silent loopback STUN server', () => {
    expect(mediaServerConfig(7880, 7882, 7999, 'warn')).toEqual({
      port: 7880,
      bind_addresses: ['127.0.0.1'],
      rtc: {
        udp_port: 7882, tcp_port: 0, allow_tcp_fallback: false, use_external_ip: false, node_ip: '127.0.0.1',
        enable_loopback_candidate: true, ips: { includes: ['127.0.0.1/32'] }, stun_servers: ['127.0.0.1:7999'],
      },
      logging: { level: 'warn' },
    });
  });

  it('takes its one key pair quoted, whatever the secret holds', () => {
    expect(keysVariable({ apiKey: 'k', apiSecret: 'a: "b" #c' })).toBe('"k": "a: \\"b\\" #c"');
  });

  it('without a binary says how to get one', async () => {
    // The empty path is not nullish, so `??` keeps it and no lookup happens; the falsy check then
    // throws before any port is taken.
    const refused = await startMediaServer({ keys: { apiKey: 'k', apiSecret: 's' }, binary: '' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MediaServerMissingError);
    expect((refused as Error).message).toContain('install Go (https://go.dev/dl/)');
  });

  it('starts on loopback, answers, restarts on the same port and stops', async () => {
    const server = await startMediaServer({ keys: { apiKey: 'k', apiSecret: 'a-secret-of-some-length-for-the-test' } });
    try {
      expect(server.url).toBe(`ws://127.0.0.1:${server.port}`);
      expect(await (await fetch(`http://127.0.0.1:${server.port}/`)).text()).toContain('OK');
      await server.restart();
      expect(await (await fetch(`http://127.0.0.1:${server.port}/`)).text()).toContain('OK');
    } finally {
      await server.close();
    }
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
  });
});
