// Stands in for the sign-in screen until it lands: e-mail and password sign-in only.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { useState, type FormEvent } from 'react';
import type { AppRoot } from './app-root';

/**
 * Keeps the typed values in local state and reports only failures; a successful sign-in triggers
 * nothing further here.
 */
export function SignInScreen({ root }: { root: AppRoot }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const firebase = await root.services.firebase?.();
    if (!firebase) return;
    setBusy(true);
    try {
      // Only the e-mail is trimmed; spaces may be a real part of a password.
      await signInWithEmailAndPassword(firebase.auth, email.trim(), password);
    } catch (error) {
      root.notify(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike, so the button never stays disabled once the attempt
      // has ended.
      setBusy(false);
    }
  };

  return (
    <form className="vesk-signin" data-screen="signed-out" onSubmit={submit}>
      <div className="vesk-boot__word">KELMAR</div>
      <input type="email" autoComplete="email" value={email} onChange={(e) => setEmail(e.target.value)} aria-label="E-posta" />
      <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} aria-label="Şifre" />
      <button type="submit" disabled={busy}>Giriş yap</button>
    </form>
  );
}
