// Brings the planned images of one article into it: copies out of the picked tree, once per
// path, and downloads, fetched once per address. Nothing is shared between articles.
import type { ImportImageRef } from './batch_import_types';
import type { ImageDownloader } from './import_download';
import type { PlannedImage } from './import_plan_types';
import { _uniqueImageName } from './import_rewrite';
import type { ImportTreeNode } from './import_tree_source';

export interface ArticleImages {
  /** Stored name → downloaded bytes, in the order they came in. */
  images: Map<string, Uint8Array>;
  /**
   * Stored name → the tree file copied under it. The copies are made on the device side when
   * the article is saved, so their bytes never travel through the app.
   */
  copies: Map<string, ImportTreeNode>;
  /** Reference → "images/" + stored name. */
  replacements: Map<ImportImageRef, string>;
  unresolved: number;
}

export async function bringInImages(
  planned: readonly PlannedImage[],
  download: ImageDownloader,
): Promise<ArticleImages> {
  const images = new Map<string, Uint8Array>();
  const copies = new Map<string, ImportTreeNode>();
  const taken = new Set<string>();
  const replacements = new Map<ImportImageRef, string>();
  const byUrl = new Map<string, string>();
  const byPath = new Map<string, string>();
  let unresolved = 0;

  // A download's name gains its extension only here, so it can meet a copy's planned name:
  // whichever comes second is renamed, and no stored image replaces another.
  const store = (name: string): string => {
    const unique = _uniqueImageName(name, taken);
    taken.add(unique);
    return unique;
  };

  for (const image of planned) {
    const ref = image.ref;
    if (image.action === 'download') {
      const known = byUrl.get(ref.target);
      if (known !== undefined) {
        replacements.set(ref, `images/${known}`);
        continue;
      }
      const got = await download(image);
      if (!got.bytes) {
        unresolved++;
        continue;
      }
      let name = image.targetName ?? 'image';
      const ext = got.extension.trim().toLowerCase();
      if (!hasExtension(name) && ext !== '') name = `${name}.${ext}`;
      const stored = store(name);
      images.set(stored, got.bytes);
      byUrl.set(ref.target, stored);
      replacements.set(ref, `images/${stored}`);
    } else if (image.action === 'copy' && image.node && image.targetName) {
      let stored = byPath.get(image.node.relPath);
      if (stored === undefined) {
        stored = store(image.targetName);
        copies.set(stored, image.node);
        byPath.set(image.node.relPath, stored);
      }
      replacements.set(ref, `images/${stored}`);
    } else {
      unresolved++;
    }
  }
  return { images, copies, replacements, unresolved };
}

function hasExtension(name: string): boolean {
  const last = name.slice(name.lastIndexOf('/') + 1);
  return last.lastIndexOf('.') > 0;
}
