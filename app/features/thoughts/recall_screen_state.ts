// The recall screen's pool, its current piece and the draws without a repeat in a row.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { ArticleRepository } from '../library/article_repository';
import type { Article } from '../library/models/article';
import { buildRecallPool, type RecallItem } from './recall_pool';

/**
 * Holds the mutable data behind the recall screen and tells subscribers of a change by raising a
 * version number. Starting loads the pool and picks a first piece; each later draw leaves out the
 * current piece and raises the count in the card key before it notifies. The repository, the
 * random source and the reader come in from outside, so the draws can be made predictable.
 */
const tag = 'RecallScreen';

export interface RecallScreenDeps {
  repository(): ArticleRepository;
  /** A number in [0, 1). */
  random(): number;
  openReader(article: Article, percent: number): Promise<unknown>;
}

export function defaultRecallDeps(): Omit<RecallScreenDeps, 'openReader'> {
  return { repository: () => ArticleRepository.instance, random: Math.random };
}

export class RecallScreenState {
  loading = true;
  pool: RecallItem[] = [];
  current: RecallItem | null = null;
  shuffleCount = 0;
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RecallScreenDeps) {}

  get snapshot(): number {
    return this.version;
  }

  /** The card's key: every draw swaps the card, even when the same piece comes again. */
  get cardKey(): string {
    return `${this.current?.id ?? ''}_${this.shuffleCount}`;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.version++;
    // Walks a copy, so a listener may subscribe or unsubscribe while the round is running.
    for (const l of [...this.listeners]) l();
  }

  start(): Promise<void> {
    this.mounted = true;
    return this._loadPool();
  }

  dispose(): void {
    this.mounted = false;
  }

  private pick<T>(list: readonly T[]): T {
    // The cap keeps the index inside the list even if random returned 1. An empty list would give
    // -1, so callers check the length first.
    const i = Math.min(list.length - 1, Math.floor(this.deps.random() * list.length));
    return list[i]!;
  }

  async _loadPool(): Promise<void> {
    try {
      const pool = buildRecallPool(await this.deps.repository().libraryThoughts());
      this.pool = pool;
      if (pool.length > 0) this.current = this.pick(pool);
    } catch (e) {
      UnifiedLog.warn(tag, `load recall pool failed: ${String(e)}`);
    }
    // After dispose the fields may already be filled, but loading stays as it was and no listener
    // is called.
    if (!this.mounted) return;
    this.loading = false;
    this.changed();
  }

  _shuffleNext(): void {
    if (this.pool.length === 0) return;
    void platform()
      .haptics.impact('light')
      .catch(() => {});
    const currentId = this.current?.id;
    const candidates =
      currentId === undefined ? this.pool : this.pool.filter((p) => p.id !== currentId);
    // A pool of one leaves no candidates, so its only piece is shown again.
    const next = candidates.length === 0 ? this.pool[0]! : this.pick(candidates);
    this.current = next;
    this.shuffleCount++;
    this.changed();
    UnifiedLog.behavior('recall_shuffled', { input: { type: next.type } });
  }

  async _openArticle(): Promise<void> {
    const item = this.current;
    if (!item) return;
    UnifiedLog.behavior('recall_open_article', {
      input: { id: item.article.id, anchorPercent: item.percentage },
    });
    await this.deps.openReader(item.article, item.percentage);
  }
}
