// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashBoundary, type CrashPage } from './CrashBoundary';
import { describeFailure, hookOrderCode } from './crash-text';

// Unmounts while `console.error` is still silenced, then puts the real one back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws while rendering, because an error boundary catches failures of rendering and not those of
 * event handlers.
 */
function Bomb({ thrown }: { thrown: unknown }): never {
  throw thrown;
}

/**
 * The two agents name different systems, and the expected log path follows from that: %APPDATA%
 * for this one, ~/.config for the other.
 */
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Kelmar/1.4.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
const LINUX_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * Builds the surroundings the crash screen is given, with a bridge, clipboard and agent each test
 * can replace. The document is the real jsdom one, so removing the start-up panel can be observed.
 */
function fakePage(bridge: Record<string, unknown> = {}, copy: (text: string) => Promise<void> = async () => {}, userAgent = WINDOWS_AGENT) {
  const copied: string[] = [];
  const page: CrashPage & { reloads: number; copied: string[] } = {
    bridge: () => bridge,
    // Records the text before calling the given function, so a copy that fails is still noted.
    copy: async (text) => { copied.push(text); await copy(text); },
    reload: () => { page.reloads++; },
    scope: { __veskUiReady: false, navigator: { userAgent } },
    document,
    reloads: 0,
    copied,
  };
  return page;
}

/**
 * Renders a component that fails at once and returns the console calls. The spy has to be in place
 * before rendering, as React reports caught errors there too. The returned array is live: later
 * calls are added to it.
 */
function crash(page: CrashPage, thrown: unknown = new TypeError('profile is undefined')) {
  const logged: unknown[][] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
  render(<CrashBoundary page={page}><Bomb thrown={thrown} /></CrashBoundary>);
  return logged;
}

describe('crash screen', () => {
  it('replaces a failed render, logs it tagged, sets the UI ready and removes the start-up panel', () => {
    // The same panel id and ready flag that the desktop manager handles at the App root's first
    // mount. Here no App root mounts, so the crash screen has to take care of both.
    const panel = document.body.appendChild(document.createElement('div'));
    panel.id = 'kl-startup-failure';
    const page = fakePage();
    const logged = crash(page);
    expect(screen.getByRole('heading', { name: 'Kelmar arayüzü başlatılamadı' })).toBeTruthy();
    expect(screen.getByText('TypeError: profile is undefined')).toBeTruthy();
    const details = screen.getByLabelText('Hata ayrıntıları').textContent ?? '';
    // An error's stack opens with its name and message, followed by the "at" lines; the component
    // chain comes after a blank line.
    expect(details).toMatch(/^TypeError: profile is undefined\n\s+at /);
    expect(details).toMatch(/\n\nBileşen zinciri:\n\s*at Bomb/);
    // Searches all the calls because React logs its own as well. The tag is the first argument and
    // the component chain is looked for in the third.
    expect(logged.some((args) => args[0] === '[vesk-startup]' && String(args[2]).includes('Bomb'))).toBe(true);
    expect(page.scope.__veskUiReady).toBe(true);
    expect(document.getElementById('kl-startup-failure')).toBeNull();
    expect(screen.getByText(/Tanı kaydı: %APPDATA%\\vesk-chat\\logs\\renderer\.log\. Hesap verilerini silmeden/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yeniden dene' }));
    expect(page.reloads).toBe(1);
  });

  it('a thrown value that is no error object shows as text, without details', () => {
    // A string carries no stack, so the details part is empty and the text starts directly with
    // the blank line before the component chain.
    crash(fakePage(), 'plain failure');
    expect(screen.getByText('plain failure')).toBeTruthy();
    // Only the component chain is appended.
    expect(screen.getByLabelText('Hata ayrıntıları').textContent).toMatch(/^\n\nBileşen zinciri:/);
  });

  it('copies the error, a blank line and the details, and says whether it worked', async () => {
    const page = fakePage();
    crash(page);
    fireEvent.click(screen.getByRole('button', { name: 'Hata ayrıntılarını kopyala' }));
    await screen.findByText('Hata ayrıntıları panoya kopyalandı.');
    // The first line appears twice on purpose: once as the error itself, then after the blank line
    // as the start of the stack.
    expect(page.copied[0]).toMatch(/^TypeError: profile is undefined\n\nTypeError: profile is undefined\n/);
    expect(page.copied[0]).toContain('Bileşen zinciri:');
    // Takes the first crash screen away; otherwise the search for the copy button below would find
    // two and throw.
    cleanup();
    crash(fakePage({}, async () => { throw new Error('denied'); }));
    fireEvent.click(screen.getByRole('button', { name: 'Hata ayrıntılarını kopyala' }));
    await screen.findByText('Panoya kopyalanamadı. Yukarıdaki hata ayrıntılarını seçip kopyalayabilirsin.');
  });

  // Each row gives a bridge and the exact status text. A reason from the shell ends up in the
  // brackets; a refusal without one, a rejected call and a missing operation all share the same
  // general reason.
  it.each([
    ['opened', { openRendererLogs: async () => ({ ok: true }) }, 'Tanı kayıtları klasörü açıldı.'],
    ['refused with a reason', { openRendererLogs: async () => ({ ok: false, reason: 'Erişim engellendi' }) },
      'Günlük klasörü açılamadı. Elle aç: %APPDATA%\\vesk-chat\\logs\\renderer.log (Erişim engellendi)'],
    ['refused without one', { openRendererLogs: async () => ({ ok: false }) },
      'Günlük klasörü açılamadı. Elle aç: %APPDATA%\\vesk-chat\\logs\\renderer.log (Günlük klasörü açılamadı.)'],
    ['a failed call', { openRendererLogs: async () => { throw new Error('gone'); } },
      'Günlük klasörü açılamadı. Elle aç: %APPDATA%\\vesk-chat\\logs\\renderer.log (Günlük klasörü açılamadı.)'],
    ['no bridge', {}, 'Günlük klasörü açılamadı. Elle aç: %APPDATA%\\vesk-chat\\logs\\renderer.log (Günlük klasörü açılamadı.)'],
  ])('log folder %s', async (_case, bridge, text) => {
    crash(fakePage(bridge));
    // The asynchronous `act` lets the bridge's promise settle before the status is read.
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'Günlük klasörünü aç' })); });
    expect((await screen.findByRole('status')).textContent).toBe(text);
  });

  it('names the log where it lies on a desktop that is not Windows', async () => {
    crash(fakePage({ openRendererLogs: async () => ({ ok: false }) }, async () => {}, LINUX_AGENT));
    expect(screen.getByText('Tanı kaydı: ~/.config/vesk-chat/logs/renderer.log. Hesap verilerini silmeden önce bu kaydı destek ekibine ilet.')).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'Günlük klasörünü aç' })); });
    expect((await screen.findByRole('status')).textContent).toBe('Günlük klasörü açılamadı. Elle aç: ~/.config/vesk-chat/logs/renderer.log (Günlük klasörü açılamadı.)');
    // Checks the whole page, so the Windows path may not remain in the hint or in the status.
    expect(document.body.textContent).not.toContain('APPDATA');
  });

  // The first render calls one hook. The click sets `more`, the next render calls two, and React
  // throws during that render, where the boundary can catch it.
  it('a change of a component\'s hooks between renders is explained in Turkish with the framework\'s number', () => {
    function Flaky() {
      const [more, setMore] = useState(false);
      // A hook only on later renders: the fault the framework reports as a change of hooks.
      if (more) useState(0);
      return <button type="button" onClick={() => setMore(true)}>daha</button>;
    }
    // Silenced by hand, because `crash` renders a component that fails at once, while this one
    // must first draw its button.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<CrashBoundary page={fakePage()}><Flaky /></CrashBoundary>);
    fireEvent.click(screen.getByRole('button', { name: 'daha' }));
    expect(screen.getByText(/durum yapısı iki çizim arasında değişti.*\(React #310\)$/)).toBeTruthy();
  });
});

describe('failure texts', () => {
  // React's message is either a short numbered one or a full sentence, and both forms of the two
  // hook-order faults give the same code. Number 418 gives null, so having a React number is not
  // enough.
  it.each([
    ['Minified React error #310; visit https://react.dev/errors/310 for the full message', '310'],
    ['Minified React error #300; visit https://react.dev/errors/300', '300'],
    ['Minified React error #418; visit https://react.dev/errors/418', null],
    ['Rendered more hooks than during the previous render.', '310'],
    ['Rendered fewer hooks than expected. This may be caused by an accidental early return statement.', '300'],
    ['Cannot read properties of undefined', null],
  ])('%s → %s', (message, code) => {
    expect(hookOrderCode(message)).toBe(code);
  });

  it('names an error by its name and message', () => {
    const error = new RangeError('too far');
    // The details are the stack unchanged. A value that is no error, such as 42, becomes its text
    // with empty details.
    expect(describeFailure(error)).toEqual({ error: 'RangeError: too far', details: error.stack });
    expect(describeFailure(42)).toEqual({ error: '42', details: '' });
  });
});
