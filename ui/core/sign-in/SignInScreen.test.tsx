// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SignInScreen } from './SignInScreen';
import { SignInManager, type SignInIdentity } from './sign-in-manager';

// Unmounts the screen after each test; a leftover one would make the `getBy` queries find two
// matches and throw.
afterEach(cleanup);

/**
 * Renders the screen with a real manager on top of fake services, so the tests cover both
 * together. `calls` records password sign-ins and reset requests in order.
 */
function setup() {
  const calls: string[] = [];
  let release: () => void = () => {};
  const identity: SignInIdentity = {
    signInWithPassword: (email, password) => {
      calls.push(`signIn ${email} ${password}`);
      // The sign-in stays pending until the test calls `release`, which holds the screen in its
      // busy state long enough to inspect it.
      return new Promise<void>((resolve) => (release = resolve));
    },
    createAccount: async () => ({ uid: 'u1', sendVerification: async () => {} }),
    sendPasswordReset: async (email) => void calls.push(`reset ${email}`),
    signInWithGoogle: async () => {},
  };
  const manager = new SignInManager({
    identity,
    setRecord: async () => {},
    fetch: async () => ({ status: 202, text: async () => '{}' }),
    now: () => 0,
    // Never resolves, so whatever waits on it stays parked and no timer outlives a test.
    sleep: () => new Promise(() => {}),
  });
  render(<SignInScreen manager={manager} />);
  // `release` is reassigned when a sign-in begins, so it is wrapped: returning the variable itself
  // would hand out the initial function that does nothing.
  return { calls, manager, release: () => release() };
}

describe('sign-in screen', () => {
  it('shows the sign-in card with labelled fields, and Enter submits', async () => {
    const { calls, release } = setup();
    expect(screen.getByRole('heading', { name: 'Tekrar hoş geldin!' })).toBeTruthy();
    expect(screen.queryByLabelText('Görünen ad')).toBeNull();
    const email = screen.getByLabelText('E-posta') as HTMLInputElement;
    const password = screen.getByLabelText('Şifre') as HTMLInputElement;
    // These attributes are what the browser validates before it lets a form submit.
    expect([email.type, email.required, password.type, password.minLength]).toEqual(['email', true, 'password', 6]);
    fireEvent.change(email, { target: { value: 'ali@example.com' } });
    fireEvent.change(password, { target: { value: 'secret1' } });
    // Dispatches the submit event straight on the form, so the browser's own field validation
    // plays no part in this step.
    fireEvent.submit(password.form as HTMLFormElement);
    // Nothing is awaited before this check: the submit must reach the identity service within the
    // same turn.
    expect(calls).toEqual(['signIn ali@example.com secret1']);
    // Busy: the submit shows the wait label and every action button is disabled.
    const waiting = await screen.findByRole('button', { name: 'Bekle…' });
    expect((waiting as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Şifremi unuttum?' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Google ile devam et/ }) as HTMLButtonElement).disabled).toBe(true);
    release();
    // The label returns only after the released promise has settled and the screen has rendered
    // again, hence the waiting query.
    expect(await screen.findByRole('button', { name: 'Giriş yap' })).toBeTruthy();
  });

  it('the switch flips to registration keeping what was typed, and back', async () => {
    const { calls } = setup();
    // With no e-mail typed, the click must end in a message alone. The later check of `calls`,
    // which finds a single reset, proves that no request went out here.
    fireEvent.click(screen.getByRole('button', { name: 'Şifremi unuttum?' }));
    expect(screen.getByRole('alert').textContent).toBe('Şifre sıfırlama bağlantısı için önce e-posta adresini yaz.');
    fireEvent.change(screen.getByLabelText('E-posta'), { target: { value: 'ece@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Şifremi unuttum?' }));
    expect((await screen.findByRole('status')).textContent).toBe('Şifre sıfırlama bağlantısı e-posta adresine gönderildi.');
    expect(calls).toEqual(['reset ece@example.com']);
    fireEvent.click(screen.getByRole('button', { name: 'Kaydol' }));
    expect(screen.getByRole('heading', { name: 'Hesabını oluştur' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    const name = screen.getByLabelText('Görünen ad') as HTMLInputElement;
    expect([name.required, name.minLength, name.placeholder]).toEqual([true, 2, 'Örn. Ahmet']);
    // The text survives the switch because the manager holds the fields; the inputs only display
    // them.
    expect((screen.getByLabelText('E-posta') as HTMLInputElement).value).toBe('ece@example.com');
    expect(screen.getByRole('button', { name: 'Hesap oluştur' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Şifremi unuttum?' })).toBeNull();
    expect(screen.getByText('Zaten hesabın var mı?', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Giriş yap' }));
    expect(screen.getByRole('heading', { name: 'Tekrar hoş geldin!' })).toBeTruthy();
  });

  it('shows the terms line and the Google mark', () => {
    setup();
    // The sentence is split between plain text and links, so the test finds one link and compares
    // the text of the whole paragraph around it.
    const terms = screen.getByText('Kullanım Koşulları').closest('p') as HTMLElement;
    expect(terms.textContent).toBe("Devam ederek Kullanım Koşulları ve Gizlilik Politikası'nı kabul etmiş olursun.");
    const google = screen.getByRole('button', { name: /Google ile devam et/ });
    const mark = google.querySelector('svg') as SVGElement;
    expect([mark.getAttribute('width'), mark.getAttribute('height'), mark.querySelectorAll('path').length]).toEqual(['18', '18', 4]);
    // The comparison is exact, so the space that sets the label off from the mark counts too.
    expect(google.textContent).toBe(' Google ile devam et');
  });
});
