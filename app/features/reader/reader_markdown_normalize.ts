// Display-time line breaks for plain-text social posts: their single line breaks are meant as
// breaks, which Markdown would otherwise join into one paragraph.
import type { ArticleSource } from '../library/models/article';

const plainTextSources: ReadonlySet<ArticleSource> = new Set([
  'jike',
  'weibo',
  'twitter',
  'coolapk',
]);

/** Hard breaks for every line outside fences except blank lines, "\"-endings and the last line. */
export function hardenPlainTextNewlines(markdown: string): string {
  const lines = markdown.split('\n');
  let inFence = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trimStart().startsWith('```')) {
      inFence = !inFence;
      continue;
    }
    if (inFence || i === lines.length - 1) continue;
    const trimmed = line.trimEnd();
    if (trimmed.trim() === '' || trimmed.endsWith('\\')) continue;
    lines[i] = `${trimmed}  `;
  }
  return lines.join('\n');
}

export function normalizeMarkdownForRender(source: ArticleSource, markdown: string): string {
  return plainTextSources.has(source) ? hardenPlainTextNewlines(markdown) : markdown;
}
