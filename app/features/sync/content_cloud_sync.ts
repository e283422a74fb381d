// The agent-snapshot push that every library write and the reader's close restart: 3 s after
// the last of them the snapshot goes up once, while auto push is on. No retry: the next change
// schedules the next attempt.
import type { CloudBackend } from '../../../account/src/cloud/cloud_backend';
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ContentAgentSyncConfigStore } from '../agent/content_agent_sync_config_store';

const debounceMs = 3000;
const tag = 'agent_cloud_sync';

export interface ContentCloudSyncDeps {
  currentCredential(): Promise<CloudCredential | null>;
  /** The encoded snapshot of the library as it is now. */
  buildSnapshot(): Promise<Uint8Array>;
  createBackend(credential: CloudCredential): Promise<CloudBackend>;
  workDir(credential: CloudCredential): Promise<string>;
}

// Loaded on first push: the library imports this file, and the builder reads the library.
const defaultDeps: ContentCloudSyncDeps = {
  async currentCredential() {
    const { OrvaneAccount } = await import('../../../account/src/lifecycle/orvane_account');
    return OrvaneAccount.currentCredential();
  },
  async buildSnapshot() {
    const { ContentSnapshotBuilder } = await import('../agent/content_snapshot');
    const { ArticleRepository } = await import('../library/article_repository');
    return (await new ContentSnapshotBuilder(ArticleRepository.instance).build()).encode();
  },
  async createBackend(credential) {
    const { createCloudBackend } = await import('../../../account/src/cloud/cloud_backend_factory');
    return createCloudBackend(credential);
  },
  async workDir(credential) {
    const { cloudWorkDir } = await import('../../../account/src/cloud/cloud_backend_factory');
    return cloudWorkDir(credential);
  },
};

export class ContentCloudSync {
  private static _instance: ContentCloudSync | null = null;

  readonly config = new ContentAgentSyncConfigStore();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _inFlight: Promise<boolean> | null = null;

  private readonly _deps: ContentCloudSyncDeps;

  /** Tests give their own credential, snapshot or backend; the app uses the defaults. */
  constructor(deps: Partial<ContentCloudSyncDeps> = {}) {
    this._deps = { ...defaultDeps, ...deps };
  }

  static get instance(): ContentCloudSync {
    ContentCloudSync._instance ??= new ContentCloudSync();
    return ContentCloudSync._instance;
  }

  /** Tests install their own instance. */
  static setInstance(instance: ContentCloudSync | null): void {
    ContentCloudSync._instance?.cancelPending();
    ContentCloudSync._instance = instance;
  }

  schedulePush(): void {
    this.cancelPending();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._debouncedPush();
    }, debounceMs);
  }

  cancelPending(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _debouncedPush(): Promise<void> {
    try {
      if (!(await this.config.load())) return;
      await this.pushSnapshot();
    } catch {
      // Logged by the push; the next change tries again.
    }
  }

  /** True once uploaded, false without a complete credential; a failure is raised. */
  pushSnapshot(): Promise<boolean> {
    if (this._inFlight) return this._inFlight;
    const run = this._doPush().finally(() => {
      this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  async _doPush(): Promise<boolean> {
    const credential = await this._deps.currentCredential();
    if (!credential?.isComplete) return false;
    const started = Date.now();
    let backend: CloudBackend | null = null;
    try {
      const bytes = await this._deps.buildSnapshot();
      backend = await this._deps.createBackend(credential);
      await backend.init(credential, await this._deps.workDir(credential));
      await backend.uploadBytes(bytes, 'content-snapshot.json');
      await this.config.markSynced(new Date());
      UnifiedLog.behavior('agent_cloud_sync', {
        input: { ok: true, type: credential.type, bytes: bytes.length, ms: Date.now() - started },
      });
      return true;
    } catch (e) {
      UnifiedLog.warn(tag, `push failed: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    } finally {
      backend?.dispose();
    }
  }
}
