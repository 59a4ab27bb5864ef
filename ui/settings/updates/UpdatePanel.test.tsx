// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../bridge/contract';
import type { PageBridge } from '../../core/bridge';
import { UpdatePanelView } from './UpdatePanel';
import { formatBytes, progressTexts, UpdatePanelManager } from './update-panel';

// Testing Library unmounts by itself only where afterEach is a global; here it is imported, so the
// call is made explicitly. Panels left from one test would otherwise be found by the queries of
// the next.
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits on resolved promises has finished by then. It needs real timers; under fake
 * ones it would never resolve.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Builds a complete record so that each test names only the fields it is about. The patch is
 * spread last and therefore wins over the defaults.
 */
function shellState(patch: Partial<UpdateState>): UpdateState {
  return {
    status: 'idle', currentVersion: '1.4.0', updatedAt: 1, message: 'Güncellemeler yalnızca kurulu uygulamada kontrol edilir.', error: '', version: '',
    releaseDate: '', notes: '', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, etaSeconds: null, ...patch,
  };
}

/** A bridge whose shell answers `getUpdateState` with `initial` and can push records. */
function fakeBridge(initial: UpdateState | Error, extra: Partial<PageBridge> = {}) {
  // A set the tests can inspect: its size dropping to 0 is the proof that the panel unsubscribed.
  const listeners = new Set<(state: UpdateState) => void>();
  const calls: string[] = [];
  // The promise executor runs synchronously, so this is assigned before fakeBridge returns; the
  // exclamation mark tells the type checker so.
  let answerState!: () => void;
  const held = new Promise<void>((done) => (answerState = done));
  const bridge: PageBridge = {
    getUpdateState: async () => {
      // Holds the first answer until the test calls answerState, which makes it possible to look
      // at the loading state or push a record ahead of the answer. Calling answerState before
      // mounting simply removes the wait.
      await held;
      // Passing an Error instead of a record makes the question reject, and only once it has been
      // released.
      if (initial instanceof Error) throw initial;
      return initial;
    },
    onUpdateState: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    // The comma expression records the call and then yields the answer. A method given in extra
    // replaces this one, so its calls are no longer recorded.
    checkForUpdates: async () => (calls.push('check'), { ok: true }),
    installUpdate: async () => (calls.push('install'), { ok: true }),
    ...extra,
  };
  // push calls the listeners synchronously, which is why the manager tests can check the state on
  // the very next line without settling.
  return { bridge, calls, listeners, answerState, push: (state: UpdateState) => listeners.forEach((listener) => listener(state)) };
}

// These tests drive UpdatePanelManager directly, without rendering anything.
describe('the panel’s state', () => {
  // The loading check has to come before answerState, while the question is still open. After
  // dispose the last push must leave the status at 'checking', the value it had before.
  it('starts loading, takes the shell’s answer and every record after it, and drops what comes after unmount', async () => {
    const shell = fakeBridge(shellState({ status: 'up-to-date', version: '1.4.0', message: 'Kelmar güncel.' }));
    const panel = new UpdatePanelManager(shell.bridge, async () => true);
    panel.mount();
    expect(panel.state.get().update).toMatchObject({ status: 'loading', message: 'Güncelleme durumu alınıyor…' });
    shell.answerState();
    await settle();
    expect(panel.state.get().update.status).toBe('up-to-date');
    shell.push(shellState({ status: 'checking', message: 'Güncellemeler kontrol ediliyor…' }));
    expect(panel.state.get().update.status).toBe('checking');
    panel.dispose();
    expect(shell.listeners.size).toBe(0);
    shell.push(shellState({ status: 'error' }));
    expect(panel.state.get().update.status).toBe('checking');
  });

  // The confirmation is kept open by the test, so the shell's state can change between the
  // question and the answer. A yes then counts only if the status is still 'downloaded': the first
  // round calls nothing, and the second, with 1.5.1 ready, installs once.
  it('installs only when the update is still the downloaded one once the question has been answered', async () => {
    const shell = fakeBridge(shellState({ status: 'downloaded', version: '1.5.0' }));
    let answer!: (yes: boolean) => void;
    // Each question stores a new resolver in answer, so the test has to start an install before it
    // answers.
    const panel = new UpdatePanelManager(shell.bridge, () => new Promise<boolean>((done) => (answer = done)));
    panel.mount();
    shell.answerState();
    await settle();
    // Not awaited, because it cannot finish until answer is called. This relies on install asking
    // its question synchronously; if it awaited something first, answer would still be unset
    // below.
    const installing = panel.install();
    // While the question is open the shell reports a failure of the downloaded file.
    shell.push(shellState({ status: 'error', message: 'Güncelleme dosyası doğrulanamadı.' }));
    answer(true);
    await installing;
    expect(shell.calls).toEqual([]);
    shell.push(shellState({ status: 'downloaded', version: '1.5.1' }));
    const again = panel.install();
    answer(true);
    await again;
    expect(shell.calls).toEqual(['install']);
  });

  // A pushed record is newer than the reply to the opening question. The late 'idle' answer must
  // therefore not overwrite the download at 40 percent.
  it('keeps a record that arrived before the answer to its first question', async () => {
    const shell = fakeBridge(shellState({ status: 'idle' }));
    const panel = new UpdatePanelManager(shell.bridge, async () => true);
    panel.mount();
    shell.push(shellState({ status: 'downloading', percent: 40 }));
    shell.answerState();
    await settle();
    expect(panel.state.get().update).toMatchObject({ status: 'downloading', percent: 40 });
  });

  // The bridges are given as functions so that each case builds its own when it runs. A bridge
  // without the methods and one whose question rejects both end as 'unsupported', but with
  // different messages.
  it.each([
    ['no bridge', () => ({}), 'Bu özellik kurulu Kelmar uygulamasında kullanılabilir.'],
    ['a failing bridge', () => {
      const shell = fakeBridge(new Error('gone'));
      shell.answerState();
      return shell.bridge;
    }, 'Güncelleme denetimi bu ortamda kullanılamıyor.'],
  ])('is unsupported with %s', async (_what, bridge, message) => {
    const panel = new UpdatePanelManager(bridge(), async () => true);
    panel.mount();
    await settle();
    expect(panel.state.get().update).toMatchObject({ status: 'unsupported', message });
  });

  // Three ways a check can go wrong: refused with a reason, refused without one, and rejected. In
  // the last case check itself must still resolve, or the await on the action would fail the test.
  // The reason is shown as given, the other two have their own texts.
  it.each([
    ['a refusal with its reason', async () => ({ ok: false, reason: 'Güncelleme kontrolü zaten sürüyor.' }), 'Güncelleme kontrolü zaten sürüyor.'],
    ['a refusal without one', async () => ({ ok: false }), 'İşlem başarısız oldu.'],
    ['a failed call', async () => { throw new Error('ipc'); }, 'İşlem başarısız oldu. Biraz sonra tekrar dene.'],
  ])('shows %s as an error until the shell sends the next record', async (_what, checkForUpdates, message) => {
    // The cast is needed because the table mixes functions with different return types.
    const shell = fakeBridge(shellState({}), { checkForUpdates: checkForUpdates as PageBridge['checkForUpdates'] });
    shell.answerState();
    const panel = new UpdatePanelManager(shell.bridge, async () => true);
    panel.mount();
    await settle();
    const action = panel.check();
    // Checked before awaiting: busy has to be set synchronously, as soon as check is called.
    expect(panel.state.get().busy).toBe(true);
    await action;
    expect(panel.state.get()).toMatchObject({ busy: false, update: { status: 'error', message } });
    // The error is the panel's own and not a record from the shell, so the next pushed record
    // replaces it.
    shell.push(shellState({ status: 'checking', message: 'Güncellemeler kontrol ediliyor…' }));
    expect(panel.state.get().update.status).toBe('checking');
  });
});

describe('figures', () => {
  // The steps are powers of 1024 and the decimals grow with the unit: none for KB, one for MB, two
  // for GB. 1023 is the last value shown in bytes, and 1536 is 1.5 KB, which rounds to 2.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [3 * 1_048_576, '3.0 MB'], [1_073_741_824 * 1.5, '1.50 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The percentage is already in percent: 1536 of 3,145,728 bytes is about 0.049, shown as 0. The
  // remaining 3071 seconds are 51.2 minutes, rounded up to 52.
  it('read a download of 1536 bytes of 3 MiB at 1024 bytes per second', () => {
    expect(progressTexts({ status: 'downloading', currentVersion: '', message: '', percent: 0.049, transferred: 1536, total: 3 * 1_048_576, bytesPerSecond: 1024, etaSeconds: 3071 }))
      .toEqual({ percent: '%0', amount: '2 KB / 3.0 MB', speed: '1 KB/sn', left: '~52 dk kaldı' });
    // Values above 100 are capped. The byte figures are left out here, so progressTexts also has
    // to cope with a record that lacks them.
    expect(progressTexts({ status: 'downloading', currentVersion: '', message: '', percent: 140, etaSeconds: null }).percent).toBe('%100');
  });
});

describe('the panel on screen', () => {
  // Renders the panel with the shell's first answer already released, so a test begins with the
  // given state on screen. The returned shell is used to read the recorded calls; confirm says yes
  // unless a test passes its own.
  async function shown(state: UpdateState, extra: Partial<PageBridge> = {}, confirm: (question: string) => Promise<boolean> = async () => true) {
    const shell = fakeBridge(state, extra);
    shell.answerState();
    render(<UpdatePanelView bridge={shell.bridge} confirm={confirm} />);
    // Waiting inside act lets React apply the state updates that the answer causes before anything
    // is queried.
    await act(settle);
    return shell;
  }
  // queryByRole returns null when nothing matches, which lets the same helper assert that a button
  // is absent.
  const button = (name: string) => screen.queryByRole('button', { name });

  it('in a development run shows why and keeps the check switched off', async () => {
    await shown(shellState({ status: 'unsupported', message: 'Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.' }));
    expect(screen.getByRole('status').textContent).toBe('Güncelleme kontrolü yalnızca kurulu uygulamada kullanılabilir.');
    expect(button('Güncellemeleri denetle')).toHaveProperty('disabled', true);
    expect(button('Tekrar dene')).toBeNull();
  });

  // 0.05 percent reads as 0 both in the text and in aria-valuenow. The list of all buttons proves
  // that the check button, switched off, is the only one during a download.
  it('shows a download’s figures, the new version, and no download button', async () => {
    await shown(shellState({ status: 'downloading', version: '1.5.0', percent: 0.05, transferred: 1536, total: 3 * 1_048_576, bytesPerSecond: 1024, etaSeconds: 3071, message: 'Güncelleme indiriliyor…' }));
    for (const text of ['%0', '2 KB / 3.0 MB', '1 KB/sn', '~52 dk kaldı', '1.5.0', '1.4.0']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(button('Güncellemeleri denetle')).toHaveProperty('disabled', true);
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(['Güncellemeleri denetle']);
    expect(document.querySelector('[data-icon="refresh"]')?.getAttribute('class')).toContain('is-turning');
  });

  // The message and the technical detail are separate fields of the record. Retrying goes through
  // the same bridge call as a normal check, hence 'check' in the calls.
  it('shows an error’s technical detail and retries on request', async () => {
    const shell = await shown(shellState({ status: 'error', message: 'Güncelleme kontrol edilemedi. İnternet bağlantını kontrol edip tekrar dene.', error: 'Update manifest request failed (HTTP 503).' }));
    expect(screen.getByText('Teknik ayrıntı: Update manifest request failed (HTTP 503).')).toBeTruthy();
    expect(document.querySelector('[data-icon="warning"]')).toBeTruthy();
    fireEvent.click(button('Tekrar dene')!);
    await act(settle);
    expect(shell.calls).toEqual(['check']);
  });

  it('shows the notes of an available release, and neither version row when up to date', async () => {
    await shown(shellState({ status: 'available', version: '1.5.0', notes: 'Yeni sesli odalar', message: '1.5.0 doğrulandı; güvenli indirme başlatılıyor.' }));
    expect(screen.getByText('Sürüm notları')).toBeTruthy();
    expect(screen.getByText('Yeni sesli odalar')).toBeTruthy();
    // The first panel has to go before the second is rendered: with both in the document, the
    // query for the single status element would throw.
    cleanup();
    await shown(shellState({ status: 'up-to-date', version: '1.4.0', message: '' }));
    expect(screen.queryByText('Yeni sürüm')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Güncelleme durumu hazır.');
    expect(document.querySelector('[data-icon="check"]')).toBeTruthy();
  });

  // In both cases the question is asked, with the version in it; only the answer decides whether
  // the bridge is called.
  it.each([
    ['confirmed', true, ['install']],
    ['declined', false, []],
  ])('installs a downloaded update only when the question is %s', async (_what, answer, calls) => {
    const questions: string[] = [];
    const shell = await shown(shellState({ status: 'downloaded', version: '1.5.0', percent: 100 }), {}, async (question) => (questions.push(question), answer));
    fireEvent.click(button('Onayla ve yeniden başlat')!);
    await act(settle);
    expect(questions).toEqual(['1.5.0 güncellemesi kurulacak. Kelmar şimdi kapanıp yeniden açılacak. Devam edilsin mi?']);
    expect(shell.calls).toEqual(calls);
  });

  it('asks about a new version by that word when the version is empty', async () => {
    const questions: string[] = [];
    await shown(shellState({ status: 'downloaded', version: '' }), {}, async (question) => (questions.push(question), false));
    fireEvent.click(button('Onayla ve yeniden başlat')!);
    // Read without settling, so the question has to be asked within the click itself.
    expect(questions[0]).toMatch(/^Yeni güncellemesi kurulacak\./);
  });
});
