// Moves article bodies and their images between the article folders and the cloud's
// "content" folder: uploads bodies not yet in the cloud, downloads bodies the records announce
// but this device lacks or holds in an older version. Remote files are never deleted.
import {
  type CloudBackend,
  type CloudBackendFactory,
  OrvaneCloudPaths,
} from '../../../account/src/cloud/cloud_backend';
import { createCloudBackend } from '../../../account/src/cloud/cloud_backend_factory';
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { syncErrorText } from '../../../account/src/cloud/sync_errors';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { basename, isSafeName, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';
import { localIsoString } from '../../core/database/iso_time';
import {
  articleDir,
  articleImageFiles,
  contentFileName,
  imagesFolderName,
} from '../library/article_files';
import type { SyncRunContext } from './sync_diagnostics';

const tag = 'ContentFileSync';
const stage = 'content';
const entity = 'content_file';

/**
 * A row skipped for an unsafe id, or a body edited during its upload, counts in none of these
 * fields, so zero failures does not mean that nothing is left to push.
 */
export interface ContentSyncCounts {
  readonly failed: number;
  readonly pulled: number;
  readonly pushed: number;
}

/**
 * Shared by the calls that start no pass, hence frozen. Callers get it without a usable backend
 * and also while another pass is running, so it does not say that everything is in sync.
 */
const zeros: ContentSyncCounts = Object.freeze({ failed: 0, pulled: 0, pushed: 0 });

export interface ContentFileSyncOptions {
  /** The credential type's own backend by default. */
  backendFactory?: CloudBackendFactory;
}

/**
 * The row as it stood when the pass queried it. `content_version` is kept so that later updates
 * refer to the version that was read, not to one written meanwhile.
 */
interface ContentRow {
  id: string;
  content_path: string | null;
  content_version: number;
}

/**
 * `ok` is false only when `content.md` could not be downloaded. Images that fail just lower
 * `images`.
 */
interface PullOutcome {
  ok: boolean;
  error?: string;
  bytes: number;
  images: number;
}

/** The remote folder of one article; only ever built from a safe id. */
const remoteDirOf = (id: string) => `content/${id}`;

/**
 * Passes share one backend, set once its binding has succeeded. `runSerialized` is the entry
 * point: it waits for the binding, keeps passes from overlapping, and hands over to `run`, which
 * pushes and then pulls.
 */
export class ContentFileSync {
  private _backend: CloudBackend | null = null;
  /**
   * Kept after it settles, so a pass that starts before the backend is ready can wait for it.
   * After a failed binding each later pass awaits the same rejection again, logs it and gives
   * zeros.
   */
  private _binding: Promise<void> | null = null;
  private _running = false;
  /**
   * A flag, not a counter: three calls during one pass still lead to a single further pass.
   */
  private _rerun = false;
  /** Bodies whose download failed; left alone for this instance's life. */
  private readonly _failedPulls = new Set<string>();
  private readonly _factory: CloudBackendFactory;

  /**
   * `onPushed` runs at most once per pass, after the push loop, and only if at least one row was
   * marked as synced.
   */
  constructor(
    readonly db: AppDatabase,
    private readonly onPushed: () => void = () => {},
    options: ContentFileSyncOptions = {},
  ) {
    this._factory = options.backendFactory ?? createCloudBackend;
  }

  /** Starts the binding and gives it; the caller handles its failure. */
  bindCredential(credential: CloudCredential): Promise<void> {
    this._binding = this._doBindCredential(credential);
    return this._binding;
  }

  /** At most one pass at a time; a call during a pass gives zeros and leads to one more pass. */
  async runSerialized(options: { run?: SyncRunContext | null } = {}): Promise<ContentSyncCounts> {
    // The wait must come before the `_running` check. Between that check and setting the flag
    // there is no await, so two callers waiting for the same binding cannot both start a pass.
    if (!(await this._awaitBackend())) return zeros;
    if (this._running) {
      this._rerun = true;
      return zeros;
    }
    this._running = true;
    try {
      return await this.run(options.run ?? null);
    } finally {
      // Cleared before the re-run starts, or the re-run would find the instance busy and only set
      // the flag again. The re-run is not awaited: the caller gets the counts of its own pass, and
      // the extra pass has no run context.
      this._running = false;
      if (this._rerun) {
        this._rerun = false;
        void this.runSerialized().catch((e) => {
          UnifiedLog.warn(tag, `content re-run failed: ${syncErrorText(e)}`);
        });
      }
    }
  }

  /** One push-then-pull pass; only `runSerialized` calls it. */
  async run(context: SyncRunContext | null = null): Promise<ContentSyncCounts> {
    if (!(await this._awaitBackend())) return zeros;
    // Held in a local for the whole pass, so a dispose or a new binding halfway does not switch
    // the backend between push and pull.
    const backend = this._backend as CloudBackend;
    const started = Date.now();
    // A pushed row leaves this step with `local_content_version` equal to `content_version`, so
    // the pull does not fetch it back: a body pushed at version 3 gives 3 < 3, which is false.
    const push = await this._pushPending(backend, context);
    const pull = await this._pullMissing(backend, context);
    const failed = push.failed + pull.failed;
    context?.logStageDone({
      stage,
      costMs: Date.now() - started,
      pulled: pull.pulled,
      pushed: push.pushed,
      skipped: 0,
      error: failed > 0 ? `${failed} 篇正文同步失败` : null,
    });
    return { failed, pulled: pull.pulled, pushed: push.pushed };
  }

  dispose(): void {
    this._binding = null;
    this._backend?.dispose();
    this._backend = null;
  }

  private async _doBindCredential(credential: CloudCredential): Promise<void> {
    const backend = this._backendFor(credential);
    await backend.init(credential, OrvaneCloudPaths.workDirFor(credential));
    // Set only after `init` has succeeded, so waiting passes never see a backend that is still
    // being initialised.
    this._backend = backend;
  }

  private _backendFor(credential: CloudCredential): CloudBackend {
    return this._factory(credential);
  }

  /**
   * Turns a failed binding into a logged warning and `false`. The answer comes from `_backend`
   * alone, not from how the promise ended.
   */
  private async _awaitBackend(): Promise<boolean> {
    if (this._backend === null && this._binding !== null) {
      try {
        await this._binding;
      } catch (e) {
        UnifiedLog.warn(tag, `await bindCredential failed: ${syncErrorText(e)}`);
      }
    }
    return this._backend !== null;
  }

  /**
   * Gives null for an id that must not become part of a path. Push and pull both ask here before
   * they build a remote or local path from the id; push uses only the check, pull also the folder.
   */
  private async _articleDir(id: string): Promise<string | null> {
    if (isSafeName(id)) return articleDir(id);
    UnifiedLog.warn(tag, `unsafe article id skipped: ${JSON.stringify(id)}`);
    return null;
  }

  private async _pushPending(
    backend: CloudBackend,
    context: SyncRunContext | null,
  ): Promise<{ failed: number; pushed: number }> {
    const rows: ContentRow[] = await this.db.kysely
      .selectFrom('articles')
      .select(['id', 'content_path', 'content_version'])
      .where('content_path', 'is not', null)
      .where('content_synced', '=', 0)
      .where('is_removed', '=', 0)
      .execute();
    let failed = 0;
    let pushed = 0;
    for (const row of rows) {
      if ((await this._articleDir(row.id)) === null) continue;
      // A failed upload leaves `content_synced` at 0, so the next pass tries it again. Failed
      // downloads are treated differently, see `_failedPulls`.
      if (!(await this._pushOne(backend, row))) {
        context?.logDecision({
          stage,
          entity,
          id: row.id,
          action: 'push_failed',
          reason: 'upload_content_md_failed',
          isWarn: true,
        });
        failed++;
        continue;
      }
      context?.logDecision({
        stage,
        entity,
        id: row.id,
        action: 'push',
        reason: 'content_not_synced',
      });
      // Only while the body is still the version read: one edited during its upload stays
      // unsynced and goes up in the next pass, and the pull below leaves it alone.
      const updated = await this.db.customStatement(
        'UPDATE articles SET content_synced = 1, local_content_version = ?, revision = revision + 1, ' +
          "sync_status = 'pending', updated_at = ? WHERE id = ? AND content_version = ? RETURNING id",
        [row.content_version, localIsoString(new Date()), row.id, row.content_version],
      );
      // With a body read at version 4 and saved as version 5 during the upload, `content_version =
      // 4` matches no row and RETURNING gives nothing. The upload was already logged as a push but
      // is not counted.
      if (updated.length === 0) {
        UnifiedLog.debug(tag, `body changed during its upload, stays unsynced: ${row.id}`);
        continue;
      }
      pushed++;
    }
    if (pushed > 0) {
      this.db.notifyUpdates(['articles']);
      this.onPushed();
    }
    return { failed, pushed };
  }

  /**
   * Only reading and uploading `content.md` decide the result. An image that fails is logged and
   * left out of the count, and the body still counts as pushed.
   */
  private async _pushOne(backend: CloudBackend, row: ContentRow): Promise<boolean> {
    const files = platform().files;
    const id = row.id;
    let body: Uint8Array;
    try {
      // The cast holds because the query in `_pushPending` leaves out rows whose path is null.
      body = await files.readBytes(row.content_path as string);
    } catch (e) {
      UnifiedLog.warn(tag, `read local content failed (${id}): ${syncErrorText(e)}`);
      return false;
    }
    try {
      await backend.uploadBytes(body, `${remoteDirOf(id)}/${contentFileName}`);
    } catch (e) {
      UnifiedLog.warn(tag, `push content.md failed (${id}): ${syncErrorText(e)}`);
      return false;
    }
    let images = 0;
    for (const path of await articleImageFiles(id)) {
      const name = basename(path);
      if (!isSafeName(name)) continue;
      try {
        const bytes = await files.readBytes(path);
        await backend.uploadBytes(bytes, `${remoteDirOf(id)}/${imagesFolderName}/${name}`);
        images++;
      } catch (e) {
        UnifiedLog.warn(tag, `push image failed (${id}/${name}): ${syncErrorText(e)}`);
      }
    }
    UnifiedLog.behavior('content_push', {
      input: { articleId: id },
      output: { images, bytes: body.length },
    });
    return true;
  }

  private async _pullMissing(
    backend: CloudBackend,
    context: SyncRunContext | null,
  ): Promise<{ failed: number; pulled: number }> {
    // Picks articles with no body here or an older one, such as local version 2 against announced
    // version 3. Requiring `content_synced` = 1 keeps a local body that still waits for its upload
    // from being overwritten.
    const rows: ContentRow[] = await this.db.kysely
      .selectFrom('articles')
      .select(['id', 'content_path', 'content_version'])
      .where((eb) =>
        eb.or([
          eb('content_path', 'is', null),
          eb('local_content_version', '<', eb.ref('content_version')),
        ]),
      )
      .where('content_synced', '=', 1)
      .where('is_removed', '=', 0)
      .execute();
    let failed = 0;
    let pulled = 0;
    for (const row of rows) {
      // Skipped without counting: a body that fails in the first pass adds 1 to `failed` there and
      // nothing in later passes.
      if (this._failedPulls.has(row.id)) continue;
      const dir = await this._articleDir(row.id);
      if (dir === null) continue;
      const outcome = await this._pullOne(backend, row.id, dir);
      if (!outcome.ok) {
        this._failedPulls.add(row.id);
        context?.logDecision({
          stage,
          entity,
          id: row.id,
          action: 'pull_failed',
          reason: outcome.error || 'download_failed',
          isWarn: true,
        });
        failed++;
        continue;
      }
      // Runs only after the body is on disk, so a failed local write leaves the row eligible for
      // the next pass. It stores the version read at the start: if the record moves from 3 to 4
      // during the download, 3 < 4 selects it again. Unlike the push, it leaves `revision` and
      // `sync_status` alone, so a download does not mark the record for upload.
      await this.db.kysely
        .updateTable('articles')
        .set({
          content_path: joinPath(dir, contentFileName),
          local_content_version: row.content_version,
        })
        .where('id', '=', row.id)
        .execute();
      context?.logDecision({
        stage,
        entity,
        id: row.id,
        action: 'pull',
        reason: 'content_missing_or_outdated',
        extra: { bytes: outcome.bytes, images: outcome.images },
      });
      pulled++;
    }
    return { failed, pulled };
  }

  /** Downloads failing give a failed outcome; failures of the local writes end the pass. */
  private async _pullOne(backend: CloudBackend, id: string, dir: string): Promise<PullOutcome> {
    const files = platform().files;
    let body: Uint8Array;
    try {
      body = await backend.downloadBytes(`${remoteDirOf(id)}/${contentFileName}`);
    } catch (e) {
      const error = syncErrorText(e);
      UnifiedLog.warn(tag, `pull content.md failed (${id}): ${error}`);
      return { ok: false, error, bytes: 0, images: 0 };
    }
    await files.mkdir(dir);
    await files.writeBytes(joinPath(dir, contentFileName), body, { atomic: true });

    let images = 0;
    const remoteImages = `${remoteDirOf(id)}/${imagesFolderName}`;
    // Stays empty when the listing fails, so the pull still succeeds with the body and no images.
    let listed: string[] = [];
    try {
      listed = (await backend.listFiles(remoteImages)).map((f) => f.name);
    } catch (e) {
      UnifiedLog.warn(tag, `list remote images failed (${id}): ${syncErrorText(e)}`);
    }
    if (listed.length > 0) {
      const localImages = joinPath(dir, imagesFolderName);
      await files.mkdir(localImages);
      for (const name of listed) {
        // Entries without a file name, or ending in a slash like a folder, are passed over without
        // a warning.
        if (name === '' || name.endsWith('/')) continue;
        // A listed name is only ever one file name inside the images folder.
        if (!isSafeName(name)) {
          UnifiedLog.warn(tag, `unsafe image name skipped (${id}): ${JSON.stringify(name)}`);
          continue;
        }
        // Covers the local write too, so an image that cannot be saved is only logged, whereas a
        // failed write of the body throws out of the method.
        try {
          const bytes = await backend.downloadBytes(`${remoteImages}/${name}`);
          await files.writeBytes(joinPath(localImages, name), bytes, { atomic: true });
          images++;
        } catch (e) {
          UnifiedLog.warn(tag, `pull image failed (${id}/${name}): ${syncErrorText(e)}`);
        }
      }
    }
    UnifiedLog.behavior('content_pull', {
      input: { articleId: id },
      output: { images, bytes: body.length },
    });
    return { ok: true, bytes: body.length, images };
  }
}
