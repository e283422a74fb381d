// The Markdown-to-HTML converter behind every caller, in its two extension sets.
import MarkdownItFactory, { type MarkdownIt } from 'markdown-it';
import footnote from 'markdown-it-footnote';
import taskLists from 'markdown-it-task-lists';

/**
 * `gitHubFlavored`: fenced code, tables, setext headings, task lists, footnotes, inline HTML,
 * strikethrough and autolinks. `commonMark`: the plain CommonMark syntaxes with fenced code and
 * inline HTML, the set used when a caller names none.
 */
export type ExtensionSet = 'gitHubFlavored' | 'commonMark';

export const ExtensionSet = {
  gitHubFlavored: 'gitHubFlavored',
  commonMark: 'commonMark',
} as const satisfies Record<ExtensionSet, ExtensionSet>;

export interface ExtensionSetOption {
  extensionSet?: ExtensionSet | null;
}

let gfm: MarkdownIt | null = null;
let commonMark: MarkdownIt | null = null;

function gfmConverter(): MarkdownIt {
  if (!gfm) {
    gfm = new MarkdownItFactory('default', { html: true, linkify: true, xhtmlOut: false });
    gfm.use(footnote);
    gfm.use(taskLists);
  }
  return gfm;
}

function commonMarkConverter(): MarkdownIt {
  if (!commonMark) {
    commonMark = new MarkdownItFactory('commonmark', { html: true, xhtmlOut: false });
  }
  return commonMark;
}

/** Converts without any repair; text and code are HTML-escaped by the converter itself. */
export function convertMarkdown(markdown: string, extensionSet?: ExtensionSet | null): string {
  const md = extensionSet === 'gitHubFlavored' ? gfmConverter() : commonMarkConverter();
  return md.render(markdown);
}
