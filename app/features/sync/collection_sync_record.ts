// The collection engine's record: the row, its memberships and its cover choice.
import type { CollectionRow } from '../../core/database/tables/collection_tables';

/** One membership on the wire. */
export class CollectionItemWire {
  constructor(
    readonly articleId: string,
    /** Epoch milliseconds. */
    readonly addedAt: number,
  ) {}

  toJson(): { articleId: string; addedAt: number } {
    return { articleId: this.articleId, addedAt: this.addedAt };
  }

  /** Null for a value that is no object or has no article id. */
  static fromJson(value: unknown): CollectionItemWire | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    const raw = o.articleId;
    if (raw === undefined || raw === null) return null;
    const articleId =
      typeof raw === 'string' ? raw : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
    if (articleId === '') return null;
    const added = o.addedAt;
    const addedAt = typeof added === 'number' && Number.isFinite(added) ? Math.trunc(added) : 0;
    return new CollectionItemWire(articleId, addedAt);
  }
}

export interface CollectionSyncRecord {
  readonly collection: CollectionRow;
  readonly articles: readonly CollectionItemWire[];
  /** The cover choice in portable form; null means automatic. */
  readonly coverMode: string | null;
}
