// Turns the guide's example quotes into highlights anchored the way the reader anchors a user's
// own: block index and offsets in the decoded text of the page's block elements. Pure: no
// database, no files.
import { renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import {
  AnchorPosition,
  Highlight,
  HighlightColor,
  HighlightNote,
  HighlightType,
} from './models/annotation';

/** A value of the wrong type in the guide file; it ends the annotation step. */
export class SeedGuideFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedGuideFormatError';
  }
}

/** The text form of a JSON value; null when it is missing. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays come out as their JSON text, so no present value is refused here.
  return JSON.stringify(value);
}

/**
 * Cuts the fraction off, so 5.7 gives 5. Anything that is not a finite number gives 24, including
 * a literal such as 1e999, which JSON parses to Infinity.
 */
function wholeHours(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 24;
}

/**
 * A missing name is passed on as null for `fromString` to settle. A value of another type throws,
 * and since the caller builds all specs before it adds the first highlight, one bad entry costs
 * the guide all its examples.
 */
function enumName(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new SeedGuideFormatError(`seed highlight ${key} is not text`);
  return value;
}

export class SeedHighlightSpec {
  constructor(
    readonly quote: string,
    readonly type: HighlightType,
    readonly color: HighlightColor,
    readonly note: string,
    readonly hoursAgo: number,
  ) {}

  static fromJson(map: Record<string, unknown>): SeedHighlightSpec {
    return new SeedHighlightSpec(
      textForm(map.quote) ?? '',
      HighlightType.fromString(enumName(map, 'type')),
      HighlightColor.fromString(enumName(map, 'color')),
      textForm(map.note) ?? '',
      wholeHours(map.hoursAgo),
    );
  }
}

/**
 * Each spec ends up in exactly one of the two lists, so their lengths add up to the number of
 * specs.
 */
export interface SeedHighlightPlan {
  highlights: Highlight[];
  /** Quotes that were not found in the rendered text, in the order given. */
  skippedQuotes: string[];
}

/**
 * `start` and `end` are string offsets in the raw text of the block, with `end` exclusive.
 * `prefix` and `suffix` have their whitespace collapsed, so their lengths cannot be used for
 * offset arithmetic. `percentage` is a fraction from 0 to 1 of the whole page text.
 */
export interface SeedAnchor {
  block: number;
  start: number;
  end: number;
  prefix: string;
  suffix: string;
  percentage: number;
}

interface Block {
  index: number;
  /**
   * The number of text blocks around this one; other elements such as `ul` do not count.
   */
  depth: number;
  text: string;
  /**
   * Position of the block's first character in the whole page text, or -1 while it has no text.
   */
  start: number;
}

/**
 * Block numbers depend on this set: adding or removing a tag shifts the index of the blocks that
 * follow it. Text outside these tags still counts towards the page length.
 */
const blockTags = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre']);
const voidTags = new Set([
  'br',
  'hr',
  'img',
  'input',
  'meta',
  'link',
  'area',
  'base',
  'col',
  'embed',
  'source',
  'track',
  'wbr',
]);
const commentPattern = /<!--[\s\S]*?-->/g;
/**
 * The quoted alternatives keep a `>` inside an attribute value from ending the tag, as in `<a
 * title="a>b">`.
 */
const tagPattern = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:"[^"]*"|'[^']*'|[^>"'])*)>/g;
const contextLength = 48;

/** The page's text blocks, numbered as the reader page numbers them for anchors. */
export class HtmlBlockIndex {
  private texts: string[] | null = null;

  private constructor(
    readonly blocks: readonly Block[],
    readonly textLength: number,
  ) {}

  get blocksTexts(): string[] {
    this.texts ??= this.blocks.map((b) => b.text);
    return this.texts;
  }

  /**
   * Walks the tags once and hands the text between them to `addText`. `stack` holds the names of
   * all open elements and `open` just the text blocks among them, in the same order, so both must
   * grow and shrink together.
   */
  static parse(html: string): HtmlBlockIndex {
    const source = html.replace(commentPattern, '');
    const blocks: Block[] = [];
    const open: Block[] = [];
    const stack: string[] = [];
    let scriptDepth = 0;
    let length = 0;

    const addText = (raw: string) => {
      const text = decodeEntities(raw);
      if (text === '' || scriptDepth > 0) return;
      // Nested blocks each receive the text, so an `li` also contains the words of its `p`, while
      // `length` below grows once.
      for (const block of open) {
        if (block.start < 0) block.start = length;
        block.text += text;
      }
      length += text.length;
    };

    let last = 0;
    for (const match of source.matchAll(tagPattern)) {
      addText(source.slice(last, match.index));
      last = match.index + match[0].length;
      const name = match[2]!.toLowerCase();
      if (voidTags.has(name)) continue;
      if (match[1] === '/') {
        const at = stack.lastIndexOf(name);
        if (at < 0) continue;
        // Closing an element also closes whatever was left open inside it. One block is popped for
        // each block name removed, which keeps `open` in step with `stack`.
        for (const closed of stack.splice(at)) {
          if (blockTags.has(closed)) open.pop();
          else if (closed === 'script' || closed === 'style') scriptDepth--;
        }
        continue;
      }
      stack.push(name);
      if (name === 'script' || name === 'style') scriptDepth++;
      if (blockTags.has(name)) {
        // Numbers follow the order of opening tags, so an outer block comes before the blocks
        // inside it.
        const block: Block = { index: blocks.length, depth: open.length, text: '', start: -1 };
        blocks.push(block);
        open.push(block);
      }
    }
    addText(source.slice(last));
    return new HtmlBlockIndex(blocks, length);
  }

  /** Where the quote sits: the deepest block holding it, the last of equally deep ones. */
  locate(quote: string): SeedAnchor | null {
    // `indexOf('')` gives 0 for any text, so an empty quote would otherwise match every block.
    if (quote === '') return null;
    let found: Block | null = null;
    let offset = -1;
    for (const block of this.blocks) {
      // Within a block the first occurrence counts. A quote running across two paragraphs is found
      // only in a block that encloses both.
      const at = block.text.indexOf(quote);
      // `>=` lets a later block of the same depth replace an earlier one: if paragraphs 0 and 1
      // both hold the quote, 1 is taken.
      if (at >= 0 && (found === null || block.depth >= found.depth)) {
        found = block;
        offset = at;
      }
    }
    if (found === null) return null;
    const end = offset + quote.length;
    const text = found.text;
    const percentage =
      found.start < 0 || this.textLength === 0 ? 0 : (found.start + offset) / this.textLength;
    return {
      block: found.index,
      start: offset,
      end,
      prefix: normalizeWs(text.slice(Math.max(0, offset - contextLength), offset)),
      suffix: normalizeWs(text.slice(end, Math.min(text.length, end + contextLength))),
      percentage,
    };
  }
}

/**
 * Decodes the references the converter writes. A numeric reference past U+10FFFF throws, which
 * fails the caller's step as a whole.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // `&amp;` has to come last: `&amp;lt;` stands for the text `&lt;` and would turn into `<` if the
  // ampersand were decoded first.
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_m, dec: string) => String.fromCodePoint(parseInt(dec, 10)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
}

/**
 * Tabs and line breaks become a space too. The ends are not trimmed, so a context that touches a
 * space keeps it.
 */
export function normalizeWs(text: string): string {
  return text.replace(/\s+/g, ' ');
}

const hourMs = 3_600_000;
/**
 * 25 minutes, the gap between a highlight and its note.
 */
const noteDelayMs = 1_500_000;

export function planSeedHighlights(
  articleId: string,
  idPrefix: string,
  markdown: string,
  now: Date,
  seedSpecs: readonly SeedHighlightSpec[],
): SeedHighlightPlan {
  // Rendered and indexed once for all quotes, since the offsets refer to the rendered text and not
  // to the markdown: `**` marks, for example, do not count.
  const index = HtmlBlockIndex.parse(
    renderMarkdownToHtml(markdown, { extensionSet: 'gitHubFlavored' }),
  );
  const plan: SeedHighlightPlan = { highlights: [], skippedQuotes: [] };
  seedSpecs.forEach((seedSpec, i) => {
    // The number is the position in the input, counted before the lookup, so a skipped quote
    // leaves a gap and the other ids stay as they are.
    const n = i + 1;
    const anchor = index.locate(seedSpec.quote);
    if (anchor === null) {
      plan.skippedQuotes.push(seedSpec.quote);
      return;
    }
    const created = new Date(now.getTime() - seedSpec.hoursAgo * hourMs);
    const id = `${idPrefix}-${n}`;
    const notes =
      seedSpec.note.trim() === ''
        ? []
        : [
            new HighlightNote(
              `note-${id}`,
              seedSpec.note.trim(),
              new Date(created.getTime() + noteDelayMs),
              null,
            ),
          ];
    // Both ends lie in the same block, because a quote is only ever matched within one block's
    // text.
    plan.highlights.push(
      new Highlight({
        id,
        articleId,
        quote: seedSpec.quote,
        prefix: anchor.prefix,
        suffix: anchor.suffix,
        startPos: new AnchorPosition(anchor.block, anchor.start),
        endPos: new AnchorPosition(anchor.block, anchor.end),
        type: seedSpec.type,
        color: seedSpec.color,
        percentage: anchor.percentage,
        createdAt: created,
        updatedAt: null,
        notes,
        origin: 'manual',
        anchorLang: 'orig',
        aiThreads: [],
      }),
    );
  });
  return plan;
}
