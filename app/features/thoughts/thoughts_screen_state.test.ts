// The thoughts screen's loads and writes over a real library file; the sheets, dialogs and
// the reader are answered by the test.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { PaperTheme } from '../../core/theme/paper_theme';
import { idleSyncState, type LibrarySyncState } from '../library/library_sync_hub';
import { AnchorPosition, Highlight, HighlightNote } from '../library/models/annotation';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import type { NoteInputSheetRequest } from '../reader/note_input_sheet';
import { groupByArticle, monthDayLabel } from './thought_items';
import { type HighlightDeleteChoice, ThoughtsScreenState } from './thoughts_screen_state';

const run = promisify(execFile);
const haveSqlite = existsSync('/usr/bin/sqlite3');

let lib: TestLibrary;
let sync: ValueNotifier<LibrarySyncState>;
let answers: (string | null)[];
let confirms: (boolean | null)[];
let choices: (HighlightDeleteChoice | null)[];
let toasts: string[];
let inputs: NoteInputSheetRequest[];
let opened: { id: string; percent: number | null }[];
let seen: number;

beforeEach(async () => {
  lib = await openTestLibrary();
  sync = new ValueNotifier<LibrarySyncState>(idleSyncState);
  answers = [];
  confirms = [];
  choices = [];
  toasts = [];
  inputs = [];
  opened = [];
  seen = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

function hl(id: string, articleId: string, createdAt: number, notes: string[] = []): Highlight {
  return new Highlight({
    id,
    articleId,
    quote: `引文 ${id}`,
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, createdAt % 100),
    endPos: new AnchorPosition(0, 200),
    type: 'marker',
    color: 'green',
    percentage: 0.4,
    createdAt: new Date(createdAt),
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`${id}-n${i}`, c, new Date(createdAt), null)),
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}

async function screen(): Promise<ThoughtsScreenState> {
  const s = new ThoughtsScreenState(() => PaperTheme.warmPaper, {
    repository: () => lib.repository,
    badge: () => ({ markSeen: async () => void seen++ }),
    syncState: () => sync,
    noteInput: async (r) => {
      inputs.push(r);
      return answers.shift() ?? null;
    },
    confirm: async () => confirms.shift() ?? null,
    chooseHighlightDelete: async () => choices.shift() ?? null,
    openReader: async (article, percent) => void opened.push({ id: article.id, percent }),
    toast: (t) => void toasts.push(t),
    now: () => 1_700_000_000_000,
  });
  s.start();
  await vi.waitFor(() => expect(s.loaded).toBe(true));
  return s;
}

function sqlite(query: string): Promise<string> {
  const find = (dir: string): string | null => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isFile() && e.name === 'content.sqlite') return p;
      if (e.isDirectory()) {
        const f = find(p);
        if (f) return f;
      }
    }
    return null;
  };
  return run('sqlite3', [find(lib.platform.root)!, query]).then((r) => r.stdout.trim());
}

describe('thoughts list', () => {
  it('an empty library loads no items', async () => {
    const s = await screen();
    expect(s.items).toEqual([]);
  });

  it('lists highlights and article notes newest first, last note shown, binned and removed left out', async () => {
    await lib.addArticle('1', { id: 'a1', title: '旧文' });
    await lib.addArticle('2', { id: 'a2', title: '新文' });
    await lib.addArticle('3', { id: 'gone', title: '回收站' });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300, ['先写的', '  ']));
    await lib.repository.addHighlight('a1', hl('h2', 'a1', 100));
    await lib.repository.addHighlight('a2', hl('h3', 'a2', 200, ['想法']));
    await lib.repository.addHighlight('a2', hl('h4', 'a2', 250));
    await lib.repository.removeHighlight('h4');
    await lib.repository.addArticleNote('a1', '札记', { id: 'n1', at: new Date(400) });
    await lib.repository.addHighlight('gone', hl('h5', 'gone', 500));
    await lib.repository.delete('gone');
    const s = await screen();
    expect(s.items.map((i) => [i.id, i.note])).toEqual([
      ['n1', '札记'],
      ['h1', '  '],
      ['h3', '想法'],
      ['h2', null],
    ]);
    const note = s.items[0]!;
    expect([note.isArticleNote, note.color, note.percentage, note.quote]).toEqual([
      true,
      'red',
      1,
      null,
    ]);
    // a1's newest item (n1) is newer than a2's (h3), whatever the saved times.
    expect(groupByArticle(s.items).map((g) => [g.article.id, g.items.length])).toEqual([
      ['a1', 3],
      ['a2', 1],
    ]);
    expect(monthDayLabel(new Date(2024, 2, 7, 23, 59))).toBe('3月7日');
  });
});

describe('editing', () => {
  it('a blank last note is replaced; a highlight without notes gets one; blanks change nothing', async () => {
    await lib.addArticle('1', { id: 'a1', title: '文' });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300, ['先写的', ' ']));
    await lib.repository.addHighlight('a1', hl('h2', 'a1', 200));
    const s = await screen();
    const [blank, bare] = s.items;
    answers = ['  改好的  ', '新想法', '   '];
    await s._editThought(blank!);
    await s._editThought(bare!);
    await s._editThought(s.items[0]!);
    const [h1, h2] = ['h1', 'h2'].map(
      async (id) => (await lib.repository.highlightsOf('a1')).find((h) => h.id === id)!,
    );
    expect((await h1!).notes.map((n) => n.content)).toEqual(['先写的', '改好的']);
    const added = (await h2!).notes;
    expect(added.map((n) => [n.id, n.content])).toEqual([['note-1700000000000', '新想法']]);
    // The blank last note was no thought, so both toasts record a new one.
    expect(toasts).toEqual(['已记入想法', '已记入想法']);
    expect(seen).toBe(2);
    expect(inputs[1]).toMatchObject({ quote: '引文 h2', initialText: '', confirmLabel: '保存' });
    expect(s.items.map((i) => i.note)).toEqual(['改好的', '新想法']);
    // The same text again is still stored, toasted and reloaded.
    answers = ['改好的'];
    await s._editThought(s.items[0]!);
    expect(toasts.at(-1)).toBe('已更新想法');
    expect(seen).toBe(3);
  });

  it('an article note is edited with its title quoted; a vanished highlight is left alone', async () => {
    await lib.addArticle('1', { id: 'a1', title: '文章甲' });
    await lib.repository.addArticleNote('a1', '旧札记', { id: 'n1', at: new Date(400) });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300));
    const s = await screen();
    answers = ['新札记', '写给消失的'];
    await s._editThought(s.items[0]!);
    expect(inputs[0]).toMatchObject({ quote: '《文章甲》', initialText: '旧札记' });
    expect((await lib.repository.articleNotesOf('a1'))[0]!.content).toBe('新札记');
    const vanished = s.items.find((i) => i.id === 'h1')!;
    await lib.repository.removeHighlight('h1');
    await s._editThought(vanished);
    expect(toasts).toEqual(['已更新想法']);
  });

  it('a failed save toasts the error and does not reload', async () => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addArticleNote('a1', '札记', { id: 'n1' });
    const s = await screen();
    vi.spyOn(lib.repository, 'updateArticleNote').mockRejectedValue(new Error('磁盘已满'));
    answers = ['改'];
    await s._editThought(s.items[0]!);
    expect(toasts).toEqual(['保存失败: 磁盘已满']);
    expect(seen).toBe(0);
  });
});

describe('deleting', () => {
  it.skipIf(!haveSqlite)('"仅删除想法" on three notes leaves the highlight with none', async () => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300, ['一', '二', '三']));
    const s = await screen();
    choices = ['thoughtsOnly'];
    await s._deleteThought(s.items[0]!);
    expect(
      await sqlite("SELECT count(*) FROM highlight_notes WHERE highlight_id='h1' AND is_removed=0"),
    ).toBe('0');
    expect(await sqlite("SELECT is_removed FROM highlights WHERE id='h1'")).toBe('0');
    expect(toasts).toEqual(['已清除想法']);
    expect(s.items.map((i) => [i.id, i.note])).toEqual([['h1', null]]);
  });

  it.each([
    { what: 'an article note', pick: 'n1', confirm: true, choice: null, toast: '已删除想法' },
    { what: 'a plain highlight', pick: 'h2', confirm: true, choice: null, toast: '已删除划线' },
    {
      what: 'a highlight with a thought, whole',
      pick: 'h1',
      confirm: null,
      choice: 'whole' as const,
      toast: '已删除划线与想法',
    },
  ])('$what is deleted and toasted', async ({ pick, confirm, choice, toast }) => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300, ['想法']));
    await lib.repository.addHighlight('a1', hl('h2', 'a1', 200));
    await lib.repository.addArticleNote('a1', '札记', { id: 'n1', at: new Date(100) });
    const s = await screen();
    confirms = [confirm];
    choices = [choice];
    await s._deleteThought(s.items.find((i) => i.id === pick)!);
    expect(toasts).toEqual([toast]);
    expect(s.items.map((i) => i.id)).not.toContain(pick);
    expect(s.items).toHaveLength(2);
  });

  it('"取消" and a dismissed sheet delete nothing', async () => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300, ['想法']));
    await lib.repository.addHighlight('a1', hl('h2', 'a1', 200));
    const s = await screen();
    confirms = [false];
    await s._deleteThought(s.items[1]!);
    await s._deleteThought(s.items[0]!);
    const left = await lib.repository.highlightsOf('a1');
    expect(left.map((h) => [h.id, h.notes.length])).toEqual([
      ['h2', 0],
      ['h1', 1],
    ]);
    expect(toasts).toEqual([]);
  });
});

describe('reloads', () => {
  it('a sync that pulled records reloads; one that pulled none or failed does not', async () => {
    await lib.addArticle('1', { id: 'a1' });
    const s = await screen();
    const loads = vi.spyOn(s, '_loadData');
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300));
    const result = (pulled: number) => ({ error: null, trigger: '自动', pulled });
    sync.value = { phase: 'ok', quiet: true, lastResult: result(0) };
    sync.value = { phase: 'failed', quiet: true, lastResult: result(3) };
    expect(loads).not.toHaveBeenCalled();
    sync.value = { phase: 'ok', quiet: true, lastResult: result(2) };
    await vi.waitFor(() => expect(s.items).toHaveLength(1));
    expect(seen).toBe(0);
    s.dispose();
    sync.value = { phase: 'ok', quiet: true, lastResult: result(5) };
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('returning from the reader logs the open and refreshes, marking the badge seen', async () => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300));
    const s = await screen();
    const behavior = vi.spyOn(UnifiedLog, 'behavior');
    await lib.repository.addArticleNote('a1', '读完写的', { id: 'n1', at: new Date(900) });
    await s._openReader(s.items[0]!.article, 0.4);
    await s._openReader(s.items[0]!.article, null);
    expect(opened).toEqual([
      { id: 'a1', percent: 0.4 },
      { id: 'a1', percent: null },
    ]);
    expect(behavior.mock.calls.filter((c) => c[0] === 'article_open').map((c) => c[1])).toEqual([
      { input: { id: 'a1', source: 'thoughts', anchorPercent: 0.4 } },
      { input: { id: 'a1', source: 'thoughts' } },
    ]);
    expect(seen).toBe(2);
    expect(s.items.map((i) => i.id)).toEqual(['n1', 'h1']);
  });

  it('a failed load logs a warning and keeps the last items', async () => {
    await lib.addArticle('1', { id: 'a1' });
    await lib.repository.addHighlight('a1', hl('h1', 'a1', 300));
    const s = await screen();
    vi.spyOn(lib.repository, 'libraryThoughts').mockRejectedValue(new Error('坏了'));
    await s._loadData();
    expect(s.items.map((i) => i.id)).toEqual(['h1']);
    expect(lib.logLines.some((l) => l.includes('fetch items failed: Error: 坏了'))).toBe(true);
  });
});
