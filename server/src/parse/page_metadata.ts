// Metadata the page declares for itself (JSON-LD, Open Graph, article and plain meta tags),
// used where the article extractor found none. Read before extraction, which removes scripts.

export interface PageMetadata {
  title: string;
  author: string;
  publishTime: string;
  siteName: string;
}

type Json = unknown;

function text(value: Json): string {
  if (typeof value === 'string') return value.replace(/\s+/g, ' ').trim();
  if (typeof value === 'number') return String(value);
  return '';
}

function nameOf(value: Json): string {
  if (Array.isArray(value)) {
    return value
      .map(nameOf)
      .filter((n) => n !== '')
      .join(', ');
  }
  if (value && typeof value === 'object') return text((value as Record<string, Json>).name);
  return text(value);
}

const ARTICLE_TYPE =
  /^(Article|NewsArticle|BlogPosting|Report|ScholarlyArticle|TechArticle|SocialMediaPosting|WebPage|ReportageNewsArticle|AnalysisNewsArticle|OpinionNewsArticle|LiveBlogPosting)$/;

function typeMatches(node: Record<string, Json>): boolean {
  const type = node['@type'];
  const types = Array.isArray(type) ? type : [type];
  return types.some((t) => typeof t === 'string' && ARTICLE_TYPE.test(t));
}

/** The first article-like object in the page's JSON-LD blocks, graphs included. */
function jsonLdArticle(doc: Document): Record<string, Json> | null {
  const candidates: Record<string, Json>[] = [];
  const visit = (node: Json, depth: number) => {
    if (depth > 4 || !node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item, depth + 1);
      return;
    }
    const record = node as Record<string, Json>;
    if (typeMatches(record)) candidates.push(record);
    if (record['@graph']) visit(record['@graph'], depth + 1);
  };
  for (const script of Array.from(doc.getElementsByTagName('script'))) {
    if (script.getAttribute('type')?.trim().toLowerCase() !== 'application/ld+json') continue;
    try {
      visit(JSON.parse(script.textContent ?? ''), 0);
    } catch {
      // A broken block is common on real pages; the other sources still apply.
    }
  }
  // Prefer a real article type over a generic WebPage entry.
  return candidates.find((c) => c['@type'] !== 'WebPage') ?? candidates[0] ?? null;
}

/** Meta tag contents by lower-case name or property; the first non-empty one of each wins. */
function metaTable(doc: Document): Map<string, string> {
  const table = new Map<string, string>();
  // getElementsByTagName walks the tree far faster than a selector query on a large page.
  for (const meta of Array.from(doc.getElementsByTagName('meta'))) {
    const content = text(meta.getAttribute('content'));
    if (!content) continue;
    for (const attr of ['property', 'name']) {
      const key = meta.getAttribute(attr)?.toLowerCase();
      if (key && !table.has(key)) table.set(key, content);
    }
  }
  return table;
}

export function readPageMetadata(doc: Document): PageMetadata {
  const ld = jsonLdArticle(doc);
  const metas = metaTable(doc);
  const metaContent = (keys: readonly string[]) =>
    keys.map((key) => metas.get(key)).find((value) => value !== undefined) ?? '';
  const first = (...values: string[]) => values.find((v) => v !== '') ?? '';
  const authorMeta = metaContent(['author', 'article:author', 'dc.creator', 'twitter:creator']);
  return {
    title: first(
      metaContent(['og:title', 'twitter:title']),
      text(ld?.headline),
      text(ld?.name),
      text(doc.title),
    ),
    // article:author is often a profile link, which is no name to show.
    author: first(nameOf(ld?.author), /^https?:\/\//i.test(authorMeta) ? '' : authorMeta),
    publishTime: first(
      metaContent(['article:published_time', 'og:published_time']),
      text(ld?.datePublished),
      metaContent(['pubdate', 'publishdate', 'publish-date', 'dc.date']),
    ),
    siteName: first(
      metaContent(['og:site_name', 'application-name']),
      nameOf((ld?.publisher as Json) ?? null),
    ),
  };
}
