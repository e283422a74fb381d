// The readable texts of the full archive: the index README.md, each article's content.md
// with its front matter, and its notes.md.
import { ArticleSource } from '../library/models/article';
import type { ArticleExportBundle } from './article_bundles';
import { formatDateTime, formatIso, progressPercent, quotedYaml } from './export_formats';

/**
 * Zip entries and README links both take the folder from here, so id "7" gives
 * "articles/article_7" in both. The import tests use the same layout, so a new name has to be
 * matched on the import side.
 */
export function articleFolder(articleId: string): string {
  return `articles/article_${articleId}`;
}

/**
 * AI query traces are kept out of the readable texts and their counts, while metadata.json still
 * lists them with the other highlights.
 */
function visibleHighlights(b: ArticleExportBundle) {
  return b.highlights.filter((h) => !h.isAiQueryTrace);
}

/**
 * Uses the same filter as the notes text. An article that has only trace highlights and no article
 * notes gets no notes.md, instead of one with nothing but its heading.
 */
export function hasNotesFile(b: ArticleExportBundle): boolean {
  return visibleHighlights(b).length > 0 || b.articleNotes.length > 0;
}

export function buildArchiveReadme(bundles: readonly ArticleExportBundle[], at: Date): string {
  const lines = [
    '# 拾页集 · 全库离线数字资产归档',
    '',
    '本归档由「拾页集」本地导出生成，完整包含所有已收录文章的 Markdown 正文、本地下载配图以及划线批注。',
    '所有文章目录保持独立，可直接在 Obsidian、Typora、VS Code 等本地 Markdown 编辑器中无损浏览。',
    '',
    `- 归档时间：${formatDateTime(at)}`,
    `- 文章总数：${bundles.length} 篇`,
    '',
    '## 文章归档索引',
    '',
  ];
  bundles.forEach((b, i) => {
    const a = b.article;
    // Square brackets would interfere with the Markdown link text, so "[A] b" is listed as "A b".
    const title = a.title.replace(/[[\]]/g, '');
    lines.push(
      `${i + 1}. [《${title}》](./${articleFolder(a.id)}/content.md)（` +
        `${ArticleSource.label(a.source)} · ${progressPercent(a.readProgress)}% · ` +
        `划线 ${visibleHighlights(b).length}）`,
    );
  });
  return lines.map((l) => `${l}\n`).join('');
}

/** Front matter and text; title, author and url are escaped so that each stays one line. */
export function buildArchiveContent(b: ArticleExportBundle): string {
  const a = b.article;
  const lines = ['---', `title: ${quotedYaml(a.title)}`];
  // An empty author or url leaves its key out instead of writing an empty value.
  if (a.author !== '') lines.push(`author: ${quotedYaml(a.author)}`);
  lines.push(`source: "${a.source}"`);
  if (a.url !== '') lines.push(`url: ${quotedYaml(a.url)}`);
  lines.push(
    `saved_at: "${formatIso(a.savedAt)}"`,
    `progress: ${progressPercent(a.readProgress)}%`,
    '---',
    '',
    b.content ?? '',
  );
  // Every element gets one line feed, the body included, so a body "正文\n" ends in two. The import
  // tests expect the added one to be taken off again and the body's own to stay.
  return lines.map((l) => `${l}\n`).join('');
}

export function buildSingleArticleNotesMarkdown(b: ArticleExportBundle): string {
  const a = b.article;
  const out: string[] = [`# 《${a.title}》读书笔记`, ''];
  if (a.author !== '') out.push(`作者：${a.author}`);
  out.push(`来源：${ArticleSource.label(a.source)}`);
  if (a.url !== '') out.push(`原文：${a.url}`);
  out.push(`精读进度：${progressPercent(a.readProgress)}%`, '', '---', '');
  const highlights = visibleHighlights(b);
  // The heading's count comes from the filtered list, so it equals the number of quotes printed
  // below it.
  if (highlights.length > 0) {
    out.push(`## 划线与思考 (${highlights.length})`, '');
    for (const h of highlights) {
      out.push(`> ${h.quote}`, '');
      for (const n of h.notes) out.push(`💡 **想法**：${n.content}`, '');
      out.push(`—— ${formatDateTime(h.createdAt)}`, '');
    }
  }
  if (b.articleNotes.length > 0) {
    out.push(`## 全篇札记 (${b.articleNotes.length})`, '');
    // List items follow each other without blank lines, so they form one Markdown list. The empty
    // line comes once, after the last item.
    for (const n of b.articleNotes) out.push(`- ${n.content} *(${formatDateTime(n.createdAt)})*`);
    out.push('');
  }
  return out.map((l) => `${l}\n`).join('');
}
