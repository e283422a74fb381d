// The two ways to choose what a batch import reads: single files from the document picker,
// or a whole folder tree granted through the folder channel.
import { pickBackupDirectory, safFlavor } from '../../backup/backup_storage';
import { ImportFileItem, SelectedBatchSource } from './batch_import_types';
import { _extensionOf, importExtensions } from './import_plan';
import {
  defaultFolderName,
  EmptyImportTreeSource,
  type ImportTreeNode,
  importTreeSourceFor,
  SafTreeSource,
} from './import_tree_source';

export const maxTreeEntries = 5000;
const imageExtensions: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'];

/** One file the document picker handed over. */
export interface PickedBatchFile {
  readonly name: string;
  /** The size the picker reported, or null when it reported none. */
  readonly size: number | null;
  /** The length of the file as opened; may fail. */
  length(): Promise<number>;
  readBytes(): Promise<Uint8Array>;
}

/** Opens the document picker (several files, any type); null when the user cancelled. */
export type BatchFileChooser = () => Promise<readonly PickedBatchFile[] | null>;

/** A file of the page's file input, read in the page when the import needs it. */
export function pickedFromFile(file: File): PickedBatchFile {
  return {
    name: file.name,
    size: file.size,
    length: async () => file.size,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

// The picker's own rule: the text after the last "." (the whole name without one).
function pickedExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export async function pickBatchFiles(
  choose: BatchFileChooser,
): Promise<SelectedBatchSource | null> {
  const picked = await choose();
  if (!picked || picked.length === 0) return null;
  const items: ImportFileItem[] = [];
  for (const file of picked) {
    if (!importExtensions.includes(pickedExtension(file.name))) continue;
    // Asked one file at a time; a length that cannot be learnt is 0, not a failure.
    const size = file.size ?? (await file.length().catch(() => 0));
    items.push(new ImportFileItem({ name: file.name, readBytes: () => file.readBytes(), size }));
  }
  if (items.length === 0) return null;
  return new SelectedBatchSource(
    'files',
    items,
    new Map(),
    EmptyImportTreeSource,
    defaultFolderName,
    false,
  );
}

export function assembleFolderItems(nodes: readonly ImportTreeNode[]): {
  imageIndex: Map<string, ImportFileItem>;
  items: ImportFileItem[];
} {
  const imageIndex = new Map<string, ImportFileItem>();
  const items: ImportFileItem[] = [];
  for (const node of nodes) {
    if (node.isDir) continue;
    const ext = _extensionOf(node.name);
    if (ext === null) continue;
    const fields = {
      name: node.name,
      relPath: node.relPath,
      size: node.size,
      lastModified: node.lastModified,
      node,
    };
    if (importExtensions.includes(ext)) {
      const slash = node.relPath.lastIndexOf('/');
      const dirPath = slash < 0 ? '' : node.relPath.slice(0, slash);
      items.push(new ImportFileItem({ ...fields, dirPath }));
    } else if (imageExtensions.includes(ext)) {
      const image = new ImportFileItem(fields);
      imageIndex.set(`rel:${node.relPath.toLowerCase()}`, image);
      // Of several images with one name, the first listed answers to it.
      const nameKey = `name:${node.name.toLowerCase()}`;
      if (!imageIndex.has(nameKey)) imageIndex.set(nameKey, image);
    }
  }
  return { imageIndex, items };
}

export function _lastSegment(handle: string): string {
  const t = handle.replaceAll('\\', '/');
  return t.slice(t.lastIndexOf('/') + 1);
}

export async function pickBatchFolder(): Promise<SelectedBatchSource | null> {
  const picked = await pickBackupDirectory();
  if (!picked) return null;
  const treeSource = importTreeSourceFor(picked.handle);
  const listing = await treeSource.listTree({ maxEntries: maxTreeEntries });
  const { imageIndex, items } = assembleFolderItems(listing.nodes);
  const folderName =
    picked.flavor === safFlavor
      ? SafTreeSource.folderNameFromHandle(picked.handle)
      : _lastSegment(picked.handle);
  return new SelectedBatchSource(
    'folder',
    items,
    imageIndex,
    treeSource,
    folderName,
    listing.truncated,
  );
}
