// A named group of articles, and the two views of it that the screens show.
import type { Article } from './article';

export class Collection {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly createdAt: Date,
    readonly updatedAt: Date | null,
  ) {
    Object.freeze(this);
  }
}

export interface CollectionOverview {
  readonly collection: Collection;
  /** Members that are not in the recycle bin. */
  readonly articleCount: number;
  readonly coverPath: string | null;
  /** The three most recently added members. */
  readonly latestArticles: readonly Article[];
}

export interface CollectionDetail {
  readonly collection: Collection;
  /** Every member not in the recycle bin, most recently added first. */
  readonly articles: readonly Article[];
  readonly coverPath: string | null;
}
