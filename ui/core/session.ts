// The sign-in state and the own user record. Booting lasts until the identity service has
// reported once and, for a signed-in user, the own record has been read or created.
import { ACCOUNT_LIMITS, FALLBACK_DISPLAY_NAME, readUserProfile, type UserProfile } from '../data/accounts';
import { userPath } from '../data/paths';
import type { DatabaseEffects, IdentityEffects, IdentityUser, Unsubscribe } from './effects';
import type { Logger } from './log';
import { emailLocalPart } from './shared';
import { Store } from './store';

export interface SessionState {
  booting: boolean;
  user: IdentityUser | null;
  profile: UserProfile | null;
}

/** The Turkish letters outside a-z and the Latin letters they are written with in a user name. */
const TURKISH_FOLD: Readonly<Record<string, string>> = {
  ç: 'c', Ç: 'c', ğ: 'g', Ğ: 'g', ı: 'i', İ: 'i', ö: 'o', Ö: 'o', ş: 's', Ş: 's', ü: 'u', Ü: 'u',
};

/**
 * User name base: Turkish letters folded to their Latin letters (so "Ayşe Yılmaz" gives "ayseyilmaz", not
 * "ayeylmaz"), lower-cased, only a-z, 0-9 and _, at most 16 characters, else "vesk". Only new names are made
 * here; stored names stay as they are.
 */
export function usernameBase(source: string): string {
  const folded = source.replace(/[çÇğĞıİöÖşŞüÜ]/g, (letter) => TURKISH_FOLD[letter] ?? letter);
  const base = folded.toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, ACCOUNT_LIMITS.usernameBaseMax);
  return base || 'vesk';
}

/** base + four digits 1000..9999; `random` is in [0, 1). */
export function makeUsername(source: string, random: () => number = Math.random): string {
  return `${usernameBase(source)}${1000 + Math.floor(random() * 9000)}`;
}

/** The record the sign-in bootstrap writes when the user has none. */
export function bootstrapRecord(user: IdentityUser, random: () => number = Math.random) {
  const local = emailLocalPart(user.email);
  return {
    uid: user.uid,
    username: makeUsername(user.displayName || local || 'vesk', random),
    displayName: user.displayName || local || FALLBACK_DISPLAY_NAME,
    email: user.email ?? '',
  };
}

export interface SessionOptions {
  identity: IdentityEffects;
  database: DatabaseEffects;
  log: Logger;
  random?: () => number;
  /** Runs before the identity service is asked to sign out (the presence publisher goes offline). */
  beforeSignOut?: () => Promise<void>;
}

export class SessionManager {
  readonly state = new Store<SessionState>({ booting: true, user: null, profile: null });
  private generation = 0;
  private stop: Unsubscribe | null = null;
  private signOutHooks: Array<() => Promise<void>> = [];
  private signOutFailedHooks: Array<() => void> = [];

  constructor(private readonly options: SessionOptions) {
    if (options.beforeSignOut) this.signOutHooks.push(options.beforeSignOut);
  }

  get current(): SessionState {
    return this.state.get();
  }

  start(): void {
    if (this.stop) return;
    this.stop = this.options.identity.onStateChanged((user) => this.handle(user));
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.generation++;
  }

  /**
   * Work that must run while the user is still signed in, before the sign-out itself; `failed`
   * runs when the identity service then refuses to sign out.
   */
  addSignOutHook(hook: () => Promise<void>, failed?: () => void): void {
    this.signOutHooks.push(hook);
    if (failed) this.signOutFailedHooks.push(failed);
  }

  async signOut(): Promise<void> {
    for (const hook of this.signOutHooks) {
      try { await hook(); } catch (error) { this.options.log.warn('Çıkış öncesi işlem başarısız:', error); }
    }
    try {
      await this.options.identity.signOut();
    } catch (error) {
      for (const failed of this.signOutFailedHooks) failed();
      throw error;
    }
  }

  /** The own profile changes only through this client's own writes. */
  patchProfile(patch: Partial<UserProfile>): void {
    const { profile } = this.current;
    if (profile) this.state.update({ profile: { ...profile, ...patch } });
  }

  private handle(user: IdentityUser | null): void {
    const generation = ++this.generation;
    if (!user) {
      this.state.set({ booting: false, user: null, profile: null });
      return;
    }
    const same = this.current.user?.uid === user.uid;
    const profile = same ? this.current.profile : null;
    // The own record is asked for before the user is published: publishing opens every listen the
    // signed-in user needs, and the record read would otherwise wait behind all their answers.
    if (!profile) void this.bootstrap(user, generation);
    this.state.update({ user, profile });
  }

  /**
   * The record's first value through a listen rather than a read: the connection sends its listens, in the
   * order they were opened, before any read, so a read would wait behind the answers of every list the
   * signed-in user follows (friends, groups, ...), and the first screen with it.
   */
  private readFirst(path: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let stop: Unsubscribe | null = null;
      const finish = () => { settled = true; if (stop) { stop(); stop = null; } };
      stop = this.options.database.subscribe(path, (value) => {
        if (settled) return;
        finish();
        resolve(value);
      }, (error) => {
        if (settled) return;
        finish();
        reject(error);
      });
      // A value delivered while subscribing arrives before `stop` is known.
      if (settled && stop) { stop(); stop = null; }
    });
  }

  private async bootstrap(user: IdentityUser, generation: number): Promise<void> {
    let profile: UserProfile | null = null;
    try {
      const path = userPath(user.uid);
      let stored = await this.readFirst(path);
      if (stored === null || stored === undefined) {
        // A registration may be writing the full record at this very moment: only create
        // where nothing stands, so the registration's record is the one that stays.
        const result = await this.options.database.createIfAbsent(path, bootstrapRecord(user, this.options.random));
        stored = result.value;
      }
      profile = readUserProfile(stored, user.uid);
    } catch (error) {
      this.options.log.error('Kullanıcı kaydı okunamadı veya oluşturulamadı:', error);
    }
    if (generation !== this.generation) return;
    this.state.update({ profile, booting: false });
  }
}
