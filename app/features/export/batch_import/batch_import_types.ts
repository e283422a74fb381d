// The records of a batch import choice and of one parsed file.
import type { ImportTreeNode, ImportTreeSource } from './import_tree_source';

export type ImportFileMode = 'files' | 'folder';
export type ImportImageRefKind = 'markdown' | 'html' | 'wikiLink';

/** "ImportFileMode.files", "PlannedImageAction.copy", …: how such values print. */
export function enumText(
  type: 'ImportFileMode' | 'ImportImageRefKind' | 'PlannedImageAction',
  member: string,
): string {
  return `${type}.${member}`;
}

const noBytes = async () => new Uint8Array(0);

export class ImportFileItem {
  readonly name: string;
  /** Reads the whole file; for folder items a placeholder, as they are read through the tree. */
  readonly readBytes: () => Promise<Uint8Array>;
  readonly relPath: string;
  readonly dirPath: string;
  readonly size: number;
  readonly lastModified: number | null;
  readonly node: ImportTreeNode | null;

  constructor(fields: {
    name: string;
    readBytes?: () => Promise<Uint8Array>;
    relPath?: string;
    dirPath?: string;
    size?: number;
    lastModified?: number | null;
    node?: ImportTreeNode | null;
  }) {
    this.name = fields.name;
    this.readBytes = fields.readBytes ?? noBytes;
    this.relPath = fields.relPath ?? '';
    this.dirPath = fields.dirPath ?? '';
    this.size = fields.size ?? 0;
    this.lastModified = fields.lastModified ?? null;
    this.node = fields.node ?? null;
    Object.freeze(this);
  }
}

export class SelectedBatchSource {
  constructor(
    readonly mode: ImportFileMode,
    readonly items: readonly ImportFileItem[],
    /** Folder images under "rel:" + lower-cased relPath and "name:" + lower-cased name. */
    readonly imageIndex: ReadonlyMap<string, ImportFileItem>,
    readonly treeSource: ImportTreeSource,
    readonly folderName: string,
    /** The folder listing stopped at its limit. */
    readonly truncated: boolean,
  ) {
    Object.freeze(this);
  }

  async read(item: ImportFileItem): Promise<Uint8Array> {
    if (this.mode === 'folder' && item.node) return this.treeSource.read(item.node);
    return item.readBytes();
  }

  /** What the scan reads with; bound, so it can be handed on as it is. */
  readonly readForScan = (item: ImportFileItem): Promise<Uint8Array> => this.read(item);
}

export class ImportImageRef {
  constructor(
    /** Offsets in UTF-16 code units of the body. */
    readonly start: number,
    readonly end: number,
    readonly raw: string,
    readonly target: string,
    readonly kind: ImportImageRefKind,
  ) {
    Object.freeze(this);
  }

  get isRemote(): boolean {
    return this.target.startsWith('http://') || this.target.startsWith('https://');
  }
}

export interface ParsedMarkdownFile {
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly author: string;
  readonly date: Date | null;
  readonly images: readonly ImportImageRef[];
}
