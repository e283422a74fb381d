// Test-only: annotations built in memory with only what a test cares about.
import { AnchorPosition, Highlight, HighlightNote } from './annotation';

/**
 * Notes keep the order given, so the last string is what `Highlight.note` returns. Their ids
 * follow from position, 'h1-note-0' then 'h1-note-1', and fixed dates keep results repeatable.
 */
export function testHighlight(id: string, quote: string, notes: readonly string[] = []): Highlight {
  return new Highlight({
    id,
    articleId: 'a',
    quote,
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 1),
    type: 'marker',
    color: 'yellow',
    percentage: 0,
    createdAt: new Date(0),
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`${id}-note-${i}`, c, new Date(0), null)),
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}
