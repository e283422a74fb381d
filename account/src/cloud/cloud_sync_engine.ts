// Keeps one kind of record in step between the local database and one folder of the
// user's cloud storage: one JSON file per record, tombstones for deletions, no remote
// file ever deleted. A record changed locally since its last sync wins; any other local
// copy yields to the remote file when their etags differ.
import { isSafeName } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { typeNameOf, UnifiedLog } from '../log/unified_log';
import { localIsoString } from '../utils/iso_time';
import { AutoSyncGate } from './auto_sync_gate';
import type { CloudBackend, CloudBackendFactory, CloudFile } from './cloud_backend';
import { OrvaneCloudPaths } from './cloud_backend';
import { createCloudBackend } from './cloud_backend_factory';
import type { CloudCredential } from './cloud_credential';
import { syncErrorText } from './sync_errors';
import type {
  JsonObject,
  MissingRemotePolicy,
  SyncRecordStore,
  WireCodec,
} from './sync_record_store';
import { SyncResult } from './sync_result';
import { CloudRateLimitedException, isRateLimitError, type SyncThrottle } from './sync_throttle';

const tag = 'Sync';
/**
 * Pause before a requested re-run, which still has to pass the gate in `_runAutoRound`.
 */
const rerunDelayMs = 300;
const jsonSuffix = '.json';

export type SyncDecisionCallback = (id: string, action: string, reason: string) => void;

export interface CloudSyncEngineOptions<T> {
  credential: CloudCredential;
  store: SyncRecordStore<T>;
  codec: WireCodec<T>;
  /** The record folder under the work folder: "articles", "collections". */
  remoteDir: string;
  /** Defaults to `OrvaneCloudPaths.workDirFor(credential)`. */
  workDir?: string;
  /** The device tag, only for log lines. */
  deviceId: string;
  /** Shared with the other engines of the same credential. */
  throttle: SyncThrottle;
  /** Builds the engine's backend; called once, at construction. Defaults to the type's own. */
  backendFactory?: CloudBackendFactory;
  onDecision?: SyncDecisionCallback;
  /** Put before the preference keys: "" for articles, "collections_" for collections. */
  prefPrefix?: string;
}

/**
 * A run goes through fixed stages in `_run`: prepare the backend, check that the stored sync state
 * belongs to it, snapshot the local records, list the folder, pull, then push. Pulling comes first
 * because it decides conflicts and puts their ids into the push map. `sync` wraps this with the
 * busy flag, error handling and the re-run timer, and all listing, download and upload calls go
 * through `_cloudOp`.
 */
export class CloudSyncEngine<T> {
  readonly credential: CloudCredential;
  readonly store: SyncRecordStore<T>;
  readonly codec: WireCodec<T>;
  readonly remoteDir: string;
  readonly workDir: string;
  readonly deviceId: string;
  readonly throttle: SyncThrottle;
  readonly missingRemotePolicy: MissingRemotePolicy = 'selfHeal';
  readonly prefPrefix: string;
  /**
   * Holds back timer-started rounds. A direct call of `sync` doesn't ask it for a delay, but
   * reports a thrown failure or a completed run to it.
   */
  readonly gate = new AutoSyncGate();
  readonly backend: CloudBackend;

  private readonly _onDecision: SyncDecisionCallback;
  private _rerunTimer: ReturnType<typeof setTimeout> | null = null;
  private _busy = false;
  private _rerunRequested = false;
  private _initialised = false;
  private _disposed = false;

  constructor(options: CloudSyncEngineOptions<T>) {
    this.credential = options.credential;
    this.store = options.store;
    this.codec = options.codec;
    this.remoteDir = options.remoteDir;
    this.workDir = options.workDir ?? OrvaneCloudPaths.workDirFor(options.credential);
    this.deviceId = options.deviceId;
    this.throttle = options.throttle;
    this.prefPrefix = options.prefPrefix ?? '';
    this._onDecision = options.onDecision ?? (() => {});
    // The backend is created here but not initialised; `_ensureInit` does that in the first run,
    // so construction needs no await.
    this.backend = (options.backendFactory ?? createCloudBackend)(options.credential);
  }

  get busy(): boolean {
    return this._busy;
  }

  /**
   * The prefix keeps engines for different record kinds apart: with "collections_" the key is
   * "collections_sync_backend_fp", with "" it is "sync_backend_fp".
   */
  get fingerprintKey(): string {
    return `${this.prefPrefix}sync_backend_fp`;
  }

  get lastSyncKey(): string {
    return `${this.prefPrefix}last_sync_at`;
  }

  /** The storage account and folder this engine writes to; no secret is part of it. */
  get backendFingerprint(): string {
    // Absent parts stay as empty places, so the positions don't shift. The password or secret key
    // is left out, which means that changing it keeps the etags, while another bucket or work
    // folder makes `_ensureBackendFingerprint` clear them.
    const c = this.credential;
    return [
      c.type,
      c.safeHost,
      c.account,
      c.get('bucket') ?? '',
      c.get('sandboxRoot') ?? '',
      this.workDir,
    ].join('|');
  }

  /** One run; never throws. A call while a run is in progress gets the busy result. */
  async sync(trigger: string): Promise<SyncResult> {
    // Check and set happen without an await between them, so two calls can't both pass. Calls made
    // during a run merge into one flag: three of them still lead to one re-run.
    if (this._busy) {
      this._rerunRequested = true;
      return SyncResult.busy;
    }
    this._busy = true;
    const started = Date.now();
    let result: SyncResult;
    try {
      result = await this._run(trigger, started);
    } catch (e) {
      const duration = Date.now() - started;
      const text = syncErrorText(e);
      if (e instanceof CloudRateLimitedException) UnifiedLog.warn(tag, text);
      else UnifiedLog.error(tag, '同步失败', e, e instanceof Error ? (e.stack ?? null) : null);
      this.gate.noteFailure();
      result = SyncResult.failed(trigger, duration, text);
    }
    this._busy = false;
    // The flag is read after `_busy` is cleared and also after a failed run. Once disposed, no new
    // timer is set, so a run that outlives `dispose` doesn't start another.
    if (this._rerunRequested && !this._disposed) {
      this._rerunRequested = false;
      this._restartRerunTimer(rerunDelayMs);
    }
    return result;
  }

  /** Cancels the re-run timer and disposes the backend; a running run is not awaited. */
  dispose(): void {
    this._disposed = true;
    this._cancelRerunTimer();
    this.backend.dispose();
  }

  private async _run(trigger: string, started: number): Promise<SyncResult> {
    await this._ensureInit();
    await this._ensureBackendFingerprint();

    // One snapshot serves the whole run. The push stage sees the status each record had here, so a
    // record pulled a moment ago isn't taken for a local change.
    const records = await this.store.getAllIncludingRemoved();
    const local = new Map<string, T>();
    for (const r of records) local.set(this.store.idOf(r), r);

    const listing = await this._cloudOp(() => this.backend.listFiles(this.remoteDir));
    const withEtag = records.filter((r) => this.store.etagOf(r)).length;
    // An empty listing beside records that carry etags suggests a lost or wrong folder rather than
    // a first sync. With 0 files and 12 such records the run ends here, before any transfer and
    // before the last-sync time is written. Without etags it goes on and fills the empty folder.
    if (listing.length === 0 && withEtag > 0) {
      UnifiedLog.warn(tag, `云端目录为空但本地有 ${withEtag} 条已同步数据，中止以防误删`);
      return SyncResult.failed(
        trigger,
        Date.now() - started,
        '云端目录为空，已中止同步（防误删保护）',
      );
    }

    const remote = this._indexListing(listing);
    const pushes = new Map<string, string>();
    let pulled = 0;
    let skipped = 0;
    for (const [id, file] of remote) {
      // Outcome 'none' raises neither counter; it covers failures, foreign ids and conflicts kept
      // for pushing.
      const outcome = await this._pullOne(id, file, local.get(id), pushes);
      if (outcome === 'skipped') skipped++;
      else if (outcome === 'pulled') pulled++;
    }

    for (const r of records) {
      const id = this.store.idOf(r);
      // An id already queued by `_pullOne` keeps its reason 'local_pending'.
      if (pushes.has(id)) continue;
      const removed = this.store.isRemovedOf(r);
      if (this.store.syncStatusOf(r) === 'pending') {
        // The deletion of a record the drive never had is not uploaded; it stays pending.
        if (removed && !remote.has(id)) continue;
        // A tombstone is uploaded as an ordinary record file over the existing one, which is how
        // other devices learn of the deletion.
        pushes.set(id, removed ? 'tombstone_pending' : 'pending');
      } else if (!removed && !remote.has(id)) {
        // A synced record whose file is gone from the drive is uploaded again. A synced tombstone
        // is left alone, so a missing file doesn't bring it back.
        pushes.set(id, 'self_heal');
      }
    }

    let pushed = 0;
    for (const [id, reason] of pushes) {
      const record = local.get(id);
      // Both places that fill `pushes` have a local record in hand; the check narrows the type.
      if (record === undefined) continue;
      if (await this._pushOne(id, record, reason)) pushed++;
    }

    const duration = Date.now() - started;
    UnifiedLog.behavior('sync', {
      input: {
        trigger,
        remoteDir: this.remoteDir,
        workDir: this.workDir,
        deviceId: this.deviceId,
        remote: remote.size,
        local: records.length,
      },
      output: { pulled, pushed, skipped, removed: 0, ms: duration },
    });
    await platform().preferences.setString(this.lastSyncKey, localIsoString(new Date()));
    this.gate.noteSuccess();
    return new SyncResult(trigger, pulled, pushed, skipped, 0, duration);
  }

  /** The ".json" files of the listing by record id; a name that is no safe path part is left out. */
  private _indexListing(listing: readonly CloudFile[]): Map<string, CloudFile> {
    const out = new Map<string, CloudFile>();
    for (const file of listing) {
      if (!file.name.endsWith(jsonSuffix)) continue;
      // Cuts the five characters of the suffix: "a1.json" gives "a1". Both name and id are tested,
      // because the id is later used to build a path.
      const id = file.name.slice(0, -jsonSuffix.length);
      if (!isSafeName(file.name) || !isSafeName(id)) {
        UnifiedLog.warn(tag, `远端文件名不安全，跳过: ${JSON.stringify(file.name)}`);
        continue;
      }
      out.set(id, file);
    }
    return out;
  }

  private async _pullOne(
    id: string,
    file: CloudFile,
    localRecord: T | undefined,
    pushes: Map<string, string>,
  ): Promise<'skipped' | 'pulled' | 'none'> {
    // An equal etag saves the download. An empty etag on the file doesn't count as a match, so
    // such a file is downloaded. A pending record with a matching etag is counted as skipped here
    // and still queued by the push loop in `_run`, so it can appear in both totals.
    if (localRecord !== undefined && file.etag && this.store.etagOf(localRecord) === file.etag) {
      return 'skipped';
    }
    let bytes: Uint8Array;
    try {
      bytes = await this._cloudOp(() => this.backend.downloadBytes(this._pathOf(id)));
    } catch (e) {
      // A rate limit must end the run, since further calls would meet it too; any other download
      // error costs this one record and the loop goes on.
      if (e instanceof CloudRateLimitedException) throw e;
      UnifiedLog.warn(tag, `下载失败跳过 ${id}: ${syncErrorText(e)}`);
      this._decide(id, 'download_error', typeNameOf(e));
      return 'none';
    }
    const object = parseRecord(bytes);
    if (object === null) return this._decodeError(id);
    const remoteId = object.id;
    // The id inside the file must agree with its name, otherwise a copy named "a (1).json" holding
    // id "a" would be stored as record "a". `String` lets a numeric id 7 match "7.json".
    if (remoteId === undefined || remoteId === null || String(remoteId) !== id) return 'none';
    if (!hasValidRevision(object)) return this._decodeError(id);

    // Tested before decoding and storing, so the remote content can't replace an unsent local
    // edit. The id is queued and the push stage overwrites the remote file.
    if (localRecord !== undefined && this.store.syncStatusOf(localRecord) === 'pending') {
      this._decide(id, 'conflict_keep_local', 'local_pending');
      pushes.set(id, 'local_pending');
      return 'none';
    }
    let decoded: T | null;
    try {
      decoded = this.codec.decode(object, file.etag, file.mtime ? file.mtime.toISOString() : null);
    } catch {
      return this._decodeError(id);
    }
    if (decoded === null) return 'none';
    // The store has the last word: the status tested above comes from the snapshot and may be out
    // of date after the download.
    if (!(await this.store.persistRemote(decoded))) {
      // Edited here while the file was downloading: the edit goes up on the next run.
      this._decide(id, 'conflict_keep_local', 'local_pending');
      return 'none';
    }
    if (localRecord !== undefined) this._decide(id, 'pull_update', 'remote_newer');
    else this._decide(id, 'pull_new', 'local_absent');
    return 'pulled';
  }

  private _decodeError(id: string): 'none' {
    UnifiedLog.warn(tag, `远端记录解析失败，跳过不覆盖: ${id}`);
    this._decide(id, 'decode_error', 'invalid_json');
    return 'none';
  }

  private async _pushOne(id: string, record: T, reason: string): Promise<boolean> {
    // Local ids get the same test as remote names, because the id becomes part of the upload path.
    // A rejected record isn't marked synced.
    if (!isSafeName(id) || !isSafeName(`${id}${jsonSuffix}`)) {
      UnifiedLog.warn(tag, `记录 id 不安全，跳过推送: ${JSON.stringify(id)}`);
      return false;
    }
    const bytes = new TextEncoder().encode(JSON.stringify(this.codec.encode(record)));
    let etag: string | null;
    try {
      etag = await this._cloudOp(() => this.backend.uploadBytes(bytes, this._pathOf(id)));
    } catch (e) {
      // As with downloads, a rate limit stops the run, while another error leaves this record
      // unmarked and moves on to the next.
      if (e instanceof CloudRateLimitedException) throw e;
      UnifiedLog.warn(tag, `推送失败跳过 ${id}: ${syncErrorText(e)}`);
      this._decide(id, 'upload_error', typeNameOf(e));
      return false;
    }
    // Runs after the upload has succeeded. The revision passed is that of the snapshot which was
    // encoded, not a fresh read, so the store can tell if the record was edited during the upload.
    await this.store.markSynced(id, etag, this.store.revisionOf(record));
    this._decide(id, 'push', reason);
    return true;
  }

  private _pathOf(id: string): string {
    return `${this.remoteDir}/${id}${jsonSuffix}`;
  }

  private _decide(id: string, action: string, reason: string): void {
    UnifiedLog.debug(
      `${tag}/${this.remoteDir}`,
      `decision id=${id} action=${action} reason=${reason} device=${this.deviceId}`,
    );
    // The callback belongs to the caller. Its exceptions are caught, otherwise an observer could
    // abort a run after a file was already uploaded.
    try {
      this._onDecision(id, action, reason);
    } catch (e) {
      UnifiedLog.warn(tag, `decision callback failed: ${typeNameOf(e)}`);
    }
  }

  private async _ensureInit(): Promise<void> {
    if (this._initialised) return;
    await this.backend.init(this.credential, this.workDir);
    // Set after `init` has resolved, so a failed initialisation is tried again by the next run.
    this._initialised = true;
  }

  private async _ensureBackendFingerprint(): Promise<void> {
    const fingerprint = this.backendFingerprint;
    const prefs = platform().preferences;
    const stored = prefs.getString(this.fingerprintKey);
    if (stored === fingerprint) return;
    // No stored fingerprint means a first run, with nothing to clear. On a change, the old etags
    // describe files of another account or folder and would cause wrong skips or trip the
    // empty-folder stop.
    if (stored !== null) {
      await this.store.clearSyncState();
      UnifiedLog.behavior('sync_backend_changed', { input: { from: stored, to: fingerprint } });
    }
    // Written after the clearing: if `clearSyncState` throws, the old value remains and the next
    // run clears again.
    await prefs.setString(this.fingerprintKey, fingerprint);
  }

  /** Every storage call of a run: paced, and counted against the rate limit. */
  private async _cloudOp<R>(call: () => Promise<R>): Promise<R> {
    // Outside the try, so an error thrown while pacing passes through without being counted as an
    // answer from the storage.
    await this.throttle.pace();
    try {
      const value = await call();
      this.throttle.noteSuccess();
      return value;
    } catch (e) {
      // A `CloudRateLimitedException` isn't counted a second time; the error itself is rethrown
      // for the caller to sort out.
      if (!(e instanceof CloudRateLimitedException) && isRateLimitError(e)) {
        this.throttle.noteRateLimit();
      }
      throw e;
    }
  }

  private _runAutoRound(): void {
    if (this._disposed) return;
    const now = Date.now();
    const wait = this.gate.delayUntil(now);
    // If the gate asks for a delay, the timer is set again for just that long and the gate is
    // asked anew when it fires. Otherwise the round is noted before `sync` starts.
    if (wait <= 0) {
      this.gate.noteAutoRun(now);
      void this.sync('自动');
    } else {
      this._restartRerunTimer(wait);
    }
  }

  private _restartRerunTimer(delayMs: number): void {
    // Cancelling first keeps at most one timer alive, so a new delay replaces the old one.
    this._cancelRerunTimer();
    this._rerunTimer = setTimeout(() => {
      this._rerunTimer = null;
      this._runAutoRound();
    }, delayMs);
  }

  private _cancelRerunTimer(): void {
    if (this._rerunTimer !== null) clearTimeout(this._rerunTimer);
    this._rerunTimer = null;
  }
}

/** Strict UTF-8 JSON that is an object, or null. */
function parseRecord(bytes: Uint8Array): JsonObject | null {
  try {
    // `fatal` makes malformed bytes throw; without it they would turn into replacement characters
    // and could be stored as damaged text.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as JsonObject;
  } catch {
    return null;
  }
}

/** "revision" is absent, null or a number; another type makes the file undecodable. */
function hasValidRevision(object: JsonObject): boolean {
  // Checked before the conflict test and the codec, so a revision such as "3", a text, is reported
  // as a decode error.
  const r = object.revision;
  return r === undefined || r === null || typeof r === 'number';
}
