// The plan of a batch import: which files become articles, which are refused and why, and
// what happens to every image they name.

import type { ImportFileItem, ImportImageRef, ParsedMarkdownFile } from './batch_import_types';
import type { ImportTreeNode } from './import_tree_source';

export type PlannedImageAction = 'copy' | 'download' | 'keep';

export class PlannedImage {
  constructor(
    readonly ref: ImportImageRef,
    readonly action: PlannedImageAction,
    /** The image file to read, for `copy`. */
    readonly node: ImportTreeNode | null,
    /** The file name in the article's image folder, for `copy` and `download`. */
    readonly targetName: string | null,
  ) {
    Object.freeze(this);
  }
}

function countOf(images: readonly PlannedImage[], action: PlannedImageAction): number {
  let n = 0;
  for (const i of images) if (i.action === action) n++;
  return n;
}

export class PlannedArticle {
  constructor(
    readonly item: ImportFileItem,
    readonly parsed: ParsedMarkdownFile,
    readonly date: Date,
    readonly images: readonly PlannedImage[],
  ) {
    Object.freeze(this);
  }

  get copyCount(): number {
    return countOf(this.images, 'copy');
  }
  get downloadCount(): number {
    return countOf(this.images, 'download');
  }
  get missingCount(): number {
    return countOf(this.images, 'keep');
  }
}

export interface ScanInvalidEntry {
  readonly name: string;
  readonly reason: string;
}

export class BatchScanResult {
  constructor(
    readonly planned: readonly PlannedArticle[],
    readonly invalid: readonly ScanInvalidEntry[],
    /** The scan stopped at its cap while files were left. */
    readonly truncated: boolean,
    readonly estimatedBytes: number,
    /** Set only by a retry, so that its articles join the earlier run's collection. */
    readonly collectionId: string | null = null,
  ) {
    Object.freeze(this);
  }

  private sum(f: (a: PlannedArticle) => number): number {
    return this.planned.reduce((n, a) => n + f(a), 0);
  }
  get copyCount(): number {
    return this.sum((a) => a.copyCount);
  }
  get downloadCount(): number {
    return this.sum((a) => a.downloadCount);
  }
  get missingCount(): number {
    return this.sum((a) => a.missingCount);
  }
  get imageCount(): number {
    return this.copyCount + this.downloadCount + this.missingCount;
  }
}
