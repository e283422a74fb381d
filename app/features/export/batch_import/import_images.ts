// Brings the planned images of one article into it: copies out of the picked tree, read once
// per path, and downloads, fetched once per address. Nothing is shared between articles.
import type { ImportImageRef } from './batch_import_types';
import type { ImageDownloader } from './import_download';
import type { PlannedImage } from './import_plan_types';
import { _uniqueImageName } from './import_rewrite';
import type { ImportTreeSource } from './import_tree_source';

export interface ArticleImages {
  /** Stored name → bytes, in the order they came in. */
  images: Map<string, Uint8Array>;
  /** Reference → "images/" + stored name. */
  replacements: Map<ImportImageRef, string>;
  unresolved: number;
}

export async function bringInImages(
  planned: readonly PlannedImage[],
  source: ImportTreeSource,
  download: ImageDownloader,
): Promise<ArticleImages> {
  const images = new Map<string, Uint8Array>();
  const taken = new Set<string>();
  const replacements = new Map<ImportImageRef, string>();
  const byUrl = new Map<string, string>();
  const byPath = new Map<string, string>();
  let unresolved = 0;

  // A download's name gains its extension only here, so it can meet a copy's planned name:
  // whichever comes second is renamed, and no stored image replaces another.
  const store = (name: string, bytes: Uint8Array): string => {
    const unique = _uniqueImageName(name, taken);
    taken.add(unique);
    images.set(unique, bytes);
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
      const stored = store(name, got.bytes);
      byUrl.set(ref.target, stored);
      replacements.set(ref, `images/${stored}`);
    } else if (image.action === 'copy' && image.node && image.targetName) {
      let stored = byPath.get(image.node.relPath);
      if (stored === undefined) {
        stored = store(image.targetName, await source.read(image.node));
        byPath.set(image.node.relPath, stored);
      }
      replacements.set(ref, `images/${stored}`);
    } else {
      unresolved++;
    }
  }
  return { images, replacements, unresolved };
}

function hasExtension(name: string): boolean {
  const last = name.slice(name.lastIndexOf('/') + 1);
  return last.lastIndexOf('.') > 0;
}
