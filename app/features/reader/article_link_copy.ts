// Copying the article's web address and app links, each with its toast.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import type { Article } from '../library/models/article';
import { buildArticleSchemeLink, buildArticleSchemeMarkdownLink } from '../scheme/scheme_command';

/**
 * The clipboard write is started and not awaited; a rejection is caught and logged, so it cannot
 * surface as an unhandled one.
 */
function copy(text: string, toast: string): void {
  void platform()
    .clipboard.writeText(text)
    .catch((e: unknown) => UnifiedLog.warn('ArticleDetailSheet', `copy failed: ${e}`));
  AppToast.show(toast);
}

/**
 * An article without a web address copies nothing and shows no toast.
 */
export function copyArticleUrl(article: Article): void {
  if (article.url !== '') copy(article.url, '已复制原文链接');
}

/**
 * The title becomes the visible link text, so a note that renders Markdown shows the title and not
 * the address.
 */
export function copySchemeLink(article: Article): void {
  copy(
    buildArticleSchemeMarkdownLink(article.title, article.id),
    '已复制 Markdown 链接，粘贴到笔记显示标题、点击直达',
  );
}

/**
 * Copies the address alone, for places that do not render Markdown.
 */
export function copySchemeBareLink(article: Article): void {
  copy(buildArticleSchemeLink(article.id), '已复制链接');
}
