// The read-only picture of the library that the user's own agents read from their storage:
// every live article with its highlights, their notes and AI threads, and its article notes.
import { encodeJson } from '../../../platform/api/json_text';
import type { ArticleRepository } from '../library/article_repository';
import type { ArticleNote, Highlight, HighlightNote } from '../library/models/annotation';
import { type Article, ArticleStatus } from '../library/models/article';
import { readLibraryAnnotations } from './snapshot_reads';

export const snapshotFileName = 'content-snapshot.json';

/**
 * Matched by position with ArticleStatus: _articleWire finds the status's index there and takes
 * the word at the same index here. Reordering one list without the other would export wrong words.
 */
const statusWords = ['unread', 'reading', 'finished'];
/**
 * Must repeat the key names that _articleWire and highlightWire write. After a rename there,
 * encodeJson would no longer be told about that field.
 */
const realKeys = ['readProgress', 'percentage'];

type Wire = Record<string, unknown>;

/**
 * The test is on the Date object, not its number, so a date at the epoch gives 0 while a missing
 * one stays null.
 */
const ms = (d: Date | null) => (d ? d.getTime() : null);

/**
 * Serves both kinds of note. The owner's id is not written, since the nesting under a highlight or
 * an article already shows it.
 */
function noteWire(n: HighlightNote | ArticleNote): Wire {
  return { id: n.id, content: n.content, createdAt: ms(n.createdAt), updatedAt: ms(n.updatedAt) };
}

function highlightWire(h: Highlight): Wire {
  return {
    id: h.id,
    text: h.quote,
    type: h.type,
    color: h.color,
    origin: h.origin,
    anchorLang: h.anchorLang,
    aiThreads: h.aiThreads.map((t) => t.toJson()),
    percentage: h.percentage,
    createdAt: ms(h.createdAt),
    updatedAt: ms(h.updatedAt),
    notes: h.notes.map(noteWire),
  };
}

export class ContentSnapshot {
  constructor(
    readonly exportedAt: number,
    readonly articles: readonly Article[],
    readonly highlightsByArticle: ReadonlyMap<string, readonly Highlight[]>,
    readonly notesByArticle: ReadonlyMap<string, readonly ArticleNote[]>,
  ) {}

  /**
   * A status that ArticleStatus does not list gives index -1, so statusWords yields undefined and
   * the word falls back to 'unread'.
   */
  _articleWire(a: Article, highlights: readonly Highlight[], notes: readonly ArticleNote[]): Wire {
    return {
      id: a.id,
      title: a.title,
      author: a.author,
      url: a.url,
      source: a.source,
      status: statusWords[ArticleStatus.indexOf(a.status)] ?? 'unread',
      readProgress: a.readProgress,
      starred: a.starred,
      savedAt: ms(a.savedAt),
      lastReadAt: ms(a.lastReadAt),
      excerpt: a.excerpt,
      highlights: highlights.map(highlightWire),
      articleNotes: notes.map(noteWire),
    };
  }

  /**
   * Walks the articles, not the maps: an article without annotations gets empty lists, and
   * annotations whose article is not in the list are left out.
   */
  toJson(): Wire {
    return {
      kind: 'content-snapshot',
      schemaVersion: 1,
      exportedAt: this.exportedAt,
      articles: this.articles.map((a) =>
        this._articleWire(
          a,
          this.highlightsByArticle.get(a.id) ?? [],
          this.notesByArticle.get(a.id) ?? [],
        ),
      ),
    };
  }

  /** Compact JSON and one line feed, as UTF-8. */
  encode(): Uint8Array {
    return new TextEncoder().encode(`${encodeJson(this.toJson(), { realKeys })}\n`);
  }
}

export class ContentSnapshotBuilder {
  constructor(
    private readonly _repository: ArticleRepository,
    private readonly _now: () => number = Date.now,
  ) {}

  async build(): Promise<ContentSnapshot> {
    const articles = await this._repository.list();
    const { highlights, notes } = await readLibraryAnnotations(this._repository.database);
    // The clock is read after both reads have finished, so exportedAt is not earlier than the data
    // it labels.
    return new ContentSnapshot(this._now(), articles, highlights, notes);
  }
}
