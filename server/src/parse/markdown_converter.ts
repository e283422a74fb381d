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

function createService(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    hr: '---',
  });
  service.use(gfm);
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
  return service;
}

let shared: TurndownService | null = null;

/** Converts a DOM node (the extracted article); the node itself is not changed. */
export function articleToMarkdown(root: Node): string {
  shared ??= createService();
  return shared.turndown(root as HTMLElement).trim();
}
