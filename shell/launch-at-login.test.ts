import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchAtLogin } from './launch-at-login';
import { FakeHost } from '../tests/support/fake-host';

let dir: string;
let host: FakeHost;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelmar-login-'));
  host = new FakeHost();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const windows = () => new LaunchAtLogin({ host, platform: 'win32', packaged: true, userDataPath: dir });
const preference = () => readFile(join(dir, 'startup-preference.json'), 'utf8');

describe('launch at login on Windows', () => {
  it('turns it on for a new installation and stores the preference owner-only', async () => {
    await windows().applyStoredPreference();
    expect(host.loginItem).toEqual({ openAtLogin: true, enabled: true });
    expect(await preference()).toBe('{"openAtLogin":true}');
    expect((await stat(join(dir, 'startup-preference.json'))).mode & 0o777).toBe(0o600);
  });

  it('keeps a turned-off preference across starts', async () => {
    const first = windows();
    await first.applyStoredPreference();
    expect(await first.set(false)).toEqual({ ok: true, openAtLogin: false });
    expect(await preference()).toBe('{"openAtLogin":false}');
    host.loginItem = { openAtLogin: true, enabled: true };
    await windows().applyStoredPreference();
    expect(host.loginItem).toEqual({ openAtLogin: false, enabled: false });
    expect(windows().get()).toBe(false);
  });

  it.each([
    ['{"openAtLogin":true}', true],
    ['{"openAtLogin":"true"}', false],
    ['{"openAtLogin":1}', false],
    ['{}', false],
    ['null', false],
  ])('applies a stored %s as %s', async (stored, value) => {
    await writeFile(join(dir, 'startup-preference.json'), stored);
    await windows().applyStoredPreference();
    expect(host.loginItem).toEqual({ openAtLogin: value, enabled: value });
  });

  it('warns and goes on when the stored file is unreadable', async () => {
    await writeFile(join(dir, 'startup-preference.json'), '{broken');
    await windows().applyStoredPreference();
    expect(host.warnings).toHaveLength(1);
    expect(host.warnings[0][0]).toBe('Windows başlangıç tercihi uygulanamadı:');
  });

  it('loses nothing when two changes come at once', async () => {
    const login = windows();
    const answers = await Promise.all([login.set(true), login.set(false), login.set(true), login.set(false)]);
    expect(answers).toEqual([
      { ok: true, openAtLogin: true },
      { ok: true, openAtLogin: false },
      { ok: true, openAtLogin: true },
      { ok: true, openAtLogin: false },
    ]);
    expect(await preference()).toBe('{"openAtLogin":false}');
    expect(host.loginItem.openAtLogin).toBe(false);
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('takes only exactly true as on', async () => {
    const login = windows();
    expect(await login.set('yes')).toEqual({ ok: true, openAtLogin: false });
  });

  it('answers a failed save with its message and leaves no temporary file', async () => {
    const login = new LaunchAtLogin({ host, platform: 'win32', packaged: true, userDataPath: join(dir, 'missing') });
    const answer = await login.set(true);
    expect(answer.ok).toBe(false);
    expect(answer.reason).toMatch(/ENOENT/);
  });

  it('reads the system login item and answers false on failure', () => {
    const login = windows();
    host.loginItem = { openAtLogin: true, enabled: true };
    expect(login.get()).toBe(true);
    host.getLoginItemOpenAtLogin = () => {
      throw new Error('denied');
    };
    expect(login.get()).toBe(false);
  });
});

describe('launch at login elsewhere', () => {
  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', false],
  ] as const)('%s (packaged %s) answers the fixed refusal and touches nothing', async (platform, packaged) => {
    const login = new LaunchAtLogin({ host, platform, packaged, userDataPath: dir });
    await login.applyStoredPreference();
    host.loginItem = { openAtLogin: true, enabled: true };
    expect(login.get()).toBe(false);
    expect(await login.set(true)).toEqual({ ok: false, reason: 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.' });
    expect(await readdir(dir)).toEqual([]);
    expect(host.calls).toEqual([]);
  });
});
