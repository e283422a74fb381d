// The lifecycle hub: the module's lifecycle hooks, the sync engines of the applied credential,
// the one timer of automatic, resume and re-run syncs with its back-off, and the published
// sync state. One run goes through articles, collections, annotations and bodies in order.
import type { CloudBackendFactory } from '../../../account/src/cloud/cloud_backend';
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { syncErrorText } from '../../../account/src/cloud/sync_errors';
import { SyncResult } from '../../../account/src/cloud/sync_result';
import type { SyncThrottle } from '../../../account/src/cloud/sync_throttle';
import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import { OrvaneAccount } from '../../../account/src/lifecycle/orvane_account';
import { InactiveLifecycle } from '../../../account/src/lifecycle/orvane_lifecycle';
import { typeNameOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { SessionStorage } from '../../../account/src/services/session_storage';
import type { AppLifecycleState } from '../../../platform/api/device';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';
import { sharedDatabase } from '../../core/database/connection';
import { SettingsController } from '../settings/services/settings_controller';
import { SyncDiagnostics, type SyncRunContext } from './sync_diagnostics';
import { buildSyncMachinery, disposeSyncMachinery, type SyncMachinery } from './sync_machinery';
import { recordSession, runSyncStages } from './sync_run';
import { SyncUiState } from './sync_ui_state';

const tag = 'ContentLifecycle';
const autoDelayMs = 1500;
const firstLifecycleDelayMs = 2500;
const rerunDelayMs = 300;
const restAfterStartMs = 60_000;
const firstBackoffMs = 30_000;
const maxBackoffMs = 900_000;

/** "android-" and the last four characters of the device id without dashes. */
export function deviceTagOf(deviceId: string): string {
  const plain = deviceId.replace(/-/g, '');
  const tail = plain.length >= 4 ? plain.slice(-4) : plain;
  return tail === '' ? 'android' : `android-${tail}`;
}

/** What the hub asks of the makers' module for the cached credential. */
export interface CredentialAccess {
  currentCredential(): Promise<CloudCredential | null>;
  clearCloudCredential(): Promise<void>;
  restoreCachedCredential(): Promise<void>;
}

export interface ContentLifecycleOptions {
  /** The credential type's own backend when absent. */
  backendFactory?: CloudBackendFactory;
  /** A new throttle per credential; the standard pacing when absent. */
  throttle?: () => SyncThrottle;
  /** Whether automatic runs may start; the app setting when absent. */
  autoSyncEnabled?: () => Promise<boolean>;
  account?: CredentialAccess;
  /**
   * The fingerprint of a retired shared test credential, cleared wherever it is still cached.
   * Empty: nothing is recognised.
   */
  legacyTestFingerprint?: string;
}

export class ContentLifecycle extends InactiveLifecycle {
  private static _instance: ContentLifecycle | null = null;

  static get instance(): ContentLifecycle {
    ContentLifecycle._instance ??= new ContentLifecycle();
    return ContentLifecycle._instance;
  }

  /** Tests and the cloud-sync feature install their own instance. */
  static setInstance(instance: ContentLifecycle | null): void {
    ContentLifecycle._instance = instance;
  }

  versionName = '';
  buildNumber = 0;
  database: AppDatabase | null = null;
  readonly syncState = new ValueNotifier<SyncUiState>(SyncUiState.idle);

  private _machinery: SyncMachinery | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _rerunRequested = false;
  private _rerunQuiet = false;
  private _currentRun: SyncRunContext | null = null;
  private _resolvedTag = '';
  private _tagPromise: Promise<string> | null = null;
  private _lastRunStarted: number | null = null;
  private _failureStreak = 0;
  private _backoffUntil: number | null = null;
  private _stopObserving: (() => void) | null = null;

  constructor(private readonly options: ContentLifecycleOptions = {}) {
    super();
  }

  private get _account(): CredentialAccess {
    return this.options.account ?? OrvaneAccount;
  }

  /** The app's version, as the start-up log names it. */
  setVersion(versionName: string, buildNumber: number): void {
    this.versionName = versionName;
    this.buildNumber = buildNumber;
  }

  /** Binds another database, restores the cached credential and clears a retired one. */
  bindDatabase(database: AppDatabase): void {
    if (database === this.database) return;
    this.database = database;
    // The retired-credential check needs the restored credential to find one.
    void this._account
      .restoreCachedCredential()
      .catch((e) => {
        UnifiedLog.warn(tag, `restore cached credential failed: ${typeNameOf(e)}`);
      })
      .then(() => this._clearLegacySharedTestCredential());
  }

  /** The device tag for logs and records; "android" until it is resolved. */
  get deviceTag(): string {
    return this._resolvedTag === '' ? 'android' : this._resolvedTag;
  }

  get hasEngines(): boolean {
    return this._machinery !== null;
  }

  /** The engines of the applied credential, or null. */
  get engines(): SyncMachinery | null {
    return this._machinery;
  }

  get running(): boolean {
    return this._running;
  }

  get failureStreak(): number {
    return this._failureStreak;
  }

  /** Resolved once and kept; an unreadable device id gives "android". */
  _ensureDeviceTag(): Promise<string> {
    if (this._resolvedTag !== '') return Promise.resolve(this._resolvedTag);
    this._tagPromise ??= (async () => {
      let value: string;
      try {
        value = deviceTagOf(await new SessionStorage().getDeviceId());
      } catch {
        value = 'android';
      }
      this._resolvedTag = value;
      return value;
    })();
    return this._tagPromise;
  }

  /** Observes the app's foreground changes, then logs the start with version and device. */
  override async onAppStart(): Promise<void> {
    this._stopObserving ??= platform().lifecycle.onChange((s) =>
      this.didChangeAppLifecycleState(s),
    );
    const device = await this._ensureDeviceTag();
    UnifiedLog.behavior('app_start', {
      input: { version: this.versionName, versionCode: this.buildNumber, device },
    });
  }

  /** Builds the engines of a complete credential and schedules the first run. */
  override async onCredentialApplied(credential: CloudCredential): Promise<void> {
    if (!this.database) this.database = sharedDatabase();
    if (!credential.isComplete) return;
    if (this._isLegacy(credential)) {
      await this._clearLegacySharedTestCredential();
      return;
    }
    if (this._resolvedTag === '') void this._ensureDeviceTag();
    disposeSyncMachinery(this._machinery);
    const machinery = buildSyncMachinery({
      credential,
      database: this.database,
      deviceTag: this.deviceTag,
      currentRun: () => this._currentRun,
      onContentPushed: () => this.scheduleAutoSync(),
      ...(this.options.backendFactory ? { backendFactory: this.options.backendFactory } : {}),
      ...(this.options.throttle ? { throttle: this.options.throttle() } : {}),
    });
    this._machinery = machinery;
    void machinery.content.bindCredential(credential).catch((e) => {
      UnifiedLog.warn(tag, `content file sync init failed: ${syncErrorText(e)}`);
    });
    this.scheduleLifecycleSync();
  }

  /** Drops the engines; a run under way finishes its stage with the disposed engine. */
  override async onCredentialCleared(): Promise<void> {
    this._cancelTimer();
    disposeSyncMachinery(this._machinery);
    this._machinery = null;
    this.syncState.value = SyncUiState.idle;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this._machinery) this.scheduleLifecycleSync();
  }

  /** How long an automatic run waits: `delay`, or until a running back-off ends. */
  autoGateDelay(delay: number): number {
    const now = Date.now();
    if (this._backoffUntil !== null && now < this._backoffUntil) return this._backoffUntil - now;
    return delay;
  }

  /** The debounced run after a data change. */
  scheduleAutoSync(): void {
    if (!this._machinery) return;
    this._setTimer(this.autoGateDelay(autoDelayMs), false);
  }

  /** The run after a credential was applied or the app came back to the foreground. */
  scheduleLifecycleSync(): void {
    if (!this._machinery) return;
    if (this._lastRunStarted !== null) {
      const since = Date.now() - this._lastRunStarted;
      if (since < restAfterStartMs) {
        UnifiedLog.behavior('auto_sync_skipped', {
          input: { reason: 'within_60s', sinceLastMs: since },
        });
        return;
      }
    }
    const delay = this._lastRunStarted === null ? firstLifecycleDelayMs : autoDelayMs;
    this._setTimer(this.autoGateDelay(delay), true);
  }

  noteAutoFailure(): void {
    const n = Math.min(Math.max(this._failureStreak, 0), 24);
    const backoff = Math.min(firstBackoffMs * 2 ** n, maxBackoffMs);
    this._backoffUntil = Date.now() + backoff;
    this._failureStreak += 1;
  }

  noteAutoSuccess(): void {
    this._failureStreak = 0;
    this._backoffUntil = null;
  }

  /** One run; none without a credential, the busy result while a run is in progress. */
  async syncNow(trigger: string, quiet = false): Promise<SyncResult | null> {
    const machinery = this._machinery;
    if (!machinery) return null;
    if (this._running) {
      this._rerunRequested = true;
      this._rerunQuiet = quiet;
      return SyncResult.busy;
    }
    this._running = true;
    const started = Date.now();
    this._lastRunStarted = started;
    this.syncState.value = new SyncUiState('syncing', null, quiet);
    let result: SyncResult;
    try {
      const outcome = await runSyncStages({
        machinery,
        current: () => this._machinery,
        database: this.database,
        trigger,
        started,
        deviceTag: () => this._ensureDeviceTag(),
        onRun: (run) => {
          this._currentRun = run;
        },
      });
      result = outcome.result;
      if (outcome.bodiesPushed) {
        this._rerunRequested = true;
        this._rerunQuiet = true;
      }
    } catch (e) {
      // A stage that throws ends the run like a failed one; no caller sees the throw.
      const text = syncErrorText(e);
      UnifiedLog.error(tag, `sync run failed: ${text}`, e, e instanceof Error ? e.stack : null);
      result = SyncResult.failed(trigger, Date.now() - started, text);
      this._currentRun?.logRunEnd({
        ok: false,
        pulled: 0,
        pushed: 0,
        skipped: 0,
        removed: 0,
        costMs: result.duration,
        error: text,
      });
      const label = SyncDiagnostics.safeBackendLabel(machinery.articles.credential);
      await recordSession(this.database, label, result, started);
    } finally {
      this._currentRun = null;
      this._running = false;
    }
    this._publish(result, quiet);
    this._noteOutcome(result);
    if (this._rerunRequested && this._machinery) {
      this._rerunRequested = false;
      this._setTimer(this.autoGateDelay(rerunDelayMs), this._rerunQuiet);
    }
    return result;
  }

  private _publish(result: SyncResult, quiet: boolean): void {
    if (result.error !== null) this.syncState.value = new SyncUiState('failed', result, quiet);
    else if (result.pulled + result.pushed === 0) this.syncState.value = SyncUiState.idle;
    else this.syncState.value = new SyncUiState('ok', result, quiet);
  }

  private _noteOutcome(result: SyncResult): void {
    if (result.error === null) {
      this.noteAutoSuccess();
      return;
    }
    this.noteAutoFailure();
    UnifiedLog.behavior('auto_sync_backoff', {
      input: {
        streak: this._failureStreak,
        backoffMs: Math.max(0, (this._backoffUntil ?? Date.now()) - Date.now()),
      },
    });
  }

  private _setTimer(delay: number, quiet: boolean): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._autoRun(quiet);
    }, delay);
  }

  private async _autoRun(quiet: boolean): Promise<void> {
    let enabled = true;
    try {
      enabled = await (this.options.autoSyncEnabled ?? SettingsController.loadAutoSync)();
    } catch {
      enabled = true;
    }
    if (!enabled) return;
    await this.syncNow('自动', quiet);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _isLegacy(credential: CloudCredential): boolean {
    const legacy = this.options.legacyTestFingerprint ?? '';
    return legacy !== '' && credential.fingerprint === legacy;
  }

  /** Clears a cached credential that is the retired shared test one. */
  async _clearLegacySharedTestCredential(): Promise<void> {
    try {
      const current = await this._account.currentCredential();
      if (!current || !this._isLegacy(current)) return;
      await this._account.clearCloudCredential();
      await this.onCredentialCleared();
      UnifiedLog.behavior('cloud_credential_test_preset_cleared');
    } catch (e) {
      UnifiedLog.warn(tag, `clear legacy test credential failed: ${typeNameOf(e)}`);
    }
  }

  /** For tests: stops the timer and the lifecycle observer. */
  disposeForTests(): void {
    this._cancelTimer();
    this._stopObserving?.();
    this._stopObserving = null;
    disposeSyncMachinery(this._machinery);
    this._machinery = null;
  }
}
