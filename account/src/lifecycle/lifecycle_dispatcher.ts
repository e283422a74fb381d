// Turns login and logout seen on sessionProvider into the lifecycle and cloud-configuration
// steps, one transition at a time.
import { UnifiedLog } from '../log/unified_log';
import { type Store, sessionNotifierOf, sessionProvider } from '../providers/account_providers';
import { sessionOf } from '../providers/session_notifier';
import type { CloudConfigSync } from './cloud_config_sync';
import type { OrvaneLifecycle } from './orvane_lifecycle';

const tag = 'LifecycleDispatcher';

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

export class LifecycleDispatcher {
  /**
   * The last user id seen, empty while signed out. Comparing it with the new id tells a login or
   * logout from a mere session update.
   */
  private _userid = '';
  /**
   * Tail of the queue. The steps catch hook errors themselves, since a rejected tail would make
   * every later step be skipped.
   */
  private _chain: Promise<void> = Promise.resolve();
  private _detach: (() => void) | null = null;

  constructor(
    readonly store: Store,
    readonly lifecycle: OrvaneLifecycle,
    readonly sync: CloudConfigSync,
  ) {}

  attach(): void {
    if (this._detach) return;
    this._detach = this.store.sub(sessionProvider, () => this._onState());
    UnifiedLog.info(tag, 'dispatcher attached');
    // Subscribing reports only later changes, so a session that is already there needs this first
    // look.
    this._onState();
  }

  /** Resolves when every transition seen so far has been handled. */
  idle(): Promise<void> {
    return this._chain;
  }

  private _onState(): void {
    const session = sessionOf(this.store.get(sessionProvider));
    const userid = session?.userid ?? '';
    const before = this._userid;
    // Updated at once, not in the queued step, so a second notification during a slow login does
    // not queue it again.
    this._userid = userid;
    if (userid && !before && session) {
      // Read now because the queued step may run much later, when the notifier's password could
      // have changed.
      const password = sessionNotifierOf(this.store).lastPassword;
      this._chain = this._chain.then(() => this._login(session, password));
    } else if (!userid && before) {
      this._chain = this._chain.then(() => this._logout());
    }
  }

  private async _login(
    session: NonNullable<ReturnType<typeof sessionOf>>,
    password: string | null,
  ): Promise<void> {
    // An empty password counts as none, and the lifecycle hook is skipped along with the sync.
    if (!password) {
      UnifiedLog.info(tag, 'session restored (no password): cloud sync skipped');
      return;
    }
    UnifiedLog.info(tag, 'login success: userid=present, cloud sync starting');
    try {
      await this.lifecycle.onLoginSuccess(session);
    } catch (e) {
      UnifiedLog.error(tag, 'onLoginSuccess hook error', e, stackOf(e));
    }
    // A separate try, so a failing app hook does not keep the cloud step from running.
    try {
      await this.sync.onLoginSuccess(session, password);
    } catch (e) {
      UnifiedLog.error(tag, 'cloud sync on login error', e, stackOf(e));
    }
  }

  private async _logout(): Promise<void> {
    UnifiedLog.info(tag, 'logout detected');
    try {
      await this.sync.onLogout();
    } catch (e) {
      UnifiedLog.error(tag, 'cloud sync on logout error', e, stackOf(e));
    }
    try {
      await this.lifecycle.onLogout();
    } catch (e) {
      UnifiedLog.error(tag, 'onLogout hook error', e, stackOf(e));
    }
  }
}
