// HTML of an extracted article to Markdown: GitHub tables, strikethrough and task lists, fenced
// code with its language, and web images only.
import { gfm } from '@joplin/turndown-plugin-gfm';
import TurndownService from 'turndown';

/** Set on `<pre>` before extraction, which strips the class names that carry the language. */
export const CODE_LANGUAGE_ATTRIBUTE = 'data-code-language';

function fenceFor(code: string): string {
  let longest = 0;
  for (const match of code.matchAll(/`{3,}/g)) longest = Math.max(longest, match[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

// The extractor may rename a layout table to a plain block and leave its rows and cells
// without one; the table rules cannot take those.
const TABLE_PARTS = new Set(['THEAD', 'TBODY', 'TFOOT', 'TR', 'TD', 'TH', 'CAPTION']);
const CELL_LIKE = new Set(['TD', 'TH', 'CAPTION']);

function insideTable(node: Node): boolean {
  for (let p = node.parentNode; p; p = p.parentNode) if (p.nodeName === 'TABLE') return true;
  return false;
}

/** Called with a reason each time an element falls back to the plain conversion. */
let onFallback: ((reason: string) => void) | null = null;

/**
 * Every rule falls back to the plain conversion of its element when it throws: one element
 * the rules cannot take must not fail the page.
 */
function guardRules(service: TurndownService, fallback: (element: HTMLElement) => string): void {
  for (const rule of service.rules.array) {
    const replace = rule.replacement;
    if (!replace) continue;
    rule.replacement = (content, node, options) => {
      try {
        // Some rules keep state on themselves.
        return replace.call(rule, content, node, options);
      } catch (error) {
        const element = node as HTMLElement;
        onFallback?.(
          `${element.nodeName.toLowerCase()}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return fallback(element);
      }
    };
  }
}

let plain: TurndownService | null = null;

/** The element without the table rules: rows and cells become plain blocks. */
function plainMarkdown(element: HTMLElement): string {
  plain ??= createService(false);
  try {
    return `\n\n${plain.turndown(element).trim()}\n\n`;
  } catch {
    return plainText(element);
  }
}

function plainText(element: HTMLElement): string {
  return `\n\n${(element.textContent ?? '').replace(/\s+/g, ' ').trim()}\n\n`;
}

function createService(withTables: boolean): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    hr: '---',
  });
  if (withTables) service.use(gfm);
  service.remove(['script', 'style', 'noscript', 'template', 'iframe', 'object', 'embed']);
  service.addRule('preformattedCode', {
    filter: (node) => node.nodeName === 'PRE',
    replacement: (_content, node) => {
      const element = node as HTMLElement;
      const language = element.getAttribute(CODE_LANGUAGE_ATTRIBUTE) ?? '';
      const code = (element.textContent ?? '').replace(/\n$/, '');
      const fence = fenceFor(code);
      return `\n\n${fence}${language}\n${code}\n${fence}\n\n`;
    },
  });
  service.addRule('webImage', {
    filter: 'img',
    replacement: (_content, node) => {
      const element = node as HTMLElement;
      const src = element.getAttribute('src') ?? '';
      // Inline data and other schemes cannot be fetched later; placeholders are dropped with them.
      if (!/^https?:\/\//i.test(src)) return '';
      const alt = (element.getAttribute('alt') ?? '')
        .replace(/\s+/g, ' ')
        .replace(/[[\]]/g, '\\$&');
      return `![${alt}](${src.replace(/[()\s]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`)})`;
    },
  });
  if (withTables) {
    service.addRule('orphanTablePart', {
      filter: (node) => TABLE_PARTS.has(node.nodeName) && !insideTable(node),
      replacement: (content, node) =>
        CELL_LIKE.has(node.nodeName) ? `\n\n${content.trim()}\n\n` : content,
    });
  }
  guardRules(service, withTables ? plainMarkdown : plainText);
  return service;
}

let shared: TurndownService | null = null;

/**
 * Converts a DOM node (the extracted article); the node itself is not changed. Each element
 * that had to take the plain conversion is reported to `fallback`.
 */
export function articleToMarkdown(root: Node, fallback?: (reason: string) => void): string {
  shared ??= createService(true);
  onFallback = fallback ?? null;
  try {
    return shared.turndown(root as HTMLElement).trim();
  } finally {
    onFallback = null;
  }
}
