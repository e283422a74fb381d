// Automatic backups into a folder the user picks: a gzip snapshot of the full-data JSON after
// the library settles, once a day at start, and on request; the newest 30 are kept.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { fullJsonRealKeys, type JsonMap } from '../export/full_json_document';
import { defaultReadCaps } from '../export/import/import_reading';
import {
  type BackupFileMeta,
  type BackupStorage,
  backupStorageFor,
  safFlavor,
} from './backup_storage';

export const backupDirHandleKey = 'backup_dir_handle';
export const backupDirFlavorKey = 'backup_dir_flavor';
export const backupLastAtKey = 'backup_last_at';
export const snapshotPrefix = 'ls_backup_';
export const keptSnapshots = 30;

export type BackupTrigger = 'configure' | 'manual' | 'daily' | 'auto';

export interface BackupServiceDeps {
  debounceMs?: number;
  /** The local clock. */
  now?: () => Date;
  /** The document a snapshot stores. */
  buildDocument?: () => Promise<JsonMap>;
  /** Encodes a document into snapshot bytes; default the background job. */
  encode?: (doc: JsonMap) => Promise<Uint8Array>;
  /** Largest snapshot that `materializeSnapshot` decompresses. */
  maxSnapshotBytes?: number;
}

const tag = 'Backup';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function byNameDesc(a: BackupFileMeta, b: BackupFileMeta): number {
  return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BackupService {
  private static _instance: BackupService | null = null;

  static get instance(): BackupService {
    BackupService._instance ??= new BackupService();
    return BackupService._instance;
  }

  /** Tests and the backup feature install their own instance. */
  static setInstance(instance: BackupService | null): void {
    BackupService._instance = instance;
  }

  readonly debounceMs: number;
  private readonly now: () => Date;
  private readonly buildDocument: () => Promise<JsonMap>;
  private readonly maxSnapshotBytes: number;
  private readonly encode: ((doc: JsonMap) => Promise<Uint8Array>) | null;
  private storage: BackupStorage | null = null;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The snapshot being written, so a request made meanwhile can wait for it. */
  private writing: Promise<void> | null = null;

  constructor(deps: BackupServiceDeps = {}) {
    this.debounceMs = deps.debounceMs ?? 60_000;
    this.now = deps.now ?? (() => new Date());
    this.buildDocument = deps.buildDocument ?? (() => this._defaultMapBuilder());
    this.maxSnapshotBytes = deps.maxSnapshotBytes ?? defaultReadCaps.perEntry;
    this.encode = deps.encode ?? null;
  }

  /** The export service loads with the first snapshot, not with the app. */
  async _defaultMapBuilder(): Promise<JsonMap> {
    const { ExportService } = await import('../export/export_service');
    return ExportService.instance.buildSnapshotMap();
  }

  /** The snapshot being written, if any (it settles when the write ends). */
  get currentWrite(): Promise<void> | null {
    return this.writing;
  }

  get hasPendingTimer(): boolean {
    return this.pendingTimer !== null;
  }

  async hasConfigured(): Promise<boolean> {
    if (this.storage) return true;
    const prefs = platform().preferences;
    const handle = prefs.getString(backupDirHandleKey);
    const flavor = prefs.getString(backupDirFlavorKey);
    if (handle === null || flavor === null) return false;
    this.storage = backupStorageFor(handle, flavor);
    return true;
  }

  /** Remembers the folder and writes the first snapshot; its failure reaches the caller. */
  async configure(handle: string): Promise<void> {
    this.storage = backupStorageFor(handle, safFlavor);
    const prefs = platform().preferences;
    await prefs.setString(backupDirHandleKey, handle);
    await prefs.setString(backupDirFlavorKey, safFlavor);
    await this._writeSnapshot('configure');
  }

  /** Forgets the folder; its snapshot files stay. */
  async disable(): Promise<void> {
    this.cancelTimer();
    this.storage = null;
    const prefs = platform().preferences;
    await prefs.remove(backupDirHandleKey);
    await prefs.remove(backupDirFlavorKey);
    await prefs.remove(backupLastAtKey);
    UnifiedLog.behavior('backup.disable');
  }

  snapshotNow({ trigger = 'manual' }: { trigger?: BackupTrigger } = {}): Promise<void> {
    return this._writeSnapshot(trigger);
  }

  /** The folder's snapshots, newest first; empty without a folder. */
  async snapshots(): Promise<BackupFileMeta[]> {
    if (!this.storage) return [];
    return (await this.storage.list(snapshotPrefix)).sort(byNameDesc);
  }

  lastSnapshotAt(): Date | null {
    const ms = platform().preferences.getInt(backupLastAtKey);
    return ms === null ? null : new Date(ms);
  }

  /**
   * The snapshot's JSON in a new "ls_snapshot_*" folder of the temporary area, for the
   * archive import. Decompression stops at the import's size cap; a failure leaves no folder.
   */
  async materializeSnapshot(name: string): Promise<string> {
    const storage = this.storage;
    if (!storage) throw new Error('未配置备份目录');
    const bytes = await storage.read(name);
    const files = platform().files;
    const tmp = files.directory('temporary');
    const id = randomId();
    const gz = joinPath(tmp, `.ls_snapshot_${id}.json.gz`);
    const part = joinPath(tmp, `.ls_snapshot_${id}.json`);
    try {
      await files.writeBytes(gz, bytes);
      await platform().archive.gunzipFile(gz, part, this.maxSnapshotBytes);
    } catch (e) {
      await files.delete(part).catch(() => {});
      throw e;
    } finally {
      await files.delete(gz).catch(() => {});
    }
    const dir = joinPath(tmp, `ls_snapshot_${id}`);
    await files.mkdir(dir);
    const out = joinPath(dir, 'snapshot.json');
    await files.rename(part, out);
    return out;
  }

  /** At start: a snapshot when the folder holds none of today. */
  async ensureTodaySnapshot(): Promise<void> {
    if (!(await this.hasConfigured()) || !this.storage) return;
    const today = `${snapshotPrefix}${this._stamp(this.now()).slice(0, 8)}`;
    const names = (await this.storage.list(snapshotPrefix)).map((m) => m.name);
    if (!names.some((n) => n.startsWith(today))) await this._autoSnapshot('daily');
  }

  /** The library changed: a snapshot once it has been quiet for the debounce time. */
  onDataChanged(): void {
    if (!this.storage) return;
    this.cancelTimer();
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      // Logged by the write itself; nobody waits for it.
      this._autoSnapshot('auto').catch(() => {});
    }, this.debounceMs);
  }

  private cancelTimer(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  async _autoSnapshot(trigger: BackupTrigger): Promise<void> {
    if (this.storage) await this._writeSnapshot(trigger);
  }

  /**
   * One snapshot at a time. Automatic and daily requests made during a write are dropped (the
   * timer carries later changes); a manual or configure request waits, then writes its own,
   * so it never reports a state that is not in the folder.
   */
  async _writeSnapshot(trigger: BackupTrigger): Promise<void> {
    while (this.writing) {
      if (trigger === 'auto' || trigger === 'daily') return;
      await this.writing.catch(() => {});
    }
    const storage = this.storage;
    if (!storage) return;
    const run = this.writeInto(storage, trigger);
    this.writing = run;
    try {
      await run;
    } finally {
      if (this.writing === run) this.writing = null;
    }
  }

  private async writeInto(storage: BackupStorage, trigger: BackupTrigger): Promise<void> {
    try {
      const doc = await this.buildDocument();
      const bytes = await this._encodeSnapshot(doc);
      const taken = new Set((await storage.list(snapshotPrefix)).map((m) => m.name));
      let name = this._nameFor(this.now());
      for (let counter = 1; taken.has(name); counter++) name = this._nameFor(this.now(), counter);
      await storage.write(name, bytes);
      await platform().preferences.setInt(backupLastAtKey, this.now().getTime());
      UnifiedLog.behavior('backup.snapshot', {
        input: { trigger, name, bytes: bytes.length },
      });
      await this._rotate(storage);
    } catch (e) {
      UnifiedLog.error(tag, `快照写入失败 trigger=${trigger}`, e, stackOf(e));
      throw e;
    }
  }

  /** Compact JSON, gzip level 6, on a background worker. */
  _encodeSnapshot(doc: JsonMap): Promise<Uint8Array> {
    if (this.encode) return this.encode(doc);
    return platform().jobs.run('gzipJson', {
      value: doc,
      level: 6,
      realKeys: [...fullJsonRealKeys],
    });
  }

  _stamp(time: Date): string {
    const date = `${time.getFullYear()}${pad2(time.getMonth() + 1)}${pad2(time.getDate())}`;
    return `${date}_${pad2(time.getHours())}${pad2(time.getMinutes())}${pad2(time.getSeconds())}`;
  }

  _nameFor(time: Date, counter?: number): string {
    const suffix = counter === undefined ? '' : `_${counter}`;
    return `${snapshotPrefix}${this._stamp(time)}${suffix}.json.gz`;
  }

  async _rotate(storage: BackupStorage): Promise<void> {
    const all = await storage.list(snapshotPrefix);
    if (all.length <= keptSnapshots) return;
    for (const old of all.sort(byNameDesc).slice(keptSnapshots)) {
      try {
        await storage.delete(old.name);
      } catch (e) {
        UnifiedLog.warn(tag, `轮转删除失败 ${old.name}: ${e instanceof Error ? e.message : e}`);
      }
    }
  }
}
