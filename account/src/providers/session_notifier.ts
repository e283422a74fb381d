// The observable login state behind sessionProvider, and the password of the last login
// kept in memory only (the cloud-configuration roaming derives its key from it).
import type { AccountSession } from '../models/account_session';
import type { AccountService } from '../services/account_service';

/**
 * The status field tells the variants apart, so value can be read after a check for 'data' and
 * error after a check for 'error'.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly stack: string | null };

/**
 * A 'data' state with a null value means logged out, which differs from 'loading', where the
 * stored session is not known yet.
 */
export type SessionState = AsyncValue<AccountSession | null>;

export const loadingState: SessionState = Object.freeze({ status: 'loading' });

export function dataState(value: AccountSession | null): SessionState {
  return { status: 'data', value };
}

/**
 * Anything can be thrown, so the stack is taken from real Error objects; a thrown string gives
 * stack null.
 */
function errorState(error: unknown): SessionState {
  return { status: 'error', error, stack: error instanceof Error ? (error.stack ?? null) : null };
}

/** The session held by a state, or null while loading, on error and when logged out. */
export function sessionOf(state: SessionState): AccountSession | null {
  return state.status === 'data' ? state.value : null;
}

/**
 * The notifier holds no copy of the state. It reads and writes through this cell, so whoever owns
 * the cell decides how listeners are told.
 */
export interface StateCell<S> {
  get(): S;
  set(value: S): void;
}

export class SessionNotifier {
  /**
   * Set by a successful login or register and cleared by logout and account deletion. A session
   * restored by _loadLocal leaves it null, so being logged in does not imply that a password is
   * here.
   */
  lastPassword: string | null = null;

  constructor(
    readonly service: AccountService,
    private readonly _cell: StateCell<SessionState>,
  ) {}

  get state(): SessionState {
    return this._cell.get();
  }

  private _publish(state: SessionState): void {
    this._cell.set(state);
  }

  /**
   * A failed read ends as an error state instead of a rejection, so the state leaves 'loading'
   * either way.
   */
  async _loadLocal(): Promise<void> {
    try {
      this._publish(dataState(await this.service.getLocalSession()));
    } catch (e) {
      this._publish(errorState(e));
    }
  }

  login(email: string, password: string): Promise<void> {
    return this._sessionCall(() => this.service.login(email, password), password, '登录失败');
  }

  register(email: string, password: string, nickname: string): Promise<void> {
    return this._sessionCall(
      () => this.service.register(email, password, nickname),
      password,
      '注册失败',
    );
  }

  async logout(): Promise<void> {
    this.lastPassword = null;
    const current = sessionOf(this.state);
    // The server call comes before service.logout(), which clears the storage that signout reads
    // the token from. A failed signout resolves to false, so the local logout still goes on.
    if (current?.sessionId) await this.service.signout(current.sessionId);
    await this.service.logout();
    this._publish(dataState(null));
  }

  /**
   * Saving comes first: if it rejects, the published state stays as it was.
   */
  async setSession(session: AccountSession): Promise<void> {
    await this.service.saveSession(session);
    this._publish(dataState(session));
  }

  async refreshSession(): Promise<AccountSession | null> {
    const session = await this.service.refreshSessionFromConfig();
    // Null here means that nothing is stored, and it publishes the logged-out state. A failed
    // request gives back the stored session, so being offline does not log the user out.
    this._publish(dataState(session));
    return session;
  }

  async updateNickname(nickname: string): Promise<AccountSession | null> {
    const session = await this.service.updateNickname(nickname);
    // Null stands for a rename that did not go through; the current session stays published.
    if (session) this._publish(dataState(session));
    return session;
  }

  async deleteAccount(): Promise<boolean> {
    const current = sessionOf(this.state);
    if (!current?.email) return false;
    const res = await this.service.deleteAccount(current.email);
    // Throwing here leaves storage, password and state untouched, so a refused deletion keeps the
    // user logged in.
    if (res.code !== 600) throw new Error(res.msg || '注销失败');
    await this.service.logout();
    this.lastPassword = null;
    this._publish(dataState(null));
    return true;
  }

  sendCaptcha(email: string): Promise<boolean> {
    return this.service.sendCaptcha(email);
  }

  modifyPassword(email: string, password: string, captcha: string): Promise<boolean> {
    return this.service.modifyPassword(email, password, captcha);
  }

  /**
   * Shared path of login and register. A failure is both published for observers and rethrown for
   * the caller; a reply with code 401 and an empty msg surfaces with the fallback text.
   */
  private async _sessionCall(
    call: () => ReturnType<AccountService['login']>,
    password: string,
    fallback: string,
  ): Promise<void> {
    try {
      const res = await call();
      if (res.code !== 600 || !res.data) throw new Error(res.msg || fallback);
      // The password must be in place before listeners of the new session run.
      this.lastPassword = password;
      this._publish(dataState(res.data));
    } catch (e) {
      this._publish(errorState(e));
      throw e;
    }
  }
}
