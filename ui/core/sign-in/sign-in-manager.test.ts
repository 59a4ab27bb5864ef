/*
 * Runs the sign-in screen's manager and its error-text lookup against in-memory fakes, with no
 * network, browser or real waiting. `setup` wires a fake identity service, a record map, scripted
 * HTTP answers and a fixed clock into one manager, and returns the logs these fakes fill. A
 * typical test prepares accounts or answers, fills the fields, awaits one action, then checks both
 * the recorded calls and the final state. Expected texts are often spelled out rather than
 * imported, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR_FALLBACK, authErrorText } from './errors';
import { SignInManager, type BrokerAnswer, type SignInIdentity } from './sign-in-manager';
import { GOOGLE_POLL_LIMIT, SIGN_IN_TEXTS as T } from './texts';

/**
 * Mimics a Firebase error: `code` is a separate property and the message quotes it, so
 * `failure('auth/wrong-password')` reads "Firebase: Error (auth/wrong-password).". A screen that
 * showed the raw message would therefore fail the text checks.
 */
const failure = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe('identity error texts', () => {
  // The last two rows cover codes without a text of their own. `toString` matters because a plain
  // object lookup would find the function inherited from `Object.prototype` instead of giving the
  // fallback.
  it.each([
    ['auth/email-already-in-use', 'Bu e-posta zaten kayıtlı.'],
    ['auth/invalid-credential', 'E-posta veya şifre hatalı.'],
    ['auth/weak-password', 'Şifre en az 6 karakter olmalı.'],
    ['auth/invalid-email', 'E-posta adresini kontrol et.'],
    ['auth/popup-closed-by-user', 'Google penceresi kapatıldı.'],
    ['auth/popup-blocked', 'Google giriş penceresi açılamadı. Tekrar dene.'],
    ['auth/operation-not-allowed', 'Firebase Console’da bu giriş yöntemini etkinleştir.'],
    ['auth/network-request-failed', 'İnternet bağlantını kontrol et.'],
    ['auth/unauthorized-domain', 'Firebase yetkili alanlarına localhost eklenmeli: Authentication → Settings → Authorized domains.'],
    ['auth/too-many-requests', 'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.'],
    ['auth/user-not-found', 'Bu e-posta ile hesap bulunamadı. Kaydolabilir veya şifreni sıfırlayabilirsin.'],
    ['auth/wrong-password', 'Şifre hatalı.'],
    ['auth/invalid-api-key', 'Firebase API anahtarı geçersiz. Firebase yapılandırmasını kontrol et.'],
    ['auth/user-disabled', AUTH_ERROR_FALLBACK],
    ['toString', AUTH_ERROR_FALLBACK],
  ])('%s', (code, text) => {
    expect(authErrorText(failure(code))).toBe(text);
  });

  it('falls back without a code', () => {
    // Anything can be thrown in JavaScript, so the lookup must cope with an error that has no
    // `code` and with no error object at all.
    expect(authErrorText(new Error('boom'))).toBe(AUTH_ERROR_FALLBACK);
    expect(authErrorText(undefined)).toBe(AUTH_ERROR_FALLBACK);
  });
});

/** An identity service in memory that refuses the way the real one does. */
function fakeIdentity() {
  // Maps the e-mail to its password by exact string, so an address that reaches the service with
  // stray spaces is not found.
  const accounts = new Map<string, string>();
  const calls: string[] = [];
  let nextUid = 1;
  // `googleFails` is read when the Google sign-in is called, so a test may set it after `setup`
  // has already built the manager.
  const identity: SignInIdentity & { calls: string[]; accounts: Map<string, string>; googleFails?: string } = {
    calls,
    accounts,
    async signInWithPassword(email, password) {
      calls.push(`signIn ${JSON.stringify(email)} ${JSON.stringify(password)}`);
      if (!accounts.has(email)) throw failure('auth/user-not-found');
      if (accounts.get(email) !== password) throw failure('auth/wrong-password');
    },
    async createAccount(email, password) {
      calls.push(`create ${JSON.stringify(email)}`);
      // The duplicate check comes before the length check, so a taken address with a short
      // password reports the address.
      if (accounts.has(email)) throw failure('auth/email-already-in-use');
      if (password.length < 6) throw failure('auth/weak-password');
      accounts.set(email, password);
      const uid = `u${nextUid++}`;
      // `push` returns the new array length; `void` drops it so that the promise resolves to
      // nothing, as the interface asks. The log entry appears only when the mail is requested,
      // which makes its order against the record write testable.
      return { uid, sendVerification: async () => void calls.push(`verify ${uid}`) };
    },
    async sendPasswordReset(email) {
      calls.push(`reset ${JSON.stringify(email)}`);
      if (!accounts.has(email)) throw failure('auth/user-not-found');
    },
    async signInWithGoogle(idToken, accessToken) {
      calls.push(`google ${idToken} ${accessToken}`);
      if (identity.googleFails) throw failure(identity.googleFails);
    },
  };
  return identity;
}

/**
 * A string body is delivered as it stands, which lets a test send something that is not JSON;
 * other bodies are serialised.
 */
const answer = (status: number, body: unknown): BrokerAnswer => ({
  status,
  text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
});

/**
 * Builds a fresh manager with its own logs for each call, so tests share no state.
 */
function setup(routes: { start?: () => BrokerAnswer; results?: BrokerAnswer[] } = {}) {
  const identity = fakeIdentity();
  const records = new Map<string, unknown>();
  const requests: Array<{ path: string; headers: Record<string, string>; cache: string }> = [];
  const sleeps: number[] = [];
  let setRecordFails = false;
  // Copied because `shift` below consumes the list, and the caller's array should stay whole.
  const results = [...(routes.results ?? [])];
  const manager = new SignInManager({
    identity,
    setRecord: async (path, value) => {
      if (setRecordFails) throw failure('PERMISSION_DENIED');
      records.set(path, value);
    },
    fetch: async (path, init) => {
      requests.push({ path, headers: init.headers, cache: init.cache });
      // The default state value holds `/`, `+` and `=`, which have a meaning in URLs. The poll
      // path must therefore carry it as `st%2F%2B%3D`, and a manager that skipped the encoding
      // would fail the path check.
      if (path === '/oauth/google/start') return (routes.start ?? (() => answer(200, { state: 'st/+=', flowKey: 'key-1' })))();
      // Once the scripted results run out, polls are answered with 202. With no results given, the
      // flow stays pending until the manager gives up.
      return results.shift() ?? answer(202, { pending: true });
    },
    now: () => 1_790_000_000_000,
    // Records the wait and resolves without a timer, so even the full run of polls finishes
    // quickly.
    sleep: async (ms) => void sleeps.push(ms),
    // A fixed number makes the generated usernames predictable; those expected below end in 5500.
    random: () => 0.5,
  });
  // `failRecords` flips a flag that `setRecord` reads on each call, so it works at any time before
  // the write.
  return { manager, identity, records, requests, sleeps, failRecords: () => (setRecordFails = true) };
}

/**
 * Sets fields one by one through `setField`, as typing would. The casts are for the type checker
 * only, because `Object.entries` widens the keys to `string`.
 */
const fill = (m: SignInManager, fields: Partial<Record<'displayName' | 'email' | 'password', string>>) => {
  for (const [name, value] of Object.entries(fields)) m.setField(name as 'email', value as string);
};

describe('sign-in mode', () => {
  it('signs in with the trimmed e-mail and the password exactly as typed', async () => {
    const { manager, identity } = setup();
    // The stored password has outer and inner spaces, so trimming it before the call would end in
    // a wrong-password error.
    identity.accounts.set('ali@example.com', ' pa ss ');
    fill(manager, { email: '  ali@example.com ', password: ' pa ss ' });
    await manager.submit();
    expect(identity.calls).toEqual(['signIn "ali@example.com" " pa ss "']);
    expect(manager.current).toMatchObject({ busy: false, error: '', success: '' });
  });

  it.each([
    ['unknown account', 'nobody@example.com', 'secret1', 'Bu e-posta ile hesap bulunamadı. Kaydolabilir veya şifreni sıfırlayabilirsin.'],
    ['wrong password', 'ali@example.com', 'wrong99', 'Şifre hatalı.'],
  ])('%s shows its text and releases busy', async (_name, email, password, text) => {
    const { manager, identity } = setup();
    identity.accounts.set('ali@example.com', 'secret1');
    fill(manager, { email, password });
    const running = manager.submit();
    // An async method runs synchronously up to its first pending `await`, so busy must already be
    // set before the returned promise is awaited. This is what blocks a double click.
    expect(manager.current.busy).toBe(true);
    await running;
    expect(manager.current).toMatchObject({ busy: false, error: text, success: '' });
  });

  it('switching modes keeps the typed texts and removes the messages', async () => {
    const { manager } = setup();
    fill(manager, { displayName: 'Ali', email: 'x@example.com', password: 'abcdef' });
    // No account exists, so this submit fails on purpose and leaves an error for the mode switch
    // to remove.
    await manager.submit();
    expect(manager.current.error).not.toBe('');
    manager.toggleMode();
    expect(manager.current).toMatchObject({
      mode: 'register', displayName: 'Ali', email: 'x@example.com', password: 'abcdef', error: '', success: '',
    });
    manager.toggleMode();
    expect(manager.current.mode).toBe('signIn');
  });
});

describe('registration', () => {
  // Rows give the typed name, the stored display name and the username. Three spaces trim to
  // nothing, so the name becomes `Deniz.K` from the e-mail and the username drops the dot and the
  // capitals: `denizk5500`. A name that leaves no usable letters gets the base `vesk`, and the cut
  // to 16 letters applies before the digits are added.
  it.each([
    ['a plain name', 'Ali Veli', 'Ali Veli', 'aliveli5500'],
    ['three spaces: the e-mail’s local part', '   ', 'Deniz.K', 'denizk5500'],
    ['Turkish letters, folded to Latin ones', 'Çığ', 'Çığ', 'cig5500'],
    ['letters outside a-z only', '日本', '日本', 'vesk5500'],
    ['a long name, cut to 16', 'abcdefghijklmnopqrstu', 'abcdefghijklmnopqrstu', 'abcdefghijklmnop5500'],
  ])('writes the user record for %s', async (_name, typed, displayName, username) => {
    const { manager, identity, records } = setup();
    manager.toggleMode();
    fill(manager, { displayName: typed, email: ' Deniz.K@Example.COM ', password: 'secret1' });
    await manager.submit();
    // The service receives the trimmed address with its capitals, while the record below holds it
    // in lower case. The verification call comes last because the manager writes the record first.
    expect(identity.calls).toEqual(['create "Deniz.K@Example.COM"', 'verify u1']);
    expect(records.get('users/u1')).toEqual({
      uid: 'u1', displayName, username, email: 'deniz.k@example.com', about: '',
      presenceMode: 'online', createdAt: 1_790_000_000_000, status: 'online',
    });
    expect(manager.current).toMatchObject({ busy: false, error: '', success: T.registered });
  });

  it('a duplicate e-mail shows its text and writes nothing', async () => {
    const { manager, identity, records } = setup();
    identity.accounts.set('ali@example.com', 'secret1');
    manager.toggleMode();
    fill(manager, { displayName: 'Ali', email: 'ali@example.com', password: 'secret2' });
    await manager.submit();
    // `createAccount` rejects before a uid exists, so the record write is not reached.
    expect(records.size).toBe(0);
    expect(manager.current).toMatchObject({ busy: false, error: 'Bu e-posta zaten kayıtlı.', success: '' });
  });

  it('a refused record write stops before the verification e-mail', async () => {
    const { manager, identity, failRecords } = setup();
    failRecords();
    manager.toggleMode();
    fill(manager, { displayName: 'Ali', email: 'ali@example.com', password: 'secret1' });
    await manager.submit();
    // The account has been created by the time the write is refused, so the log has the `create`
    // entry but no `verify`. The error's code has no text of its own, hence the fallback.
    expect(identity.calls).toEqual(['create "ali@example.com"']);
    expect(manager.current).toMatchObject({ busy: false, error: AUTH_ERROR_FALLBACK, success: '' });
  });
});

describe('password reset', () => {
  it('asks for the address first and sends nothing when the field is blank', async () => {
    const { manager, identity } = setup();
    // Only spaces: the manager trims before testing for blank, so this counts as no address.
    fill(manager, { email: '   ' });
    await manager.forgotPassword();
    expect(identity.calls).toEqual([]);
    expect(manager.current).toMatchObject({ error: T.resetNeedsEmail, success: '', busy: false });
  });

  it('sends the reset e-mail to the trimmed address', async () => {
    const { manager, identity } = setup();
    identity.accounts.set('ali@example.com', 'secret1');
    fill(manager, { email: ' ali@example.com ' });
    await manager.forgotPassword();
    expect(identity.calls).toEqual(['reset "ali@example.com"']);
    expect(manager.current).toMatchObject({ error: '', success: T.resetSent, busy: false });
  });
});

describe('continue with Google', () => {
  it('polls once a second with the flow key until the result arrives, then signs in', async () => {
    const { manager, identity, requests, sleeps } = setup({
      results: [answer(202, { pending: true }), answer(202, { pending: true }), answer(200, { idToken: 'id.tok', accessToken: 'ya29.a' })],
    });
    const seen: string[] = [];
    // The store calls listeners synchronously on each change. Collecting the texts this way
    // catches the "browser opened" message, which is cleared again by the time the flow ends.
    manager.state.subscribe(() => seen.push(manager.current.success));
    await manager.continueWithGoogle();
    expect(seen).toContain(T.googleOpened);
    expect(identity.calls).toEqual(['google id.tok ya29.a']);
    expect(requests.map((r) => r.path)).toEqual([
      '/oauth/google/start',
      ...Array(3).fill('/oauth/google/result?state=st%2F%2B%3D'),
    ]);
    // The first request is the start, which has no flow key yet, so only the polls after it are
    // checked.
    expect(requests.slice(1).every((r) => r.headers['X-Kelmar-Flow-Key'] === 'key-1' && r.cache === 'no-store')).toBe(true);
    // The wait comes before each poll, including the first, so three polls mean three waits.
    expect(sleeps).toEqual([1000, 1000, 1000]);
    expect(manager.current).toMatchObject({ busy: false, error: '', success: '' });
  });

  it(`gives up after ${GOOGLE_POLL_LIMIT} answers of 202 and frees the screen`, async () => {
    const { manager, identity, requests, sleeps } = setup();
    await manager.continueWithGoogle();
    // One start plus 180 polls makes 181 requests, against 180 waits.
    expect(requests.length).toBe(1 + GOOGLE_POLL_LIMIT);
    expect(sleeps.length).toBe(GOOGLE_POLL_LIMIT);
    expect(identity.calls).toEqual([]);
    expect(manager.current).toMatchObject({ busy: false, error: T.googleTimedOut, success: '' });
  });

  // In the start rows the flow ends before polling; in the others the default start answer
  // succeeds. A message in a refused answer is shown as it is, while a body without one falls back
  // to the text of the step that failed. In the "result gone" row, the 202 only triggers another
  // poll and the 404 then ends the flow.
  it.each([
    ['start refused with a message', { start: () => answer(503, { message: 'Yapılandırılmadı.' }) }, 'Yapılandırılmadı.'],
    ['start refused without a message', { start: () => answer(500, 'oops') }, T.googleStartFailed],
    ['start answers no state', { start: () => answer(200, {}) }, T.googleStartFailed],
    ['result with the flow’s failure text', { results: [answer(400, { message: 'Google girişi iptal edildi.' })] }, 'Google girişi iptal edildi.'],
    ['result gone', { results: [answer(202, {}), answer(404, { message: 'Google oturum isteği bulunamadı veya süresi doldu.' })] }, 'Google oturum isteği bulunamadı veya süresi doldu.'],
    ['result that is not JSON', { results: [answer(200, '<html>')] }, T.googleResultFailed],
    ['error answer without a message', { results: [answer(502, '')] }, T.googleResultFailed],
  ])('%s', async (_name, routes, text) => {
    const { manager, identity } = setup(routes);
    await manager.continueWithGoogle();
    expect(identity.calls).toEqual([]);
    expect(manager.current).toMatchObject({ busy: false, error: text, success: '' });
  });

  it('a refused Google credential shows the code’s text, never the service’s message', async () => {
    const { manager, identity } = setup({ results: [answer(200, { idToken: 'id.tok', accessToken: 'ya29.a' })] });
    // The thrown message begins with "Firebase: Error", so this exact text can only come from the
    // code lookup.
    identity.googleFails = 'auth/network-request-failed';
    await manager.continueWithGoogle();
    expect(manager.current).toMatchObject({ busy: false, error: 'İnternet bağlantını kontrol et.', success: '' });
  });

  it('ignores a second start while the first is running', async () => {
    const { manager, requests } = setup({ results: [answer(200, { idToken: 'i', accessToken: 'a' })] });
    // The first call sets busy before it first waits, so the other two return at their busy check,
    // `submit` included. The busy flag is shared by the actions rather than kept per button.
    await Promise.all([manager.continueWithGoogle(), manager.continueWithGoogle(), manager.submit()]);
    expect(requests.filter((r) => r.path === '/oauth/google/start').length).toBe(1);
  });
});
