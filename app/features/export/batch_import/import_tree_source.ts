// The folder tree a batch import reads: a granted tree behind the "content/backup_dir"
// channel, or no tree at all for single picked files. Replies are checked field by field, so
// a malformed listing fails instead of being skipped.
import { platform } from '../../../../platform/api/platform';

const channelName = 'content/backup_dir';
export const defaultFolderName = '导入的文章';

export class ImportTreeNode {
  constructor(
    readonly relPath: string,
    readonly name: string,
    readonly isDir: boolean,
    readonly size: number,
    readonly lastModified: number | null,
    readonly docId: string | null,
  ) {}

  /** One node map of a "listTree" reply. */
  static fromMap(entry: unknown): ImportTreeNode {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new TypeError('目录列表的条目不是对象');
    }
    const m = entry as Record<string, unknown>;
    if (typeof m.relPath !== 'string') throw new TypeError('目录列表的 relPath 不是文本');
    if (typeof m.name !== 'string') throw new TypeError('目录列表的 name 不是文本');
    if (typeof m.isDir !== 'boolean') throw new TypeError('目录列表的 isDir 不是真假值');
    const docId = m.docId ?? null;
    if (docId !== null && typeof docId !== 'string') {
      throw new TypeError('目录列表的 docId 不是文本');
    }
    return new ImportTreeNode(
      m.relPath,
      m.name,
      m.isDir,
      optionalInt(m.size, 'size') ?? 0,
      optionalInt(m.lastModified, 'lastModified'),
      docId,
    );
  }
}

function optionalInt(v: unknown, key: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`目录列表的 ${key} 不是数字`);
  }
  return Math.trunc(v);
}

export interface TreeListing {
  nodes: ImportTreeNode[];
  /** The listing stopped at its limit. */
  truncated: boolean;
}

/** One file of the tree and the plain name it is stored under. */
export interface TreeFileCopy {
  node: ImportTreeNode;
  name: string;
}

export interface ImportTreeSource {
  listTree(options: { maxEntries: number }): Promise<TreeListing>;
  read(node: ImportTreeNode): Promise<Uint8Array>;
  /**
   * Copies files of the tree into an app folder on the device side, so their bytes never
   * pass through here; answers each copy's size.
   */
  copyInto(folder: string, files: readonly TreeFileCopy[]): Promise<number[]>;
}

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** The source of single picked files: they are read through their own readers. */
export const EmptyImportTreeSource: ImportTreeSource = Object.freeze({
  listTree: async () => ({ nodes: [], truncated: false }),
  read: () => Promise.reject(new UnsupportedOperationError('files 模式没有树节点')),
  copyInto: () => Promise.reject(new UnsupportedOperationError('files 模式没有树节点')),
});

export class SafTreeSource implements ImportTreeSource {
  constructor(readonly handle: string) {}

  // Called directly, not through the snapshot store's routine: a lost grant reaches the
  // batch import as the channel's own error.
  private invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    return platform().channels.channel(channelName).invokeMethod(method, args);
  }

  async listTree({ maxEntries }: { maxEntries: number }): Promise<TreeListing> {
    const reply = await this.invoke('listTree', { handle: this.handle, maxEntries });
    let list: unknown;
    let cut = false;
    if (Array.isArray(reply)) {
      list = reply;
    } else if (reply !== null && typeof reply === 'object') {
      const map = reply as Record<string, unknown>;
      list = map.nodes;
      cut = map.truncated === true;
    } else {
      throw new TypeError('listTree 的回复不是列表');
    }
    if (!Array.isArray(list)) throw new TypeError('listTree 的 nodes 不是列表');
    const nodes = list.map((e) => ImportTreeNode.fromMap(e));
    // A device side that stops exactly at the limit may not say so.
    return { nodes, truncated: cut || nodes.length >= maxEntries };
  }

  async read(node: ImportTreeNode): Promise<Uint8Array> {
    const reply = await this.invoke('readDocument', { handle: this.handle, docId: docIdOf(node) });
    if (!(reply instanceof Uint8Array)) throw new TypeError('readDocument 的回复不是字节');
    return reply;
  }

  async copyInto(folder: string, files: readonly TreeFileCopy[]): Promise<number[]> {
    const reply = await this.invoke('copyDocuments', {
      handle: this.handle,
      folder,
      files: files.map((f) => ({ docId: docIdOf(f.node), name: f.name })),
    });
    if (
      !Array.isArray(reply) ||
      reply.length !== files.length ||
      !reply.every((n) => typeof n === 'number')
    ) {
      throw new TypeError('copyDocuments 的回复不是大小列表');
    }
    return reply as number[];
  }

  /** A display name for the picked folder: the last part of the handle's last segment. */
  static folderNameFromHandle(handle: string): string {
    let segment: string;
    try {
      // The base only serves handles without a scheme; an address ignores it.
      const path = new URL(handle, 'x:/').pathname;
      const segments = path.split('/').slice(1);
      if (segments.length === 0) return defaultFolderName;
      segment = decodeURIComponent(segments[segments.length - 1] ?? '');
    } catch {
      return defaultFolderName;
    }
    const afterColon = segment.slice(segment.lastIndexOf(':') + 1);
    const name = afterColon.slice(afterColon.lastIndexOf('/') + 1).trim();
    return name === '' ? defaultFolderName : name;
  }
}

function docIdOf(node: ImportTreeNode): string {
  if (node.docId === null) throw new TypeError(`SAF 节点缺少 docId: ${node.relPath}`);
  return node.docId;
}

export function importTreeSourceFor(handle: string): SafTreeSource {
  return new SafTreeSource(handle);
}
