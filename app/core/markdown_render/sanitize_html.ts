// Sanitises rendered HTML (article bodies, notes, AI text) before it reaches the script-enabled
// reader page: an allow-list of content tags, no scripts, handlers or styles, and outside links
// that open in a new tab without a handle back to the page.
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';

const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'details',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'input',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  'rp',
  'rt',
  'ruby',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'u',
  'ul',
  'var',
  'wbr',
];

// No "style" (page overlays) and no "name" (named-property clobbering of the page script).
const ALLOWED_ATTR = [
  'abbr',
  'align',
  'alt',
  'checked',
  'cite',
  'class',
  'colspan',
  'datetime',
  'dir',
  'disabled',
  'headers',
  'height',
  'href',
  'id',
  'lang',
  'open',
  'reversed',
  'rowspan',
  'scope',
  'span',
  'src',
  'start',
  'title',
  'type',
  'width',
];

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

export class HtmlSanitizer {
  private static current: HtmlSanitizer | null = null;
  private readonly purify: DOMPurify;

  constructor(window: WindowLike) {
    this.purify = createDOMPurify(window);
    this.purify.addHook('afterSanitizeAttributes', (node) => {
      const element = node as Element;
      if (element.nodeName === 'A') {
        const href = element.getAttribute('href');
        // In-page anchors (footnotes) stay in the page.
        if (href !== null && !href.startsWith('#')) {
          element.setAttribute('target', '_blank');
          element.setAttribute('rel', 'noopener noreferrer');
        }
      } else if (element.nodeName === 'INPUT') {
        // Only the read-only check boxes of task lists survive.
        if (element.getAttribute('type') !== 'checkbox') element.remove();
        else element.setAttribute('disabled', '');
      }
    });
  }

  /** The sanitiser over the page's own window; in Node, install one over a DOM window first. */
  static get instance(): HtmlSanitizer {
    if (!HtmlSanitizer.current) {
      const win = (globalThis as { window?: WindowLike }).window;
      if (!win?.document) throw new Error('no DOM window to sanitise HTML with');
      HtmlSanitizer.current = new HtmlSanitizer(win);
    }
    return HtmlSanitizer.current;
  }

  static install(window: WindowLike | null): void {
    HtmlSanitizer.current = window ? new HtmlSanitizer(window) : null;
  }

  sanitize(html: string): string {
    return this.purify.sanitize(html, CONFIG) as string;
  }
}

export function sanitizeHtml(html: string): string {
  return HtmlSanitizer.instance.sanitize(html);
}
