// Keeps every article's annotations in step with the cloud, one bundle file per article under
// "annotations": pushes local changes, pulls remote ones, and merges both ways when both sides
// changed. Remote files are never deleted; removals travel as flags inside the bundles.
import type {
  CloudBackend,
  CloudBackendFactory,
  CloudFile,
} from '../../../account/src/cloud/cloud_backend';
import { createCloudBackend } from '../../../account/src/cloud/cloud_backend_factory';
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { syncErrorText } from '../../../account/src/cloud/sync_errors';
import { SyncResult } from '../../../account/src/cloud/sync_result';
import {
  CloudRateLimitedException,
  isRateLimitError,
  type SyncThrottle,
} from '../../../account/src/cloud/sync_throttle';
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { isSafeName } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';
import type { AnnotationSyncStateRow } from '../../core/database/tables/annotation_sync_state_table';
import { ArticleAnnotationSyncStatesTable } from '../../core/database/tables/annotation_sync_state_table';
import {
  type ExpectedRevision,
  markBundleSynced,
  type PersistState,
  readLocalBundle,
  writeBundle,
} from './annotation_bundle_rows';
import { markArticleAnnotationsDirty } from './annotation_dirty';
import { ArticleAnnotationsBundle, mergeAnnotationBundles } from './annotation_sync_store';
import type { SyncRunContext } from './sync_diagnostics';

const tag = 'Sync/annotations';
const stage = 'annotations';
const entity = 'article_annotations';
const jsonSuffix = '.json';
/**
 * Becomes the error of the failed result when the guard stops a run. It says that the cloud
 * annotations folder is empty and that sync was stopped to prevent accidental deletion.
 */
export const annotationsGuardText = '批注云端目录为空，已中止同步（防误删保护）';

export interface AnnotationSyncEngineOptions {
  /** Builds the backend at construction; the credential type's own by default. */
  backendFactory?: CloudBackendFactory;
}

/**
 * How one article ended, which _sync turns into counts. "merged" adds to both pulled and pushed,
 * and "none" adds to no count, as when a file was unreadable or a local edit blocked the write.
 */
type Outcome = 'pulled' | 'pushed' | 'skipped' | 'merged' | 'none';

/**
 * Sizes for the decision log. Items flagged as removed are included, since they stay in the
 * bundle's lists.
 */
const counts = (b: ArticleAnnotationsBundle) => ({
  highlights: b.highlights.length,
  articleNotes: b.articleNotes.length,
});

/**
 * Compares each article's state row with its remote file and passes the revision read at the start
 * of the run to every later write. A local edit raises that revision, so a write based on older
 * data matches no row and the article waits for the next run. The current run context and the
 * merge count live on the instance, so runs of one engine must not overlap.
 */
export class AnnotationSyncEngine {
  /**
   * Part of backendIdentity, so changing it makes every row pending again on the next run.
   */
  readonly remoteDir = 'annotations';
  readonly prefPrefix = 'annotations_';
  readonly backend: CloudBackend;
  /** Articles merged both ways in the last completed run. */
  lastMergedCount = 0;
  private _initialised = false;
  /**
   * Set for the length of one sync call. When the caller passes none, decisions are simply not
   * logged.
   */
  private _run: SyncRunContext | null = null;

  constructor(
    readonly credential: CloudCredential,
    readonly db: AppDatabase,
    readonly throttle: SyncThrottle,
    readonly workDir: string,
    options: AnnotationSyncEngineOptions = {},
  ) {
    this.backend = (options.backendFactory ?? createCloudBackend)(credential);
  }

  get fingerprintKey(): string {
    // One key holds just the latest identity, so moving to another storage and back resets the
    // rows both times.
    return `${this.prefPrefix}sync_backend_fp`;
  }

  /** The storage account, work folder and remote folder; no secret is part of it. */
  get backendIdentity(): string {
    return `${this.credential.fingerprint}|${this.workDir}|${this.remoteDir}`;
  }

  dispose(): void {
    this.backend.dispose();
  }

  /** One run; never throws: every failure ends in a result with its text. */
  async sync(trigger: string, run: SyncRunContext | null = null): Promise<SyncResult> {
    const started = Date.now();
    this.lastMergedCount = 0;
    this._run = run;
    try {
      // The await matters: without it a rejection would bypass the catch below, and finally would
      // clear the run context while the work was still going on.
      return await this._sync(trigger, started);
    } catch (e) {
      const text = syncErrorText(e);
      UnifiedLog.warn(tag, `annotation sync failed: ${text}`);
      this.lastMergedCount = 0;
      return SyncResult.failed(trigger, Date.now() - started, text);
    } finally {
      this._run = null;
    }
  }

  /** The article's bundle from the tables, at the state row's revision. */
  loadLocalBundle(
    articleId: string,
    state: AnnotationSyncStateRow | null,
  ): Promise<ArticleAnnotationsBundle> {
    return readLocalBundle(this.db, articleId, state);
  }

  private async _sync(trigger: string, started: number): Promise<SyncResult> {
    await this._ensureInit();
    // Must come before the rows are read, because it may clear the etags that the empty-folder
    // guard counts and that _syncArticle compares.
    await this._ensureBackendFingerprint();

    const states = new Map<string, AnnotationSyncStateRow>();
    for (const raw of await this.db.kysely
      .selectFrom('article_annotation_sync_states')
      .selectAll()
      .execute()) {
      const row = ArticleAnnotationSyncStatesTable.readRow(raw);
      states.set(row.articleId, row);
    }
    // Adds the new rows to the same map, so annotations that never had a state row take part in
    // this run.
    await this._seed(states);

    const listing = await this._listRemote();
    const everSynced = [...states.values()].filter((s) => s.remoteEtag !== null).length;
    // An empty listing is normal before the first upload, but not once a row holds an etag. With
    // one such row the run stops here, before any article is uploaded. Rows just reset for another
    // storage hold no etag and do not trigger it.
    if (listing.length === 0 && everSynced > 0) {
      this._decide(
        'dir',
        this.remoteDir,
        'abort',
        'remote_empty_danger_guard',
        { everSynced },
        true,
      );
      return SyncResult.failed(trigger, Date.now() - started, annotationsGuardText);
    }
    const remote = new Map<string, CloudFile>();
    for (const file of listing) {
      // The id is the file name without its suffix, so "a1.json" gives "a1". Files with other
      // endings are ignored.
      if (file.name.endsWith(jsonSuffix)) remote.set(file.name.slice(0, -jsonSuffix.length), file);
    }

    // A purged article keeps its tombstone row; its annotations never come back or go out.
    const purged = new Set(
      (
        await this.db.kysely.selectFrom('articles').select('id').where('status', '=', -1).execute()
      ).map((r) => r.id),
    );
    // Ids known to either side, each once. Comparing with < keeps the order independent of the
    // locale.
    const ids = [...new Set([...states.keys(), ...remote.keys()])].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    let pulled = 0;
    let pushed = 0;
    let skipped = 0;
    let merged = 0;
    for (const id of ids) {
      // An id may come from a remote file name and becomes part of a path, so both the id and the
      // full name are checked. A rejected id is logged but not counted as skipped.
      if (!isSafeName(id) || !isSafeName(`${id}${jsonSuffix}`)) {
        UnifiedLog.warn(tag, `unsafe article id skipped: ${JSON.stringify(id)}`);
        continue;
      }
      // Checked before _syncArticle, so a purged article costs no download.
      if (purged.has(id)) {
        skipped++;
        continue;
      }
      const outcome = await this._syncArticle(id, states.get(id) ?? null, remote.get(id) ?? null);
      if (outcome === 'pulled') pulled++;
      else if (outcome === 'pushed') pushed++;
      else if (outcome === 'skipped') skipped++;
      else if (outcome === 'merged') {
        merged++;
        pulled++;
        pushed++;
      }
    }
    this.lastMergedCount = merged;
    return new SyncResult(trigger, pulled, pushed, skipped, 0, Date.now() - started);
  }

  /** A pending row at revision 1 for every article with annotations but no state row. */
  private async _seed(states: Map<string, AnnotationSyncStateRow>): Promise<void> {
    const k = this.db.kysely;
    const ids = new Set<string>();
    for (const r of await k.selectFrom('highlights').select('article_id').distinct().execute()) {
      ids.add(r.article_id);
    }
    for (const r of await k.selectFrom('article_notes').select('article_id').distinct().execute()) {
      ids.add(r.article_id);
    }
    for (const id of ids) {
      if (states.has(id)) continue;
      await markArticleAnnotationsDirty(this.db, id);
      // Read back rather than assumed to be at revision 1: a local edit may have created the row
      // in the meantime, and the upsert then counted on from it.
      const raw = await k
        .selectFrom('article_annotation_sync_states')
        .selectAll()
        .where('article_id', '=', id)
        .executeTakeFirst();
      if (raw) states.set(id, ArticleAnnotationSyncStatesTable.readRow(raw));
    }
  }

  private async _listRemote(): Promise<CloudFile[]> {
    try {
      return await this._cloudOp(() => this.backend.listFiles(this.remoteDir));
    } catch (e) {
      // Rethrown before the text is examined, so a rate limit can never pass for an empty folder.
      if (e instanceof CloudRateLimitedException) throw e;
      const text = textOf(e).toLowerCase();
      // A folder that does not exist yet counts as empty, which lets the first run go on to
      // upload. If articles were synced before, the guard in _sync still stops the run.
      if (text.includes('404') || text.includes('not found')) return [];
      throw e;
    }
  }

  private async _syncArticle(
    id: string,
    state: AnnotationSyncStateRow | null,
    file: CloudFile | null,
  ): Promise<Outcome> {
    // Null means the article had no row, and later writes then require that it still has none.
    const expected: ExpectedRevision = state ? state.revision : null;
    if (state && file) {
      // A missing etag proves nothing, so two nulls do not count as unchanged and the file is
      // downloaded for comparison.
      const sameEtag = file.etag !== null && file.etag === state.remoteEtag;
      if (sameEtag && state.syncStatus === 'synced') return 'skipped';
      // The remote file is the one last seen here, so the local bundle can replace it without a
      // download or a merge.
      if (sameEtag && state.syncStatus === 'pending') {
        const local = await this.loadLocalBundle(id, state);
        await this._push(id, local, expected);
        this._decide(entity, id, 'push_dirty', 'etag_unchanged_local_pending', counts(local));
        return 'pushed';
      }
      const remoteBundle = await this._downloadBundle(id);
      if (!remoteBundle) return 'none';
      // Read after the download, so the merge sees the tables as they are now. An edit made during
      // the download has also raised the revision, and the write is then refused.
      const local = await this.loadLocalBundle(id, state);
      return this._applyMerge(id, local, remoteBundle, file, expected);
    }
    if (state) {
      const local = await this.loadLocalBundle(id, state);
      // Nothing to send and nothing ever stored remotely. Removed annotations are still in the
      // lists, so an article whose highlights were all removed is uploaded.
      if (local.highlights.length === 0 && local.articleNotes.length === 0 && !state.remoteEtag) {
        return 'skipped';
      }
      // Also reached when this article's file is gone while others remain: the local copy is
      // uploaded again.
      await this._push(id, local, expected);
      this._decide(entity, id, 'push_new', 'remote_absent', counts(local));
      return 'pushed';
    }
    if (!file) return 'none';
    const remoteBundle = await this._downloadBundle(id);
    if (!remoteBundle) return 'none';
    // The null revision makes the write fail if a state row appeared during the download, so a
    // first local edit is not overwritten.
    const written = await this._persistBundle(
      remoteBundle,
      { syncStatus: 'synced', etag: file.etag, mtime: mtimeText(file) },
      null,
    );
    if (!written) return 'none';
    this._decide(entity, id, 'pull_new', 'local_absent', counts(remoteBundle));
    return 'pulled';
  }

  private async _applyMerge(
    id: string,
    local: ArticleAnnotationsBundle,
    remote: ArticleAnnotationsBundle,
    file: CloudFile,
    expected: ExpectedRevision,
  ): Promise<Outcome> {
    const m = mergeAnnotationBundles(local, remote);
    const b = m.merged;
    const fileState = { etag: file.etag, mtime: mtimeText(file) };
    // The content is equal and just the etag was out of date. Recording it lets the next run skip
    // the article from the listing alone. The etag dates from before the download, so if the file
    // changed in between, the next run finds a mismatch and compares again.
    if (!m.changedVsLocal && !m.changedVsRemote) {
      await this._markSynced(id, b.revision, b.updatedAt, file.etag, expected);
      return 'skipped';
    }
    if (m.changedVsLocal && m.changedVsRemote) {
      // Pending until its upload lands, so an interrupted upload is repeated next run.
      if (!(await this._persistBundle(b, { syncStatus: 'pending', ...fileState }, expected))) {
        return 'none';
      }
      // The row now holds the merged revision, so that is the one to expect. If revisions 1 and 1
      // merged into 2, marking it synced requires 2.
      await this._push(id, b, b.revision);
      this._decide(entity, id, 'merge_both', 'concurrent_edit_union_lww', {
        hlFromRemote: m.hlFromRemote,
        hlFromLocal: m.hlFromLocal,
        notesMerged: m.notesMerged,
        threadsMerged: m.threadsMerged,
        articleNotesMerged: m.articleNotesMerged,
      });
      return 'merged';
    }
    if (m.changedVsLocal) {
      // The remote file already has the merged content, so the row can be stored as synced without
      // an upload.
      if (!(await this._persistBundle(b, { syncStatus: 'synced', ...fileState }, expected))) {
        return 'none';
      }
      this._decide(entity, id, 'pull_update', 'remote_newer', counts(b));
      return 'pulled';
    }
    // The tables already hold everything in the merge, so they are not rewritten. The row still
    // has the revision read at the start, and marking it synced moves it to the merged one.
    await this._push(id, b, expected);
    this._decide(entity, id, 'push_update', 'local_newer', counts(b));
    return 'pushed';
  }

  /**
   * Uploads the bundle and marks it synced, unless a local change landed meanwhile (the row
   * then stays pending with its higher revision). An upload failure ends the run.
   */
  private async _push(
    id: string,
    bundle: ArticleAnnotationsBundle,
    expected: ExpectedRevision,
  ): Promise<void> {
    // Upload first, mark second. A failure in between leaves the row as it was, so the article is
    // not recorded as synced without its upload.
    const etag = await this._uploadBundle(bundle);
    await this._markSynced(id, bundle.revision, bundle.updatedAt, etag, expected);
  }

  /** Into the tables in one transaction, unless a local change landed since it was read. */
  private async _persistBundle(
    bundle: ArticleAnnotationsBundle,
    state: PersistState,
    expected: ExpectedRevision,
  ): Promise<boolean> {
    const written = await writeBundle(this.db, bundle, state, expected);
    if (!written)
      UnifiedLog.debug(tag, `changed during the run, stays pending: ${bundle.articleId}`);
    return written;
  }

  /**
   * False means the row's revision moved on and nothing was changed. On success the stored remote
   * mtime is this device's clock time, not one reported by the storage.
   */
  private async _markSynced(
    id: string,
    revision: number,
    updatedAt: string,
    etag: string | null,
    expected: ExpectedRevision,
  ): Promise<boolean> {
    const marked = await markBundleSynced(this.db, id, revision, updatedAt, etag, expected);
    if (!marked) UnifiedLog.debug(tag, `changed during the run, stays pending: ${id}`);
    return marked;
  }

  private _pathOf(id: string): string {
    return `${this.remoteDir}/${id}${jsonSuffix}`;
  }

  /**
   * Null skips this one article and leaves its tables and remote file untouched, while the run
   * goes on. A rate limit is rethrown and ends the run.
   */
  private async _downloadBundle(id: string): Promise<ArticleAnnotationsBundle | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this._cloudOp(() => this.backend.downloadBytes(this._pathOf(id)));
    } catch (e) {
      if (e instanceof CloudRateLimitedException) throw e;
      this._decide(entity, id, 'skip_download_error', syncErrorText(e), undefined, true);
      return null;
    }
    let bundle: ArticleAnnotationsBundle | null;
    try {
      // In fatal mode malformed UTF-8 throws instead of turning into replacement characters, which
      // a later merge could store and upload.
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      // typeof gives "object" for null and arrays too, so both are ruled out separately.
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new TypeError('bundle is not a JSON object');
      }
      bundle = ArticleAnnotationsBundle.fromJson(value as Record<string, unknown>);
    } catch (e) {
      this._decide(entity, id, 'skip_parse_error', syncErrorText(e), undefined, true);
      return null;
    }
    // Rows are written under the bundle's own articleId, so a mismatch would change a different
    // article from the one being synced.
    if (!bundle || bundle.articleId !== id) {
      this._decide(entity, id, 'skip_invalid_payload', 'articleId_mismatch', undefined, true);
      return null;
    }
    return bundle;
  }

  /**
   * Resolves to the new file's etag, or null when the backend gives none. With null stored, the
   * next run cannot match the etag and downloads the file to compare.
   */
  private _uploadBundle(bundle: ArticleAnnotationsBundle): Promise<string | null> {
    const bytes = ArticleAnnotationsBundle.encode(bundle);
    return this._cloudOp(() => this.backend.uploadBytes(bytes, this._pathOf(bundle.articleId)));
  }

  private _decide(
    entityName: string,
    id: string,
    action: string,
    reason: string,
    extra?: Readonly<Record<string, unknown>>,
    isWarn = false,
  ): void {
    this._run?.logDecision({
      stage,
      entity: entityName,
      id,
      action,
      reason,
      ...(extra ? { extra } : {}),
      isWarn,
    });
  }

  private async _ensureInit(): Promise<void> {
    if (this._initialised) return;
    await this.backend.init(this.credential, this.workDir);
    // Set after init succeeds, so a failed init is tried again on the next run.
    this._initialised = true;
  }

  /** Another storage or folder: every row goes out again, keeping its revision. */
  private async _ensureBackendFingerprint(): Promise<void> {
    const identity = this.backendIdentity;
    const prefs = platform().preferences;
    const stored = prefs.getString(this.fingerprintKey);
    if (stored === identity) return;
    // With no stored identity there is no earlier storage to leave, so the rows stay as they are
    // and just the identity is recorded.
    if (stored !== null) {
      await this.db.kysely
        .updateTable('article_annotation_sync_states')
        .set({ sync_status: 'pending', remote_etag: null, remote_mtime: null })
        .execute();
    }
    // Saved after the reset. If the update fails, the old identity remains and the next run
    // repeats it.
    await prefs.setString(this.fingerprintKey, identity);
  }

  /** Every listing, download and upload: paced, and counted against the rate limit. */
  private async _cloudOp<R>(call: () => Promise<R>): Promise<R> {
    // Waits outside the try block, so an error from the pacing itself is not counted as a
    // rate-limit reply.
    await this.throttle.pace();
    try {
      const value = await call();
      this.throttle.noteSuccess();
      return value;
    } catch (e) {
      // A CloudRateLimitedException passes through uncounted; other errors recognised as rate
      // limits are reported to the throttle. Either way the caller gets the original error.
      if (!(e instanceof CloudRateLimitedException) && isRateLimitError(e)) {
        this.throttle.noteRateLimit();
      }
      throw e;
    }
  }
}

function mtimeText(file: CloudFile): string | null {
  return file.mtime ? file.mtime.toISOString() : null;
}
