// electron-updater seen through a stand-in of the package: settings, reports and the installer check's answer.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

/**
 * A hoisted holder, because the mock factory below runs before the rest of this module; the
 * factory fills it when the package is first loaded.
 */
const fake = vi.hoisted(() => ({ updater: undefined as any }));
vi.mock('electron-updater', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  // The three flags start as true, the opposite of what the test configures, so the later match on
  // false shows that `configure` wrote each one.
  fake.updater = Object.assign(new Emitter(), {
    autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true, logger: undefined as unknown,
    verifyUpdateCodeSignature: undefined as unknown,
    checkForUpdates: vi.fn(async () => null), downloadUpdate: vi.fn(async () => []), quitAndInstall: vi.fn(),
  });
  // The getter hands out the same emitter the test holds in `fake.updater`, so events emitted
  // there reach the framework's subscriptions.
  return { default: { get autoUpdater() { return fake.updater; } } };
});

const { ElectronUpdateFramework } = await import('./updater');

describe('electron-updater as the update framework', () => {
  it('takes the settings, hands reports on and answers the installer check as the framework expects', async () => {
    const framework = new ElectronUpdateFramework();
    framework.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });
    expect(fake.updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false });

    const seen: string[] = [];
    framework.subscribe({
      checking: () => seen.push('checking'),
      available: (info) => seen.push(`available ${String(info.version)}`),
      notAvailable: (info) => seen.push(`none ${String(info?.version)}`),
      progress: (progress) => seen.push(`progress ${String(progress.percent)}`),
      downloaded: (info) => seen.push(`downloaded ${String(info.version)}`),
      error: (error) => seen.push(`error ${(error as Error).message}`),
    });
    const emitter = fake.updater as EventEmitter;
    // Each package event is emitted once, in the order of the expected list, so a report wired to
    // the wrong event changes `seen`.
    emitter.emit('checking-for-update');
    emitter.emit('update-available', { version: '1.5.0' });
    emitter.emit('update-not-available', { version: '1.4.0' });
    emitter.emit('download-progress', { percent: 12 });
    emitter.emit('update-downloaded', { version: '1.5.0' });
    emitter.emit('error', new Error('boom'));
    expect(seen).toEqual(['checking', 'available 1.5.0', 'none 1.4.0', 'progress 12', 'downloaded 1.5.0', 'error boom']);

    // The framework refuses on any answer but null, so an acceptance must not reach it as empty text.
    const answers = ['', 'Installer Authenticode integrity check failed: HashMismatch.'];
    // The verifier reports acceptance as empty text. The first call shifts '' and must come out as
    // null; the second shifts the failure text, which must pass through unchanged.
    framework.setInstallerVerifier(async () => answers.shift()!);
    expect(await fake.updater.verifyUpdateCodeSignature(['CN=x'], 'C:\\setup.exe')).toBeNull();
    expect(await fake.updater.verifyUpdateCodeSignature(['CN=x'], 'C:\\setup.exe')).toBe('Installer Authenticode integrity check failed: HashMismatch.');

    framework.quitAndInstall(true, true);
    // The fake merely records the call, so nothing is installed or quit.
    expect(fake.updater.quitAndInstall).toHaveBeenCalledWith(true, true);
  });
});
