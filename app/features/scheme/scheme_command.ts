// The ovleafstash app links: the parser that turns a link into a command, and the builders of
// article links for copying. Only the host and the query decide; the scheme plays no part.
import { extractUrl } from '../library/parse_links';

export class SchemeAdd {
  readonly type = 'SchemeAdd';
  constructor(
    readonly url: string,
    readonly open: boolean,
  ) {
    Object.freeze(this);
  }
}

export class SchemeAddSheet {
  readonly type = 'SchemeAddSheet';
  constructor() {
    Object.freeze(this);
  }
}

export class SchemeArticle {
  readonly type = 'SchemeArticle';
  constructor(
    /** May be empty when only a source link is given. */
    readonly articleId: string,
    readonly sourceUrl: string | null,
  ) {
    Object.freeze(this);
  }
}

export class SchemeSearch {
  readonly type = 'SchemeSearch';
  constructor(readonly keyword: string) {
    Object.freeze(this);
  }
}

export class SchemeHome {
  readonly type = 'SchemeHome';
  constructor() {
    Object.freeze(this);
  }
}

export class SchemeUnsupported {
  readonly type = 'SchemeUnsupported';
  constructor(readonly host: string | null) {
    Object.freeze(this);
  }
}

export type SchemeCommand =
  SchemeAdd | SchemeAddSheet | SchemeArticle | SchemeSearch | SchemeHome | SchemeUnsupported;

export const articleSchemePrefix = 'ovleafstash://article?id=';

/** The link's host, or '' when it has none or is not a link at all. */
export function schemeHostOf(uri: string): string {
  try {
    return new URL(uri.trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Never fails: anything it cannot read is `SchemeUnsupported`. */
export function parseSchemeCommand(uri: string): SchemeCommand {
  let url: URL;
  try {
    url = new URL(uri.trim());
  } catch {
    return new SchemeUnsupported(null);
  }
  const host = url.hostname.toLowerCase();
  const query = url.searchParams;
  const value = (key: string) => (query.get(key) ?? '').trim();
  switch (host) {
    case 'add': {
      const text = value('url');
      if (text === '') return new SchemeAddSheet();
      const link = extractUrl(text);
      if (!link) return new SchemeUnsupported('add');
      return new SchemeAdd(link, query.get('open') === '1');
    }
    case 'article': {
      const id = value('id');
      const source = value('url');
      if (id === '' && source === '') return new SchemeUnsupported('article');
      return new SchemeArticle(id, source === '' ? null : source);
    }
    case 'search':
      return new SchemeSearch(value('keyword'));
    case 'home':
      return new SchemeHome();
    default:
      return new SchemeUnsupported(host === '' ? null : host);
  }
}

export function buildArticleSchemeLink(articleId: string): string {
  return articleSchemePrefix + encodeURIComponent(articleId);
}

/** Brackets in the title become full-width so that the Markdown link text stays whole. */
export function buildArticleSchemeMarkdownLink(title: string, articleId: string): string {
  const text = title.replaceAll('[', '［').replaceAll(']', '］').replaceAll('\n', ' ').trim();
  return `[${text}](${buildArticleSchemeLink(articleId)})`;
}
