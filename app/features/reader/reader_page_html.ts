// The markup pieces of the reader page: gallery, byline, footers, boot scripts, and the one
// pass that fills the page template with them.

import type { Article } from '../library/models/article';
import { ArticleSource } from '../library/models/article';
import type { Collection } from '../library/models/collection';
import { tryParseHttpUrl } from './open_article_reader';
import type { ReaderFontFamilyId } from './reader_options';

export function escapeHtmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeHtmlAttr(s: string): string {
  return escapeHtmlText(s).replace(/"/g, '&quot;');
}

/**
 * JSON that is safe inside a script element: "<", ">" and "&" cannot close the element or
 * start a comment, and U+2028/U+2029 cannot break older script parsers.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export interface LeadingGallery {
  images: string[];
  markdown: string;
}

const galleryImageLine = /^!\[[^\]]*\]\(([^)\s]+)\)\s*$/;

export function extractLeadingGalleryImages(markdown: string): LeadingGallery {
  const lines = markdown.split('\n');
  const images: string[] = [];
  let lastImageLine = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    const m = galleryImageLine.exec(line);
    if (!m) break;
    images.push(m[1]!);
    lastImageLine = i;
  }
  if (images.length === 0) return { images, markdown };
  return {
    images,
    markdown: lines
      .slice(lastImageLine + 1)
      .join('\n')
      .trim(),
  };
}

export function buildGalleryHtml(images: readonly string[]): string {
  if (images.length === 0) return '';
  const multi = images.length > 1;
  const slides = images
    .map(
      (src) =>
        `<div class="gallery-slide"><img src="${escapeHtmlAttr(src)}" alt="" draggable="false"></div>`,
    )
    .join('');
  const badge = multi
    ? `<div class="gallery-badge" aria-hidden="true">1/${images.length}</div>`
    : '';
  return (
    `<div id="gallery"><div class="gallery-track ${multi ? 'gallery-multi' : 'gallery-single'}">` +
    `${slides}</div>${badge}</div>`
  );
}

function bylineLead(article: Article): string {
  let lead = ArticleSource.label(article.source);
  if (article.source === 'generic' && article.url !== '') {
    try {
      const host = new URL(article.url).hostname;
      if (host !== '') lead = host;
    } catch {
      // An unparsable URL keeps the source label.
    }
  }
  let out = escapeHtmlText(lead);
  const author = article.author.trim();
  if (author !== '') out += ` · ${escapeHtmlText(author)}`;
  return out;
}

export function buildBylineHtml(
  article: Article,
  collections: readonly Collection[],
  title: string,
  translateEntry: string | null,
): string {
  const shownTitle = title.trim() !== '' ? title.trim() : article.title;
  const lead = bylineLead(article);
  let sub = escapeHtmlText((article.publishedAt ?? '').trim());
  if (lead !== '' && sub !== '') sub = ` · ${sub}`;
  const translate =
    translateEntry !== null && translateEntry.trim() !== ''
      ? '<span class="byline-sep"> · </span>' +
        `<span class="byline-translate-btn" id="orv-byline-translate-btn" role="button">${escapeHtmlText(translateEntry)}</span>`
      : '';
  const chips =
    collections.length > 0
      ? `<div class="byline-collections">${collections
          .map(
            (c) =>
              `<span class="byline-collection-chip" role="button" data-collection-id="${escapeHtmlAttr(c.id)}">${escapeHtmlText(c.name)}</span>`,
          )
          .join('')}</div>`
      : '';
  return (
    '<header id="article-header">' +
    `<h1 class="byline-title">${escapeHtmlText(shownTitle)}</h1>` +
    `<p class="byline-meta"><span class="byline-lead">${lead}</span><span class="byline-sub">${sub}</span></p>` +
    '<p class="byline-meta byline-actions">' +
    '<span class="byline-ai-btn" id="orv-byline-ai-btn" role="button">AI导读</span>' +
    '<span class="byline-sep"> · </span>' +
    '<span class="byline-listen-btn" id="orv-byline-listen-btn" role="button">听全文</span>' +
    `${translate}</p>${chips}</header>`
  );
}

const namedEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The text a fragment of sanitised HTML shows: tags dropped, entities read, spaces collapsed. */
function shownText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X'
            ? Number.parseInt(name.slice(2), 16)
            : Number.parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return namedEntities[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

const leadingHeading = /^(\s*)<h([1-6])((?:\s[^>]*)?)>([\s\S]*?)<\/h\2>/i;

/**
 * Hides a body's opening heading when it only repeats the title the byline shows (pages whose
 * heading survived extraction, the built-in guide). It stays in the page, hidden, so the
 * numbering of the body's blocks, which highlights are anchored to, does not move.
 */
export function hideRepeatedTitle(bodyHtml: string, titles: readonly string[]): string {
  const m = leadingHeading.exec(bodyHtml);
  if (!m) return bodyHtml;
  const text = shownText(m[4] ?? '');
  if (text === '' || !titles.some((t) => shownText(escapeHtmlText(t)) === text)) return bodyHtml;
  const [whole, lead, level, attrs, inner] = m;
  return `${lead}<h${level}${attrs} data-title-repeat hidden>${inner}</h${level}>${bodyHtml.slice(whole.length)}`;
}

export function buildFooterOriginalHtml(url: string): string {
  return tryParseHttpUrl(url)
    ? '<div id="footer-original-link" class="footer-original">查看原文 ↗</div>'
    : '';
}

export function buildFooterRecaptureHtml(url: string): string {
  return tryParseHttpUrl(url)
    ? '<div id="footer-recapture" class="footer-recapture">内容不完整？重新抓取</div>'
    : '';
}

export interface ReaderBootOptions {
  fontFamily: ReaderFontFamilyId;
  fontSize: number;
  lineHeight: number;
  fontsBaseUri?: string;
  customFontUrl?: string;
}

export function buildReaderBootOptions(values: {
  customFontUrl?: string | null;
  fontFamily: ReaderFontFamilyId;
  fontsBaseUri?: string | null;
  fontSize: number;
  lineHeight: number;
}): ReaderBootOptions {
  const out: ReaderBootOptions = {
    fontFamily: values.fontFamily,
    fontSize: values.fontSize,
    lineHeight: values.lineHeight,
  };
  if (values.fontsBaseUri) out.fontsBaseUri = values.fontsBaseUri;
  if (values.customFontUrl) out.customFontUrl = values.customFontUrl;
  return out;
}

export function buildRestoreScript(openPercent: number): string {
  const p = Number.isFinite(openPercent) ? Math.min(1, Math.max(0, openPercent)) : 0;
  return `<script>window.__restorePercent=${jsonForScript(p)};</script>`;
}

export function buildBootOptionsScript(options: ReaderBootOptions): string {
  return `<script>window.__readerBootOptions=${jsonForScript(options)};</script>`;
}

/** What each template placeholder becomes. */
export interface ReaderTemplateParts {
  /** The page's content security policy element. */
  csp: string;
  gallery: string;
  header: string;
  aiOutline: string;
  footerOriginal: string;
  footerRecapture: string;
  body: string;
  restore: string;
  bootOptions: string;
  /** The page script's element. */
  kernel: string;
  /** Plain text; escaped here. */
  title: string;
}

const placeholders: Record<string, keyof ReaderTemplateParts> = {
  '<!--CSP-->': 'csp',
  '<!--GALLERY-->': 'gallery',
  '<!--HEADER-->': 'header',
  '<!--AI-OUTLINE-->': 'aiOutline',
  '<!--FOOTER-ORIGINAL-->': 'footerOriginal',
  '<!--FOOTER-RECAPTURE-->': 'footerRecapture',
  '<!--BODY-->': 'body',
  '<!--RESTORE-->': 'restore',
  '<!--BOOT-OPTIONS-->': 'bootOptions',
  '<!--KERNEL-->': 'kernel',
  '<title>article</title>': 'title',
};

const placeholderPattern = new RegExp(
  Object.keys(placeholders)
    .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
  'g',
);

/**
 * Fills the template's own placeholders in one pass. Replacing them one after the other would
 * also replace placeholder texts inside inserted content (a body quoting "<!--BOOT-OPTIONS-->"
 * would get a script spliced in).
 */
export function fillReaderTemplate(template: string, parts: ReaderTemplateParts): string {
  return template.replace(placeholderPattern, (match) => {
    const key = placeholders[match]!;
    return key === 'title' ? `<title>${escapeHtmlText(parts.title)}</title>` : parts[key];
  });
}
