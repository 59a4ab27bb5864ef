// State and actions of the sign-in screen. The identity service, the database write, the broker's
// HTTP routes and the clock come in from outside, so the behaviour is testable without a browser.
import { userPath } from '../../data/paths';
import { makeUsername } from '../session';
import { emailLocalPart } from '../shared';
import { Store } from '../store';
import { authErrorText } from './errors';
import { FLOW_KEY_HEADER, GOOGLE_POLL_INTERVAL_MS, GOOGLE_POLL_LIMIT, SIGN_IN_TEXTS as T } from './texts';

export type SignInMode = 'signIn' | 'register';

export interface SignInState {
  mode: SignInMode;
  displayName: string;
  email: string;
  password: string;
  busy: boolean;
  error: string;
  success: string;
}

export type SignInField = 'displayName' | 'email' | 'password';

export interface CreatedAccount {
  uid: string;
  /** Sends the e-mail-address verification message to the new user. */
  sendVerification(): Promise<void>;
}

/** The identity-service operations the screen uses; failures carry the service's `auth/*` code. */
export interface SignInIdentity {
  signInWithPassword(email: string, password: string): Promise<void>;
  createAccount(email: string, password: string): Promise<CreatedAccount>;
  sendPasswordReset(email: string): Promise<void>;
  signInWithGoogle(idToken: string, accessToken: string | null): Promise<void>;
}

/** Only what the screen needs of an HTTP answer from the page's own origin. */
export interface BrokerAnswer {
  status: number;
  text(): Promise<string>;
}
export type BrokerFetch = (path: string, init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; cache: 'no-store' }) => Promise<BrokerAnswer>;

export interface SignInOptions {
  identity: SignInIdentity;
  /** Sets a value at a database path (the new user's record). */
  setRecord(path: string, value: unknown): Promise<void>;
  fetch: BrokerFetch;
  now(): number;
  /** Waits the given time (the page's timers, so tests can run them on a fake clock). */
  sleep(ms: number): Promise<void>;
  random?: () => number;
}

/** A failure whose own text is shown as it stands. */
class ScreenFailure extends Error {}

const INITIAL: SignInState = {
  mode: 'signIn', displayName: '', email: '', password: '', busy: false, error: '', success: '',
};

async function readJson(answer: BrokerAnswer): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await answer.text());
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textField = (body: Record<string, unknown> | null, name: string): string | undefined => {
  const value = body?.[name];
  return typeof value === 'string' && value ? value : undefined;
};

const isOk = (status: number) => status >= 200 && status <= 299;

export class SignInManager {
  readonly state = new Store<SignInState>(INITIAL);

  constructor(private readonly options: SignInOptions) {}

  get current(): SignInState {
    return this.state.get();
  }

  setField(field: SignInField, value: string): void {
    this.state.update({ [field]: value });
  }

  /** Flips the mode; what was typed stays, the messages go. */
  toggleMode(): void {
    this.state.update({ mode: this.current.mode === 'signIn' ? 'register' : 'signIn', error: '', success: '' });
  }

  submit(): Promise<void> {
    return this.current.mode === 'signIn' ? this.signIn() : this.register();
  }

  private begin(): boolean {
    if (this.current.busy) return false;
    this.state.update({ busy: true, error: '', success: '' });
    return true;
  }

  private async signIn(): Promise<void> {
    if (!this.begin()) return;
    const { email, password } = this.current;
    try {
      await this.options.identity.signInWithPassword(email.trim(), password);
    } catch (error) {
      this.state.update({ error: authErrorText(error) });
    } finally {
      this.state.update({ busy: false });
    }
  }

  private async register(): Promise<void> {
    if (!this.begin()) return;
    const { email, password, displayName: typedName } = this.current;
    const trimmedEmail = email.trim();
    try {
      const account = await this.options.identity.createAccount(trimmedEmail, password);
      const displayName = typedName.trim() || emailLocalPart(trimmedEmail);
      // Set as a whole: this record replaces whatever the sign-in bootstrap may have written meanwhile.
      await this.options.setRecord(userPath(account.uid), {
        uid: account.uid,
        displayName,
        username: makeUsername(displayName, this.options.random),
        email: trimmedEmail.toLowerCase(),
        about: '',
        presenceMode: 'online',
        createdAt: this.options.now(),
        status: 'online',
      });
      await account.sendVerification();
      this.state.update({ success: T.registered });
    } catch (error) {
      this.state.update({ error: authErrorText(error) });
    } finally {
      this.state.update({ busy: false });
    }
  }

  async forgotPassword(): Promise<void> {
    if (this.current.busy) return;
    const email = this.current.email.trim();
    this.state.update({ error: '', success: '' });
    if (!email) {
      this.state.update({ error: T.resetNeedsEmail });
      return;
    }
    this.state.update({ busy: true });
    try {
      await this.options.identity.sendPasswordReset(email);
      this.state.update({ success: T.resetSent });
    } catch (error) {
      this.state.update({ error: authErrorText(error) });
    } finally {
      this.state.update({ busy: false });
    }
  }

  async continueWithGoogle(): Promise<void> {
    if (!this.begin()) return;
    try {
      const { state, flowKey } = await this.startGoogle();
      this.state.update({ success: T.googleOpened });
      const tokens = await this.pollGoogle(state, flowKey);
      await this.options.identity.signInWithGoogle(tokens.idToken, tokens.accessToken);
      this.state.update({ success: '' });
    } catch (error) {
      // Broker failures carry their own text; identity-service failures are shown by their code,
      // whose messages may quote the credential.
      this.state.update({ success: '', error: error instanceof ScreenFailure ? error.message : authErrorText(error) });
    } finally {
      this.state.update({ busy: false });
    }
  }

  private async startGoogle(): Promise<{ state: string; flowKey: string }> {
    let answer: BrokerAnswer;
    try {
      answer = await this.options.fetch('/oauth/google/start', {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', cache: 'no-store',
      });
    } catch {
      throw new ScreenFailure(T.googleStartFailed);
    }
    const body = await readJson(answer);
    if (!isOk(answer.status)) throw new ScreenFailure(textField(body, 'message') ?? T.googleStartFailed);
    const state = textField(body, 'state');
    if (!state) throw new ScreenFailure(T.googleStartFailed);
    return { state, flowKey: textField(body, 'flowKey') ?? '' };
  }

  private async pollGoogle(state: string, flowKey: string): Promise<{ idToken: string; accessToken: string | null }> {
    const path = `/oauth/google/result?state=${encodeURIComponent(state)}`;
    for (let attempt = 0; attempt < GOOGLE_POLL_LIMIT; attempt += 1) {
      await this.options.sleep(GOOGLE_POLL_INTERVAL_MS);
      let answer: BrokerAnswer;
      try {
        answer = await this.options.fetch(path, { method: 'GET', headers: { [FLOW_KEY_HEADER]: flowKey }, cache: 'no-store' });
      } catch {
        throw new ScreenFailure(T.googleResultFailed);
      }
      if (answer.status === 202) continue;
      const body = await readJson(answer);
      if (!isOk(answer.status)) throw new ScreenFailure(textField(body, 'message') ?? T.googleResultFailed);
      const idToken = textField(body, 'idToken');
      if (!idToken) throw new ScreenFailure(T.googleResultFailed);
      return { idToken, accessToken: textField(body, 'accessToken') ?? null };
    }
    throw new ScreenFailure(T.googleTimedOut);
  }
}
