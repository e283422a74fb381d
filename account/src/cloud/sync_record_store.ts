// The engine's view of one kind of local record, and the codec between a record and the
// JSON of its file on the drive.

export type JsonObject = Record<string, unknown>;

export type SyncStatus = 'pending' | 'synced';

export interface SyncRecordStore<T> {
  /** Every local record of the kind, tombstones included. */
  getAllIncludingRemoved(): Promise<T[]>;
  idOf(record: T): string;
  /** The remote etag recorded at the last upload or download. */
  etagOf(record: T): string | null;
  /** "pending" after a local change (a new record too), "synced" otherwise. */
  syncStatusOf(record: T): string;
  /** ISO-8601 text of the last change; the same text the record's "updatedAt" carries. */
  updatedAtOf(record: T): string;
  revisionOf(record: T): number;
  isRemovedOf(record: T): boolean;
  /**
   * Stores a decoded remote record as the local one ("synced", with its etag and mtime).
   * False when the stored copy had turned pending since it was read and so was kept.
   */
  persistRemote(record: T): Promise<boolean>;
  /**
   * After a successful upload: "synced", etag stored (kept when null), remote mtime now.
   * Only while the stored revision is still `revision`, the one uploaded: a change made
   * during the upload stays pending for the next run.
   */
  markSynced(id: string, etag: string | null, revision: number): Promise<void>;
  /** Every record pending, remote etag and mtime cleared (the backend changed). */
  clearSyncState(): Promise<void>;
}

export interface WireCodec<T> {
  /** A JSON object with at least "id", "updatedAt" and "revision". */
  encode(record: T): JsonObject;
  /**
   * A "synced" record carrying etag and mtime, or null when the object cannot be one.
   * Throws when a numeric or truth-value key holds a value of another JSON type.
   */
  decode(object: JsonObject, etag: string | null, mtime: string | null): T | null;
}

/** What to do with a synced live record whose file is missing: upload it again. */
export type MissingRemotePolicy = 'selfHeal';
