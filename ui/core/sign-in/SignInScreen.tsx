// The sign-in screen: shown by the App root whenever nobody is signed in. It never switches screens
// itself; the App root does once the identity service reports a user.
import { useState, type FormEvent, type MouseEvent } from 'react';
import type { AppRoot } from '../app-root';
import { useStore } from '../store';
import { firebaseSignInIdentity } from './firebase-identity';
import { GoogleMark } from './GoogleMark';
import { SignInManager, type BrokerFetch, type SignInIdentity } from './sign-in-manager';
import { DISPLAY_NAME_MIN, PASSWORD_MIN, SIGN_IN_TEXTS as T } from './texts';
import { Field } from '../kit';
import './sign-in.css';

/**
 * One of the two has to be given, or the first render throws. When both are, the manager wins and
 * the root is not used.
 */
export interface SignInScreenProps {
  root?: AppRoot;
  /** A ready manager instead of the App root's services (tests). */
  manager?: SignInManager;
}

/** The broker's routes live on the page's own origin. */
const pageFetch: BrokerFetch = (path, init) => fetch(path, { ...init, credentials: 'same-origin' });

/** Identity operations that wait until the page's Firebase settings have been read. */
function deferredIdentity(root: AppRoot): SignInIdentity {
  // Runs for every operation instead of once at creation, so the screen can be drawn and filled in
  // while the settings are still being read.
  const ready = async () => {
    // A root without a `firebase` service yields undefined here and takes the same path as a
    // service that resolves to nothing.
    const services = await root.services.firebase?.();
    // No code: the screen shows its general text, pointing at the identity settings.
    if (!services) throw new Error('Firebase is not configured');
    return firebaseSignInIdentity(services.auth);
  };
  // Each operation awaits `ready` inside its own async function, so missing settings arrive as a
  // rejection of that operation, just as a refused sign-in would, and the manager needs no
  // separate check.
  return {
    signInWithPassword: async (email, password) => (await ready()).signInWithPassword(email, password),
    createAccount: async (email, password) => (await ready()).createAccount(email, password),
    sendPasswordReset: async (email) => (await ready()).sendPasswordReset(email),
    signInWithGoogle: async (idToken, accessToken) => (await ready()).signInWithGoogle(idToken, accessToken),
  };
}

/**
 * Connects a new manager to the root's services. Time, waiting and record writes all go through
 * them, so a root with a fake clock or database controls the manager too.
 */
function createSignInManager(root: AppRoot): SignInManager {
  const { database, clock, random } = root.services;
  return new SignInManager({
    identity: deferredIdentity(root),
    setRecord: (path, value) => database.set(path, value),
    fetch: pageFetch,
    // Called through an arrow function so that `now` keeps `clock` as its `this`; the same holds
    // for the database and timer calls around it.
    now: () => clock.now(),
    // Turns the callback timer into a promise. The timer's handle is dropped, so a wait that has
    // begun can't be cancelled from here.
    sleep: (ms) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms)),
    random,
  });
}

/**
 * Keeps a click on a `#` link from changing the page's address and scrolling it to the top.
 */
const nowhere = (event: MouseEvent) => event.preventDefault();

/**
 * Draws the manager's state and passes every action back to it. A keystroke goes through
 * `setField` into the manager's store, and `useStore` then renders the new value, so the component
 * holds no form state of its own.
 */
export function SignInScreen({ root, manager: given }: SignInScreenProps) {
  // The initialiser runs on mount and not on later renders, so the manager and the text typed into
  // it survive each render. It also means that a different `root` or `manager` passed later has no
  // effect until the screen is mounted again.
  const [manager] = useState(() => {
    if (given) return given;
    if (!root) throw new Error('SignInScreen needs the App root or a manager');
    return createSignInManager(root);
  });
  const s = useStore(manager.state);
  // This one flag decides the headings, the display name field, the forgotten-password button, the
  // password's autofill hint and the button labels, so the two modes share a single form.
  const register = s.mode === 'register';

  // Reached by the submit button and by Enter, after the browser has checked the `required` and
  // `minLength` rules. The default is prevented because a normal form submit would load the page
  // anew.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // The promise isn't awaited: progress and outcome come back through the store as `busy`,
    // `error` and `success`.
    void manager.submit();
  };

  // The forgotten-password button sits inside the form and needs `type="button"`, since a button
  // there submits by default. The password field asks for a new or the current password by mode,
  // which tells a password manager whether to suggest one or fill in a saved one. Errors use the
  // role `alert` and successes `status`, so a screen reader announces an error more urgently. The
  // orbits are decoration and hidden from it.
  return (
    <div className="kl-signin">
      <aside className="kl-signin__art">
        <div className="kl-signin__brand">
          <img src="./assets/kelmar-logo.png" alt="" width={40} height={40} />
          <span>{T.brand}</span>
        </div>
        <div className="kl-signin__art-copy">
          <p className="kl-signin__eyebrow">{T.eyebrow}</p>
          <h1 className="kl-signin__slogan">
            {T.sloganLead}
            <br />
            <em>{T.sloganEmphasis}</em>
          </h1>
          <p className="kl-signin__tagline">{T.tagline}</p>
        </div>
        <div className="kl-signin__orbits" aria-hidden="true">
          <span className="kl-signin__orbit kl-signin__orbit--1" />
          <span className="kl-signin__orbit kl-signin__orbit--2" />
          <span className="kl-signin__orbit kl-signin__orbit--3" />
          <span className="kl-signin__dot kl-signin__dot--1" />
          <span className="kl-signin__dot kl-signin__dot--2" />
          <span className="kl-signin__dot kl-signin__dot--3" />
          <span className="kl-signin__dot kl-signin__dot--4" />
        </div>
        <p className="kl-signin__art-footer">{T.footer}</p>
      </aside>

      <main className="kl-signin__main">
        <section className="kl-signin__card" aria-labelledby="signin-title">
          <h2 id="signin-title" className="kl-signin__title">{register ? T.registerTitle : T.signInTitle}</h2>
          <p className="kl-signin__subtitle">{register ? T.registerSubtitle : T.signInSubtitle}</p>

          <form className="kl-signin__form" onSubmit={onSubmit}>
            {register && (
              <Field className="kl-signin__field" label={T.displayNameLabel}>
                <input
                  name="displayName"
                  type="text"
                  required
                  minLength={DISPLAY_NAME_MIN}
                  placeholder={T.displayNamePlaceholder}
                  autoComplete="nickname"
                  value={s.displayName}
                  onChange={(e) => manager.setField('displayName', e.target.value)}
                />
              </Field>
            )}
            <Field className="kl-signin__field" label={T.emailLabel}>
              <input
                name="email"
                type="email"
                required
                placeholder={T.emailPlaceholder}
                autoComplete="email"
                value={s.email}
                onChange={(e) => manager.setField('email', e.target.value)}
              />
            </Field>
            <Field className="kl-signin__field" label={T.passwordLabel}>
              <input
                name="password"
                type="password"
                required
                minLength={PASSWORD_MIN}
                placeholder={T.passwordPlaceholder}
                autoComplete={register ? 'new-password' : 'current-password'}
                value={s.password}
                onChange={(e) => manager.setField('password', e.target.value)}
              />
            </Field>
            {!register && (
              <button type="button" className="kl-signin__forgot" disabled={s.busy} onClick={() => void manager.forgotPassword()}>
                {T.forgotPassword}
              </button>
            )}
            {s.error && <div className="kl-signin__message kl-signin__error" role="alert">{s.error}</div>}
            {s.success && <div className="kl-signin__message kl-signin__success" role="status">{s.success}</div>}
            <button type="submit" className="kl-signin__submit" disabled={s.busy}>
              {s.busy ? T.busy : register ? T.registerSubmit : T.signInSubmit}
            </button>
          </form>

          <div className="kl-signin__separator"><span>{T.separator}</span></div>

          <button type="button" className="kl-signin__google" disabled={s.busy} onClick={() => void manager.continueWithGoogle()}>
            <GoogleMark />
            {T.google}
          </button>

          <p className="kl-signin__switch">
            {register ? T.haveAccount : T.noAccount}{' '}
            <button type="button" onClick={() => manager.toggleMode()}>{register ? T.toSignIn : T.toRegister}</button>
          </p>

          <p className="kl-signin__terms">
            {T.termsLead}
            <a href="#" onClick={nowhere}>{T.terms}</a>
            {T.termsAnd}
            <a href="#" onClick={nowhere}>{T.privacy}</a>
            {T.termsTail}
          </p>
        </section>
      </main>
    </div>
  );
}

/**
 * The same component as the named export; `React.lazy` expects a module's default export.
 */
export default SignInScreen;
