// The device's cloud credential with roaming: cached and applied here, merged into the
// account's encrypted cloud configuration ("cloud" section) on save, and taken from it at
// login — silently only for a storage account the user confirmed in this app before.
import { platform } from '../../../platform/api/platform';
import { CloudCredential } from '../cloud/cloud_credential';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { typeNameOf, UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import { CloudConfigService, type CloudDocument } from '../services/cloud_config_service';
import { SessionStorage } from '../services/session_storage';
import { type CloudConfigSync, ValueNotifier } from './cloud_config_sync';
import type { OrvaneLifecycle } from './orvane_lifecycle';

const tag = 'CloudConfigSync';

/**
 * Scoped by app id, so apps sharing one preference store keep separate confirmations: '1011' gives
 * orvane_account_cloud_confirmed_1011. Changing the format would orphan stored fingerprints, and
 * each device would ask its user again.
 */
export function confirmedFingerprintKey(appId: string): string {
  return `orvane_account_cloud_confirmed_${appId}`;
}

/**
 * Arrays need their own test because typeof [] is also 'object'; a "cloud" section holding a list
 * must not reach CloudCredential.fromJson.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/**
 * Keeps two kinds of null root apart. With failed=false there is nothing usable to keep and a push
 * may start a new document; with failed=true the cloud content is unknown and must not be
 * overwritten.
 */
interface PullOutcome {
  root: CloudDocument | null;
  failed: boolean;
}

export class RoamingCloudConfigSync implements CloudConfigSync {
  /**
   * Holds the roamed credential that waits for the user's answer, or null when there is none. It
   * is only offered here: nothing is cached or applied until confirmPending runs.
   */
  readonly pendingCredential = new ValueNotifier<CloudCredential | null>(null);
  readonly service: CloudConfigService;
  private readonly _storage = new SessionStorage();
  /**
   * The last non-empty salt a user-scoped pull reported, reused by _pushRoot so that a save needs
   * no second pull. It belongs to the signed-in account, which is why logout resets it.
   */
  private _userSalt: string | null = null;
  /**
   * In-memory copy of the stored fingerprint. Null means either not read yet or nothing stored, so
   * the lookup in _confirmedFingerprint is repeated in both cases.
   */
  private _confirmed: string | null = null;

  constructor(
    readonly config: OrvaneAccountConfig,
    readonly lifecycle: OrvaneLifecycle,
    service?: CloudConfigService,
  ) {
    this.service = service ?? new CloudConfigService(config);
  }

  private get _confirmedKey(): string {
    return confirmedFingerprintKey(this.config.appId);
  }

  /**
   * True means the cloud accepted the document. False covers both a save without a usable session
   * or password and a failed push; the local steps have run in either case.
   */
  async saveCloudCredential(
    credential: CloudCredential,
    password: string | null,
    session: AccountSession | null,
  ): Promise<boolean> {
    // Entering a credential counts as confirming it, so the same one coming back at a later login
    // is applied without asking.
    await this._rememberConfirmed(credential.fingerprint);
    await this._applyCredential(credential, false);
    if (session && session.userid !== '' && password) {
      return this._mergeAndPush(
        (root) => {
          // Only this key is replaced; the other sections of the pulled root go back as they came.
          root.cloud = credential.toJson();
        },
        password,
        session,
      );
    }
    UnifiedLog.info(tag, 'credential saved local only (offline degrade)');
    return false;
  }

  /**
   * A storage error and a cached value that makes decode throw both end as null, so callers treat
   * an unreadable cache like an empty one.
   */
  async currentCredential(): Promise<CloudCredential | null> {
    try {
      return CloudCredential.decode(await this._storage.readCloudCredential(this.config.appId));
    } catch {
      return null;
    }
  }

  async restoreCachedCredential(): Promise<void> {
    const credential = await this.currentCredential();
    // A null credential also leaves here: null?.isComplete is undefined, and its negation is true.
    if (!credential?.isComplete) return;
    UnifiedLog.info(tag, `credential restored from local cache: ${credential.displaySummary}`);
    await this._safeHook(() => this.lifecycle.onCredentialApplied(credential));
  }

  /**
   * The hook runs even if the storage step failed, so the app stops using the credential in any
   * case. The confirmed fingerprint is left in place.
   */
  async clearLocalCredential(): Promise<void> {
    this.pendingCredential.value = null;
    try {
      await this._storage.clearCloudCredential(this.config.appId);
      UnifiedLog.info(tag, 'cloud credential cleared locally');
    } catch (e) {
      UnifiedLog.warn(tag, `clear credential error: ${typeNameOf(e)}`);
    }
    await this._safeHook(() => this.lifecycle.onCredentialCleared());
  }

  async confirmPending(): Promise<void> {
    const pending = this.pendingCredential.value;
    if (!pending) return;
    // Emptied before the first await, so a second call made while this one is still running finds
    // null and returns instead of applying twice.
    this.pendingCredential.value = null;
    await this._rememberConfirmed(pending.fingerprint);
    // Not pushed back: it came from the roamed configuration.
    await this._applyCredential(pending, false);
  }

  /**
   * The refusal is not remembered: nothing is written, so the next login that brings this
   * credential offers it again.
   */
  async rejectPending(): Promise<void> {
    this.pendingCredential.value = null;
    UnifiedLog.info(tag, 'credential rejected by user');
  }

  /**
   * Pulls the account's document and passes a complete "cloud" section on to
   * _handleCredentialArrived. The start line logs only whether the ids and the salt are present,
   * not their values.
   */
  async onLoginSuccess(session: AccountSession, password: string): Promise<void> {
    UnifiedLog.info(
      tag,
      `onLoginSuccess start hasUserid=${session.userid !== ''} hasSessionId=${session.sessionId !== ''} hasSalt=${session.encryptionSalt !== ''}`,
    );
    const { root, failed } = await this._pullRoot(session, password);
    if (failed || !root) {
      UnifiedLog.warn(tag, `onLoginSuccess stopped: failed=${failed} hasRoot=${root !== null}`);
      return;
    }
    const cloud = root.cloud;
    if (isObject(cloud)) {
      const credential = CloudCredential.fromJson(cloud);
      if (credential.isComplete) await this._handleCredentialArrived(credential);
      else UnifiedLog.warn(tag, `cloud section incomplete: type=${credential.type}`);
    } else {
      UnifiedLog.info(tag, `no cloud section in root, keys=[${Object.keys(root).join(', ')}]`);
    }
    const keys = Object.keys(root);
    // Only a log line depends on this test. A root such as {theme: 1} matches, while one with a
    // "cloud" key or a key like 'app.x' does not.
    if (keys.length > 0 && !('cloud' in root) && !keys.some((k) => k.startsWith('app.'))) {
      UnifiedLog.info(tag, 'legacy whole-config detected, pass through');
    }
  }

  async onLogout(): Promise<void> {
    try {
      // The in-memory fields are reset before the calls that can throw, so the next account cannot
      // inherit this one's salt or pending credential. The confirmed fingerprint outlives the
      // logout.
      this._userSalt = null;
      this.pendingCredential.value = null;
      await this.service.clearLocalConfig();
      await this._storage.clearCloudCredential(this.config.appId);
      UnifiedLog.info(tag, 'logout: local cloud cache cleared');
    } catch {
      // Logout goes on whatever the local clean-up met; the running engines stay.
    }
  }

  private async _rememberConfirmed(fingerprint: string): Promise<void> {
    this._confirmed = fingerprint;
    try {
      await platform().preferences.setString(this._confirmedKey, fingerprint);
    } catch {
      // The fingerprint stays known for this process.
    }
  }

  private _confirmedFingerprint(): string | null {
    if (this._confirmed !== null) return this._confirmed;
    const stored = platform().preferences.getString(this._confirmedKey);
    // An empty stored string counts as no confirmation, just like a missing one.
    this._confirmed = stored ? stored : null;
    return this._confirmed;
  }

  /**
   * Decides between silent use and asking. The fingerprint must equal the confirmed one; with
   * nothing confirmed the left side is null, which matches no fingerprint, so the credential
   * becomes pending.
   */
  private async _handleCredentialArrived(credential: CloudCredential): Promise<void> {
    if (this._confirmedFingerprint() === credential.fingerprint) {
      await this._applyCredential(credential, true);
      return;
    }
    // The first unanswered credential wins. Replacing it here would let the user confirm something
    // other than what was on display when they were asked.
    if (this.pendingCredential.value !== null) return;
    UnifiedLog.info(tag, `credential pending confirm: ${credential.displaySummary}`);
    this.pendingCredential.value = credential;
  }

  /**
   * The cache is written before the hook runs, and a failed write returns early, so the app is not
   * told about a credential that would be gone after a restart. The silent flag changes only the
   * log text.
   */
  private async _applyCredential(credential: CloudCredential, silent: boolean): Promise<void> {
    try {
      await this._storage.writeCloudCredential(this.config.appId, credential.encode());
      UnifiedLog.info(
        tag,
        `credential applied${silent ? ' (silent)' : ''}: ${credential.displaySummary}`,
      );
    } catch (e) {
      UnifiedLog.warn(tag, `apply credential error: ${typeNameOf(e)}`);
      return;
    }
    await this._safeHook(() => this.lifecycle.onCredentialApplied(credential));
  }

  /**
   * Lifecycle hooks are app code; an exception there is logged and goes no further, so it cannot
   * break a save, a login or a clear.
   */
  private async _safeHook(hook: () => Promise<void>): Promise<void> {
    try {
      await hook();
    } catch (e) {
      UnifiedLog.error(tag, 'lifecycle hook error', e, stackOf(e));
    }
  }

  /**
   * Read, change, write back. After a failed pull it stops, because pushing a root built from
   * nothing would erase the sections it could not read.
   */
  private async _mergeAndPush(
    change: (root: CloudDocument) => void,
    password: string,
    session: AccountSession,
  ): Promise<boolean> {
    const { root, failed } = await this._pullRoot(session, password);
    if (failed) {
      UnifiedLog.warn(tag, 'push cloud credential aborted: pull failed, keep cloud root');
      return false;
    }
    // A shallow copy, so change sets its key on a new object and not on the pulled one. A null
    // root starts as {}.
    const next: CloudDocument = { ...(root ?? {}) };
    change(next);
    return this._pushRoot(session, password, next);
  }

  /**
   * Ignoring the empty string keeps an earlier good salt and leaves _userSalt null when none was
   * ever reported, which _pushRoot tests for.
   */
  private _noteSalt(salt: string): void {
    if (salt !== '') this._userSalt = salt;
  }

  /**
   * Tries the user scope first and returns at once on 'ok'. Any other status falls through to the
   * session scope, so a document found only there can still be used.
   */
  private async _pullRoot(session: AccountSession, password: string): Promise<PullOutcome> {
    let failed = false;
    let unreadable = false;
    if (session.userid !== '') {
      try {
        const r = await this.service.pullFromCloudByUserDetailed(password, session.userid, session);
        if (r.status === 'ok') {
          this._noteSalt(r.userSalt);
          return { root: r.config, failed: false };
        }
        // An empty user scope is no failure. Its salt is kept so that the first push can already
        // go to that scope.
        if (r.status === 'empty') this._noteSalt(r.userSalt);
        else if (r.status === 'unreadable') {
          // Kept apart from failed: a document that the current password cannot open may be
          // replaced, whereas one that could not be fetched may not.
          unreadable = true;
          this._noteSalt(r.userSalt);
          UnifiedLog.warn(tag, 'pull byUser unreadable (stale password?), rewrite on next push');
        } else {
          UnifiedLog.warn(tag, 'pull byUser failed, fallback to session');
          failed = true;
        }
      } catch (e) {
        UnifiedLog.warn(tag, `pull byUser error: ${typeNameOf(e)}, fallback to session`);
        failed = true;
      }
    }
    // Without session data the user-scope result stands: 'empty' or 'unreadable' gives
    // failed=false and lets a push go on, 'failed' blocks it.
    if (session.sessionId === '' || session.encryptionSalt === '') return { root: null, failed };
    try {
      const r = await this.service.pullFromCloudDetailed(password, session.sessionId);
      // The session scope may serve the same blob that just proved unreadable; its failure to
      // decrypt must not keep the next push from replacing it.
      const sessionFailed = r.status === 'failed' && !unreadable;
      // A failure in the user scope carries over even when this pull returns a document.
      return { root: r.config, failed: failed || sessionFailed };
    } catch (e) {
      UnifiedLog.warn(tag, `pull bySession error: ${typeNameOf(e)}`);
      return { root: null, failed: true };
    }
  }

  /**
   * A pull made only for its salt. Errors and a missing result become '', which _noteSalt drops,
   * so the caller then moves on to the session scope.
   */
  private async _fetchUserSalt(session: AccountSession, password: string): Promise<string> {
    try {
      const r = await this.service.pullFromCloudByUser(password, session.userid, session);
      return r?.userSalt ?? '';
    } catch {
      return '';
    }
  }

  /**
   * The user scope comes first. A missing salt, a false result or an exception there leads to the
   * session scope, whose answer is then final.
   */
  private async _pushRoot(
    session: AccountSession,
    password: string,
    root: CloudDocument,
  ): Promise<boolean> {
    if (session.userid !== '') {
      // Usually skipped, since the _pullRoot call just before has noted the salt.
      if (this._userSalt === null) this._noteSalt(await this._fetchUserSalt(session, password));
      const salt = this._userSalt;
      if (salt !== null) {
        try {
          const ok = await this.service.pushToCloudByUser(
            root,
            password,
            salt,
            session.userid,
            session,
          );
          if (ok) {
            UnifiedLog.info(
              tag,
              `push cloud credential byUser ok: keys=${Object.keys(root).length}`,
            );
            return true;
          }
        } catch (e) {
          UnifiedLog.warn(tag, `push byUser error: ${typeNameOf(e)}, fallback to session`);
        }
      }
    }
    // The same condition as in _pullRoot: the session scope needs both values, and without them
    // the push reports false.
    if (session.sessionId !== '' && session.encryptionSalt !== '') {
      try {
        const ok = await this.service.pushToCloud(
          root,
          password,
          session.encryptionSalt,
          session.sessionId,
        );
        UnifiedLog.info(tag, `push cloud credential bySession ${ok ? 'ok' : 'failed'}`);
        return ok;
      } catch (e) {
        UnifiedLog.warn(tag, `push bySession error: ${typeNameOf(e)}`);
        return false;
      }
    }
    return false;
  }
}
