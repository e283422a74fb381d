// The outline card the reader page shows above the article: a one-line summary that unfolds
// into the whole outline. The card's own markup is fixed; only the model's text varies, and
// that is escaped (summary) or sanitised (detail) here, so the card goes to the page as it is.
import { ExtensionSet, renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import type { CachedOutline } from '../ai/outline_store';

/** Escapes for element content: quotes stay as they are. */
function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const head = '<div class="ai-outline-head"><span class="ai-outline-badge">✦ AI 导读</span>';

function readyCard(outline: CachedOutline): string {
  const summary = escapeText(outline.displaySummary);
  const detail = sanitizeHtml(
    renderMarkdownToHtml(outline.content.trim(), { extensionSet: ExtensionSet.gitHubFlavored }),
  );
  return (
    '<section id="ai-outline-card" class="ai-outline-card" data-ai-outline-card="1">' +
    head +
    '<span class="ai-outline-toggle" data-ai-outline-action="toggle" role="button">展开脉络 ▾</span></div>' +
    `<div class="ai-outline-summary">${summary}</div>` +
    `<div class="ai-outline-detail">${detail}</div>` +
    '<div class="ai-outline-foot">' +
    '<span class="ai-outline-action ai-outline-ask" data-ai-outline-action="openSheet" role="button">追问 / 存读后记 →</span>' +
    '<span class="ai-outline-foot-right">' +
    '<span class="ai-outline-action ai-outline-copy" data-ai-outline-action="copy" role="button" title="复制导读全文" aria-label="复制导读全文"><span class="ai-outline-copy-glyph"></span></span>' +
    '<span class="ai-outline-action ai-outline-collapse" data-ai-outline-action="toggle" role="button">收起 ▴</span>' +
    '</span></div></section>'
  );
}

const loadingCard =
  '<section id="ai-outline-card" class="ai-outline-card is-loading" data-ai-outline-card="1">' +
  head +
  '<span class="ai-outline-loading-text">正在梳理全文脉络…</span></div></section>';

export function buildAiOutlineBubbleHtml(
  loading: boolean,
  outline: CachedOutline | null,
  visible: boolean,
): string {
  if (!visible) return '';
  if (outline && outline.content.trim() !== '') return readyCard(outline);
  return loading ? loadingCard : '';
}

export function buildAiOutlineKernelPayload(
  loading: boolean,
  outline: CachedOutline | null,
  visible: boolean,
): { html: string } {
  return { html: buildAiOutlineBubbleHtml(loading, outline, visible) };
}
