// What a batch import run reports: one entry per article it reached, and the counts.
import type { PlannedArticle, ScanInvalidEntry } from './import_plan_types';

export type BatchImportEntryStatus = 'succeeded' | 'skipped' | 'failed';

export class BatchImportEntryResult {
  constructor(
    readonly item: PlannedArticle,
    readonly status: BatchImportEntryStatus,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  static failed(item: PlannedArticle, message: string): BatchImportEntryResult {
    return new BatchImportEntryResult(item, 'failed', message);
  }
}

export class BatchImportResult {
  readonly succeeded: number;
  readonly skipped: number;
  readonly failed: number;
  readonly cancelled: number;
  readonly collectionDegraded: boolean;
  readonly entries: readonly BatchImportEntryResult[];
  readonly invalid: readonly ScanInvalidEntry[];
  readonly truncated: boolean;
  readonly elapsedMs: number;
  readonly collectionId: string | null;

  constructor(fields: {
    succeeded: number;
    skipped: number;
    failed: number;
    cancelled: number;
    collectionDegraded: boolean;
    entries: readonly BatchImportEntryResult[];
    invalid: readonly ScanInvalidEntry[];
    truncated: boolean;
    elapsedMs: number;
    collectionId: string | null;
  }) {
    this.succeeded = fields.succeeded;
    this.skipped = fields.skipped;
    this.failed = fields.failed;
    this.cancelled = fields.cancelled;
    this.collectionDegraded = fields.collectionDegraded;
    this.entries = fields.entries;
    this.invalid = fields.invalid;
    this.truncated = fields.truncated;
    this.elapsedMs = fields.elapsedMs;
    this.collectionId = fields.collectionId;
    Object.freeze(this);
  }

  get failures(): BatchImportEntryResult[] {
    return this.entries.filter((e) => e.status === 'failed');
  }

  get summaryJson(): {
    succeeded: number;
    skipped: number;
    failed: number;
    cancelled: number;
    invalid: number;
    collectionDegraded: boolean;
  } {
    return {
      succeeded: this.succeeded,
      skipped: this.skipped,
      failed: this.failed,
      cancelled: this.cancelled,
      invalid: this.invalid.length,
      collectionDegraded: this.collectionDegraded,
    };
  }
}

/**
 * A run that failed outside the per-article work (a progress callback that threw). It
 * carries what was reached, so a report never offers a saved file for import again.
 */
export class BatchImportRunError extends Error {
  constructor(
    override readonly cause: unknown,
    /** The entries up to the failure, and the collection in use then. */
    readonly reached: BatchImportResult,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'BatchImportRunError';
  }
}
