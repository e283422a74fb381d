// The full archive: README.md, metadata.json and one folder per article, streamed into its
// zip file by the device's archive writer. Texts travel as bytes; images are named by path
// and read where they live, so they never cross to the page.
import type { ZipSource } from '../../../platform/api/archive';
import { basename } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { ArticleExportBundle } from './article_bundles';
import {
  articleFolder,
  buildArchiveContent,
  buildSingleArticleNotesMarkdown,
  hasNotesFile,
} from './full_archive_texts';

export type ArchiveProgress = (progress: number, message: string) => void;

const fileMode = 0o644;
// The fastest deflate level: images are already compressed, and on a large library the
// texts gain little from a slower one.
const imageLevel = 1;
const textLevel = 1;

interface PlannedArchive {
  entries: ZipSource[];
  /** Index of each article's first entry in `entries`. */
  starts: number[];
}

function planArchive(
  bundles: readonly ArticleExportBundle[],
  readme: string,
  metadata: string,
  modifiedMs: number,
): PlannedArchive {
  const utf8 = new TextEncoder();
  const base = { mode: fileMode, modifiedMs };
  const entries: ZipSource[] = [
    { ...base, name: 'README.md', bytes: utf8.encode(readme), level: textLevel },
    { ...base, name: 'metadata.json', bytes: utf8.encode(metadata), level: textLevel },
  ];
  const starts: number[] = [];
  for (const b of bundles) {
    starts.push(entries.length);
    const folder = articleFolder(b.article.id);
    if (b.content !== null && b.content !== '') {
      const bytes = utf8.encode(buildArchiveContent(b));
      entries.push({ ...base, name: `${folder}/content.md`, bytes, level: textLevel });
    }
    if (hasNotesFile(b)) {
      const bytes = utf8.encode(buildSingleArticleNotesMarkdown(b));
      entries.push({ ...base, name: `${folder}/notes.md`, bytes, level: textLevel });
    }
    for (const file of b.images) {
      const name = `${folder}/images/${basename(file)}`;
      // An image deleted since the listing is left out; one that cannot be read fails.
      entries.push({ ...base, name, file, ifExists: true, level: imageLevel });
    }
  }
  return { entries, starts };
}

/**
 * Writes the archive of `bundles` to `dest`, reporting each article as the writer reaches
 * it. The writer builds the file beside `dest` and renames it at the end, so a failure
 * leaves no zip behind. Returns the file's length.
 */
export async function writeFullArchive(
  dest: string,
  bundles: readonly ArticleExportBundle[],
  texts: { readme: string; metadata: string; at: Date },
  report: ArchiveProgress,
): Promise<number> {
  const { entries, starts } = planArchive(bundles, texts.readme, texts.metadata, +texts.at);
  const n = bundles.length;
  let reported = 0;
  let packed = false;
  // Announces every article whose entries come next, before the writer adds them.
  const reach = (done: number) => {
    while (reported < n && (starts[reported] as number) <= done) {
      const j = reported + 1;
      const title = bundles[reported]?.article.title ?? '';
      report(0.2 + (0.6 * j) / n, `打包第 ${j}/${n} 篇：《${title}》`);
      reported = j;
    }
    if (done === entries.length && !packed) {
      packed = true;
      report(0.85, '正在压缩生成 ZIP 归档包…');
    }
  };
  const result = await platform().archive.writeZip(dest, entries, {
    onProgress: (p) => reach(p.done),
  });
  // Reports still on their way when the writer answered are made up here, in order.
  reach(entries.length);
  report(0.95, '正在写出归档文件…');
  return result.bytes;
}
