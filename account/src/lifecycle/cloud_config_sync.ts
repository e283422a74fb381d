// The cloud-configuration sync seam. The launch builds it through a factory that the cloud-sync
// subsystem replaces with its roaming implementation; the default keeps the credential on
// this device only.
import { CloudCredential } from '../cloud/cloud_credential';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { typeNameOf, UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import { CloudConfigService } from '../services/cloud_config_service';
import { SessionStorage } from '../services/session_storage';
import type { OrvaneLifecycle } from './orvane_lifecycle';

const tag = 'CloudConfigSync';

/** A value with change listeners (the pending, not yet confirmed, roamed credential). */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export interface CloudConfigSync {
  readonly pendingCredential: ValueNotifier<CloudCredential | null>;
  saveCloudCredential(
    credential: CloudCredential,
    password: string | null,
    session: AccountSession | null,
  ): Promise<boolean>;
  clearLocalCredential(): Promise<void>;
  currentCredential(): Promise<CloudCredential | null>;
  restoreCachedCredential(): Promise<void>;
  /** The confirm gate's answers for the pending roamed credential. */
  confirmPending(): Promise<void>;
  rejectPending(): Promise<void>;
  onLoginSuccess(session: AccountSession, password: string): Promise<void>;
  onLogout(): Promise<void>;
}

/** Device-only sync: caches and applies credentials, clears them at logout, roams nothing. */
export class LocalCloudConfigSync implements CloudConfigSync {
  readonly pendingCredential = new ValueNotifier<CloudCredential | null>(null);
  readonly service: CloudConfigService;
  private readonly _storage = new SessionStorage();

  constructor(
    readonly config: OrvaneAccountConfig,
    readonly lifecycle: OrvaneLifecycle,
  ) {
    this.service = new CloudConfigService(config);
  }

  async saveCloudCredential(credential: CloudCredential): Promise<boolean> {
    await this._storage.writeCloudCredential(this.config.appId, credential.encode());
    await this._applied(credential);
    UnifiedLog.info(tag, 'credential saved local only (offline degrade)');
    return false;
  }

  async clearLocalCredential(): Promise<void> {
    this.pendingCredential.value = null;
    try {
      await this._storage.clearCloudCredential(this.config.appId);
    } catch (e) {
      UnifiedLog.warn(tag, `clear credential error: ${typeNameOf(e)}`);
    }
    UnifiedLog.info(tag, 'cloud credential cleared locally');
    try {
      await this.lifecycle.onCredentialCleared();
    } catch (e) {
      UnifiedLog.error(tag, 'credential cleared hook error', e, stackOf(e));
    }
  }

  async currentCredential(): Promise<CloudCredential | null> {
    try {
      return CloudCredential.decode(await this._storage.readCloudCredential(this.config.appId));
    } catch {
      return null;
    }
  }

  async restoreCachedCredential(): Promise<void> {
    const credential = await this.currentCredential();
    if (!credential) return;
    // Only the kind is shown: accounts and secrets stay out of the log.
    UnifiedLog.info(tag, `credential restored from local cache: ${credential.type}`);
    await this._applied(credential);
  }

  /** Nothing roams here, so nothing is ever pending. */
  async confirmPending(): Promise<void> {}

  async rejectPending(): Promise<void> {
    this.pendingCredential.value = null;
  }

  async onLoginSuccess(_session: AccountSession, _password: string): Promise<void> {}

  async onLogout(): Promise<void> {
    try {
      this.pendingCredential.value = null;
      await this.service.clearLocalConfig();
      await this._storage.clearCloudCredential(this.config.appId);
      UnifiedLog.info(tag, 'logout: local cloud cache cleared');
    } catch {
      // Logout goes on whatever the local clean-up met.
    }
  }

  private async _applied(credential: CloudCredential): Promise<void> {
    try {
      await this.lifecycle.onCredentialApplied(credential);
    } catch (e) {
      UnifiedLog.error(tag, 'credential applied hook error', e, stackOf(e));
    }
  }
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

export type CloudConfigSyncFactory = (
  config: OrvaneAccountConfig,
  lifecycle: OrvaneLifecycle,
) => CloudConfigSync;

let factory: CloudConfigSyncFactory = (config, lifecycle) =>
  new LocalCloudConfigSync(config, lifecycle);

/** Installs the implementation the launch builds (the cloud-sync subsystem's roaming one). */
export function setCloudConfigSyncFactory(next: CloudConfigSyncFactory): void {
  factory = next;
}

export function createCloudConfigSync(
  config: OrvaneAccountConfig,
  lifecycle: OrvaneLifecycle,
): CloudConfigSync {
  return factory(config, lifecycle);
}
