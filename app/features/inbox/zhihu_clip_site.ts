// Zhihu answers and column articles: which links belong to Zhihu, what the probe reads from
// the page's initial data, and how an answer's HTML body becomes Markdown.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ParseResult } from '../library/parse_service';
import { type ClipProbeData, type ClipSiteConfig, clipUserAgent } from './clip_site_config';
import { cutTitle, formatClipTime } from './xhs_clip_site';

const zhihuDomain = 'zhihu.com';
const zhihuHosts = new Set([zhihuDomain, `www.${zhihuDomain}`, `zhuanlan.${zhihuDomain}`]);

/**
 * Parsing comes first because a host cannot be compared in raw text. Text that URL rejects, such
 * as an address typed without its scheme, gives false instead of an exception.
 */
export function isZhihuUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  // The leading dot in the suffix test is needed: it lets 'm.zhihu.com' in and keeps a host such
  // as 'notzhihu.com' out, which a bare suffix match would accept.
  return zhihuHosts.has(host) || host.endsWith(`.${zhihuDomain}`);
}

/**
 * An expression evaluated inside the page that yields a JSON string on each path, thrown errors
 * included. Sign-in paths and the title checks come before the data lookup, because such a page
 * may carry no js-initialData and would otherwise be reported as 'loading'. An answer is looked up
 * by the id in the path, then by the first key under answers; an article is looked up by its id
 * alone. Backslashes are doubled because the template literal consumes one level: '\\d' here
 * reaches the page as '\d'.
 */
export const zhihuProbeScript = `(() => {
  var out = function (o) { return JSON.stringify(o); };
  try {
    var path = String(location.pathname);
    if (path.indexOf('/signin') === 0 || path.indexOf('/signup') === 0) return out({ status: 'login_wall' });
    var title = String(document.title || '');
    if (title.indexOf('安全验证') >= 0) return out({ status: 'login_wall' });
    if (title.indexOf('请求异常') >= 0) return out({ status: 'unavailable', hint: title });
    var el = document.getElementById('js-initialData');
    if (!el) {
      if (title.indexOf('404') >= 0) return out({ status: 'unavailable', hint: '404' });
      return out({ status: 'loading' });
    }
    var data;
    try { data = JSON.parse(el.textContent || ''); } catch (e) { return out({ status: 'loading' }); }
    var entities = (data && data.entities) || (data && data.initialState && data.initialState.entities) || {};
    var questions = entities.questions || {};
    var answers = entities.answers || {};
    var articles = entities.articles || {};
    var has = function (o) { return o && typeof o.content === 'string' && o.content !== ''; };
    var answerId = (/(?:^|\\/)answer\\/(\\d+)/.exec(path) || [])[1];
    var answer = answerId ? answers[answerId] : undefined;
    if (!has(answer)) {
      var firstKey = Object.keys(answers)[0];
      answer = firstKey === undefined ? undefined : answers[firstKey];
    }
    if (has(answer)) {
      var qid = answer.question && answer.question.id;
      if (qid === undefined || qid === null) qid = Object.keys(questions)[0];
      var question = qid === undefined ? undefined : questions[qid];
      return out({
        status: 'ready',
        kind: 'answer',
        title: (question && question.title) || '',
        author: (answer.author && answer.author.name) || '',
        createdTime: answer.createdTime || answer.created_time || 0,
        voteup: answer.voteupCount || 0,
        truncated: !!answer.contentNeedTruncated,
        content: answer.content,
      });
    }
    var articleId = (/(?:^|\\/)p\\/(\\d+)/.exec(path) || [])[1];
    var article = articleId ? articles[articleId] : undefined;
    if (has(article)) {
      return out({
        status: 'ready',
        kind: 'article',
        title: article.title || '',
        author: (article.author && article.author.name) || '',
        createdTime: article.created || 0,
        voteup: article.voteupCount || 0,
        truncated: !!article.contentNeedTruncated,
        content: article.content,
      });
    }
    return out({ status: 'loading' });
  } catch (e) {
    return out({ status: 'loading', err: String(e).slice(0, 100) });
  }
})()`;

/**
 * The input is in seconds and formatClipTime is handed milliseconds. Zero, which int returns for a
 * missing time, gives '' rather than a date in 1970.
 */
export function formatZhihuTime(seconds: number): string {
  return seconds >= 1 ? formatClipTime(seconds * 1000) : '';
}

/**
 * The probe's fields come from page data and may have another type, so anything but a string
 * counts as empty.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Numeric strings, NaN and infinities become 0, and fractions are cut toward zero: 3.9 gives 3,
 * '12' gives 0.
 */
function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Skips blank lines, so leading white space in the body cannot produce an empty title. With no
 * text at all the result is ''.
 */
function _firstLine(body: string): string {
  const line = body.split('\n').find((l) => l.trim() !== '');
  return line === undefined ? '' : cutTitle(line);
}

/**
 * Turns the probe's fields into the parse result. The body is converted before the title is
 * settled, because an untitled note borrows its title from the Markdown.
 */
export function assembleZhihuNote(data: ClipProbeData): ParseResult {
  const title = str(data.title).trim();
  const author = str(data.author).trim();
  const body = zhihuHtmlToMarkdown(str(data.content));
  const createdTime = int(data.createdTime);
  const voteup = int(data.voteup);
  // Logs the lengths of title and body, not their text.
  UnifiedLog.debug(
    'zhihu',
    `assemble kind=${str(data.kind)} titleChars=${title.length} contentChars=${body.length} voteup=${voteup}${data.truncated === true ? ' truncated' : ''}`,
  );
  // Three steps: the page's own title, else the first non-blank line of the body, else a fixed
  // label. The probe sends '' as title when it finds no question for an answer, so the second step
  // is a normal case.
  const finalTitle = title !== '' ? title : body !== '' ? _firstLine(body) : '知乎内容';
  // The vote line is left out at zero. With 12 votes the content starts with '👍 12 赞同', a blank
  // line, then the body; with an empty body the final trim removes the blank line.
  const voteLine = voteup >= 1 ? `👍 ${voteup} 赞同\n\n` : '';
  return new ParseResult(
    finalTitle,
    author,
    formatZhihuTime(createdTime),
    (voteLine + body).trim(),
    'zhihu',
  );
}

// ---- HTML to Markdown ----

const linkBase = 'https://www.zhihu.com/';

/** The address when its scheme is one we keep, resolved against the site; else null. */
function safeAddress(raw: string, schemes: readonly string[]): string | null {
  try {
    // The base makes relative links usable: '/question/1' resolves under linkBase, and an address
    // starting with '//' takes its https scheme.
    const u = new URL(raw.trim(), linkBase);
    // URL.protocol keeps its colon, so callers must list 'https:' and not 'https'. A 'javascript:'
    // address is in neither caller's list and yields null.
    return schemes.includes(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * These are the DOM's own nodeType numbers. Nodes of other kinds, such as comments, are dropped by
 * _nodeToMd.
 */
const textNode = 3;
const elementNode = 1;

/**
 * Surplus newlines are expected here: two neighbouring blocks leave four in a row, and
 * zhihuHtmlToMarkdown reduces them to two at the end.
 */
function _block(s: string): string {
  return `\n\n${s}\n\n`;
}

/**
 * Flattens nested markup to plain text, so a heading, link or bold run that uses it loses any
 * formatting inside.
 */
function _textOf(el: Element): string {
  return (el.textContent ?? '').trim();
}

/**
 * Calls _nodeToMd, which calls back here for children; together they walk the tree depth first in
 * document order.
 */
function _nodesToMd(nodes: NodeListOf<ChildNode> | ChildNode[]): string {
  let out = '';
  for (const n of Array.from(nodes)) out += _nodeToMd(n);
  return out;
}

function _codeLang(pre: Element): string {
  const first = pre.firstElementChild;
  // The class may sit on the pre or on the element inside it. The inner one counts only when no
  // text, not even white space, stands before it. 'language-C++' gives 'c++', and no match gives
  // an unlabelled fence.
  const classes = `${pre.getAttribute('class') ?? ''} ${first === pre.firstChild ? (first?.getAttribute('class') ?? '') : ''}`;
  const m = /language-([a-z0-9+#-]+)/i.exec(classes);
  return m ? (m[1] as string).toLowerCase() : '';
}

function _listItems(list: Element, ordered: boolean): string {
  let out = '';
  let n = 1;
  for (const child of Array.from(list.children)) {
    const tag = child.localName.toLowerCase();
    if (tag === 'li') {
      // Continuation lines are indented by two spaces: a bullet holding 'a' and 'b' on two lines
      // becomes '- a' followed by '  b'. A list nested inside the item gets the same indent, since
      // it is part of the item's content.
      const content = _nodesToMd(child.childNodes).trim().replaceAll('\n', '\n  ');
      out += ordered ? `${n}. ${content}\n` : `- ${content}\n`;
      n += 1;
    } else if (tag === 'ul' || tag === 'ol') {
      // A list placed directly inside a list, without an li around it, is emitted at the same
      // level with its own numbering and does not advance n.
      out += _listItems(child, tag === 'ol');
    }
  }
  return out;
}

function _imageMd(el: Element): string {
  const src = el.getAttribute('src') ?? '';
  // A data: src is treated as a placeholder, so the address is then taken from data-actualsrc or
  // data-original. If those are empty or hold data: too, the image is left out.
  let address = src !== '' && !src.startsWith('data:') ? src : '';
  if (address === '')
    address = el.getAttribute('data-actualsrc') || el.getAttribute('data-original') || '';
  if (address === '' || address.startsWith('data:')) return '';
  const safe = safeAddress(address, ['http:', 'https:']);
  return safe === null ? '' : `\n\n![${el.getAttribute('alt') ?? ''}](${safe})\n\n`;
}

function _linkMd(el: Element): string {
  const text = _textOf(el);
  const href = el.getAttribute('href') ?? '';
  // A link around an image has no text, so its children are rendered instead and the image is kept
  // without the link. A refused scheme below is handled the same way.
  if (text === '' || href === '') return _nodesToMd(el.childNodes);
  const safe = safeAddress(href, ['http:', 'https:', 'mailto:']);
  return safe === null ? _nodesToMd(el.childNodes) : `[${text}](${safe})`;
}

function _nodeToMd(node: ChildNode): string {
  if (node.nodeType === textNode) return node.textContent ?? '';
  if (node.nodeType !== elementNode) return '';
  const el = node as Element;
  // Kept as a function so that the children are walked only in the cases that need them.
  const inner = () => _nodesToMd(el.childNodes);
  switch (el.localName.toLowerCase()) {
    case 'p':
    case 'div':
    case 'section':
      return _block(inner());
    case 'h1':
      return _block(`# ${_textOf(el)}`);
    case 'h2':
      return _block(`## ${_textOf(el)}`);
    case 'h3':
      return _block(`### ${_textOf(el)}`);
    case 'h4':
    case 'h5':
    case 'h6':
      return _block(`#### ${_textOf(el)}`);
    case 'br':
      return '\n';
    case 'hr':
      return '\n\n---\n\n';
    case 'img':
      return _imageMd(el);
    case 'a':
      return _linkMd(el);
    case 'ul':
      return _block(_listItems(el, false));
    case 'ol':
      return _block(_listItems(el, true));
    case 'blockquote':
      return _block(
        inner()
          .trim()
          .split('\n')
          .map((l) => `> ${l}`.trimEnd())
          .join('\n'),
      );
    case 'pre':
      return `\n\n\`\`\`${_codeLang(el)}\n${_textOf(el)}\n\`\`\`\n\n`;
    case 'code': {
      const content = el.textContent ?? '';
      // Single-line code gets a space on both sides to keep it apart from the neighbouring text.
      // Code inside a pre does not come through here, because that case reads the text directly.
      return content.includes('\n') ? `\`${content}\`` : ` \`${content.trim()}\` `;
    }
    case 'b':
    case 'strong': {
      const t = _textOf(el);
      // Empty bold text is dropped, since bare asterisks would show up as literal characters.
      return t === '' ? '' : `**${t}**`;
    }
    case 'i':
    case 'em': {
      const t = _textOf(el);
      return t === '' ? '' : `*${t}*`;
    }
    // DOMParser works with scripting off, so noscript children are real elements. Rendering them
    // could repeat an image that is already present beside them.
    case 'noscript':
      return '';
    // Tags without a case of their own, such as span or figure, vanish while their content stays.
    default:
      return inner();
  }
}

export function zhihuHtmlToMarkdown(html: string): string {
  if (html.trim() === '') return '';
  let body: HTMLElement | null;
  try {
    // A runtime without DOMParser ends in the catch, which returns the HTML unconverted, so the
    // content is kept.
    const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
    if (!Parser) throw new Error('no HTML parser');
    body = new Parser().parseFromString(html, 'text/html').body;
  } catch {
    return html;
  }
  if (!body) return '';
  // Two paragraphs 'a' and 'b' arrive with four newlines between them and leave with two, one
  // blank line.
  return _nodesToMd(body.childNodes)
    .trim()
    .replace(/\n{3,}/g, '\n\n');
}

/**
 * The field names printed by probeScript must match those assemble reads: a renamed one would
 * silently turn into '' or 0. Object.freeze is shallow, hence the separate freezes on the nested
 * values.
 */
export const zhihuSiteConfig: ClipSiteConfig = Object.freeze({
  id: 'zhihu',
  matches: isZhihuUrl,
  probeScript: zhihuProbeScript,
  assemble: assembleZhihuNote,
  userAgent: clipUserAgent,
  familyDomains: Object.freeze([zhihuDomain]),
  homeUrl: 'https://www.zhihu.com/',
  loginPanel: Object.freeze({
    title: '登录知乎（仅需一次）',
    hint: '扫页面二维码或手机号验证码登录，登录后自动继续收藏',
  }),
  timeout: 25_000,
});
