// The recall pool over a real library file, its draws and its time labels.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { PaperTheme } from '../../core/theme/paper_theme';
import { AnchorPosition, Highlight, HighlightNote } from '../library/models/annotation';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { backSheetTints } from './paper_sheets';
import { _formatTimeAgo } from './recall_pool';
import { RecallScreenState } from './recall_screen_state';

/**
 * Checks the recall draws against a library opened afresh for each test, with a recorder in place
 * of the reader and a spy on the behaviour log. The helpers build a highlight from its notes and a
 * state that has finished loading, with a random source that can be fixed so that the drawn order
 * is exact. The last group needs no state: it calls the time label and sheet tint functions
 * directly.
 */
let lib: TestLibrary;
let opened: { id: string; percent: number }[];
let behavior: MockInstance<typeof UnifiedLog.behavior>;

beforeEach(async () => {
  lib = await openTestLibrary();
  opened = [];
  // The spy records the calls and still lets them through to the real log.
  behavior = vi.spyOn(UnifiedLog, 'behavior');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * Notes go in by order, and the last string decides whether the piece is a thought or a plain
 * highlight.
 */
function hl(id: string, notes: string[], percentage = 0.3): Highlight {
  return new Highlight({
    id,
    articleId: 'a1',
    quote: `引文 ${id}`,
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 2),
    type: 'marker',
    color: 'yellow',
    percentage,
    createdAt: new Date(1_000),
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`${id}-${i}`, c, new Date(1_000), null)),
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}

async function recall(random: () => number = Math.random): Promise<RecallScreenState> {
  const s = new RecallScreenState({
    repository: () => lib.repository,
    random,
    openReader: async (article, percent) => void opened.push({ id: article.id, percent }),
  });
  // Awaiting the load means the pool and first piece are settled before a test looks at them.
  await s.start();
  return s;
}

const shuffles = () => behavior.mock.calls.filter((c) => c[0] === 'recall_shuffled');

describe('recall pool', () => {
  it('holds the article, its highlights by last note, and its article notes', async () => {
    await lib.addArticle('1', { id: 'a1', title: '文' });
    // The last note is a lone space, so the piece is a plain highlight although an earlier note
    // has text. The space itself is still carried in note.
    await lib.repository.addHighlight('a1', hl('blank', ['有字', ' '], 0.2));
    await lib.repository.addHighlight('a1', hl('said', ['', '想法'], 0.6));
    await lib.repository.addArticleNote('a1', '札记', { id: 'n1' });
    const s = await recall();
    expect(s.pool.map((p) => [p.id, p.type, p.percentage, p.note])).toEqual([
      ['art-a1', 'article', 0, null],
      ['hl-blank', 'highlight', 0.2, ' '],
      ['hl-said', 'thought', 0.6, '想法'],
      ['note-n1', 'thought', 1, '札记'],
    ]);
    // The real generator picks here, so the test can only ask that some piece was drawn.
    expect(s.current).not.toBeNull();
    expect(s.loading).toBe(false);
  });

  it('an empty library, or a failing read, leaves an empty pool with no current piece', async () => {
    const s = await recall();
    expect([s.pool, s.current, s.loading]).toEqual([[], null, false]);
    // A draw on an empty pool must return before it logs anything.
    s._shuffleNext();
    expect(shuffles()).toHaveLength(0);
    vi.spyOn(lib.repository, 'libraryThoughts').mockRejectedValue(new Error('坏了'));
    // The load catches the rejection, so this await succeeds and the error shows only in the log.
    const failed = await recall();
    expect(failed.pool).toEqual([]);
    expect(lib.logLines.some((l) => l.includes('load recall pool failed: Error: 坏了'))).toBe(true);
  });
});

describe('draws', () => {
  it('two pieces alternate whatever the generator says', async () => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addHighlight('a1', hl('h1', []));
    // With two pieces floor(0.999 * 2) = 1 picks the highlight first. Each later draw has one
    // candidate left, so the index is 0 and the pieces alternate.
    const s = await recall(() => 0.999);
    const seen = [s.current!.id];
    for (let i = 0; i < 4; i++) {
      s._shuffleNext();
      seen.push(s.current!.id);
    }
    expect(seen).toEqual(['hl-h1', 'art-a1', 'hl-h1', 'art-a1', 'hl-h1']);
    // Five pieces were seen but four are logged, because the first pick belongs to the load.
    expect(shuffles().map((c) => c[1])).toEqual([
      { input: { type: 'article' } },
      { input: { type: 'highlight' } },
      { input: { type: 'article' } },
      { input: { type: 'highlight' } },
    ]);
  });

  it('a single piece comes again with a new card key, and each draw is logged', async () => {
    await lib.addArticle('1', { id: 'a1' });
    // Leaving out the current piece leaves no candidate, so the same piece returns and only the
    // count in its key moves.
    const s = await recall();
    const keys = [s.cardKey];
    s._shuffleNext();
    keys.push(s.cardKey);
    s._shuffleNext();
    keys.push(s.cardKey);
    expect(keys).toEqual(['art-a1_0', 'art-a1_1', 'art-a1_2']);
    expect(shuffles()).toHaveLength(2);
  });

  it('an article piece opens at 0 and an article note at 1, logged with the position', async () => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addArticleNote('a1', '札记', { id: 'n1' });
    // Index 0 is the article entry, which the pool puts before its notes; the next draw can then
    // only give the note.
    const s = await recall(() => 0);
    await s._openArticle();
    s._shuffleNext();
    await s._openArticle();
    expect(opened).toEqual([
      { id: 'a1', percent: 0 },
      { id: 'a1', percent: 1 },
    ]);
    expect(
      behavior.mock.calls.filter((c) => c[0] === 'recall_open_article').map((c) => c[1]),
    ).toEqual([
      { input: { id: 'a1', anchorPercent: 0 } },
      { input: { id: 'a1', anchorPercent: 1 } },
    ]);
  });
});

describe('time labels and sheets', () => {
  const now = Date.UTC(2026, 5, 1);
  const minute = 60_000;
  const day = 1_440 * minute;
  // The rows sit near the thresholds: 25 hours is one whole day, 45 days one month, and 800 days
  // floor(800 / 365) = 2 years. The negative row is a time ahead of now.
  it.each([
    [59 * minute, '刚刚重温'],
    [-5 * minute, '刚刚重温'],
    [23 * 60 * minute, '23 小时前记录'],
    [25 * 60 * minute, '1 天前回顾'],
    [29 * day, '29 天前回顾'],
    [45 * day, '1 个月前回顾'],
    [364 * day, '12 个月前回顾'],
    [400 * day, '1 年前回顾'],
    [800 * day, '2 年前回顾'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(_formatTimeAgo(new Date(now - ago), now)).toBe(text);
  });

  it('back sheets darken a light paper and lighten the night paper, back sheet most', () => {
    const light = backSheetTints(PaperTheme.warmPaper);
    expect(light[0]).toBe(0xfff6f6f6);
    // Compares the lowest byte, the blue channel of the colour; the first tint is the darkest on
    // light paper.
    expect(light[2]! & 0xff).toBeGreaterThan(light[0]! & 0xff);
    const night = backSheetTints(PaperTheme.night);
    const base = PaperTheme.night.surface & 0xff;
    // On night paper each tint must be brighter than the surface, the first one by more than the
    // last.
    expect(night.map((t) => (t & 0xff) - base).every((d) => d > 0)).toBe(true);
    expect(night[0]! & 0xff).toBeGreaterThan(night[2]! & 0xff);
  });
});
