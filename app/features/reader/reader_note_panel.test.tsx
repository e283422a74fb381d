// The highlight note panel drawn in a DOM with the shared sheet host for its dialogs.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AiMessage,
  AiThread,
  AnchorPosition,
  Highlight,
  HighlightNote,
} from '../library/models/annotation';
import {
  renderSheetHost,
  resetSheets,
  sheetBody,
  sheetTitle,
  tapInSheet,
  tapOutside,
  waitUntil,
} from '../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ReaderNotePanel, type ReaderNotePanelProps } from './reader_note_panel';
import { ReaderOptions } from './reader_options';

let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
  // The panel's dialogs are drawn by this host, not by the panel, so it must be present before a
  // dialog is opened.
  renderSheetHost();
});
afterEach(async () => {
  resetSheets();
  cleanup();
  await t.dispose();
});

/**
 * A fixed time long past, so a note carrying it does not read as just written.
 */
const t0 = new Date(2020, 0, 1, 8, 0);

/**
 * The explanation is the assistant's first message and each entry of more adds a user message, so
 * a thread without more holds exactly one.
 */
function thread(id: string, explanation: string, more: string[] = []): AiThread {
  return new AiThread({
    id,
    createdAt: t0,
    updatedAt: null,
    model: null,
    status: 'complete',
    messages: [
      new AiMessage('assistant', explanation, t0),
      ...more.map((m) => new AiMessage('user', m, t0)),
    ],
  });
}

/**
 * Without arguments this gives a highlight with no notes and no threads, the panel's emptiest
 * state.
 */
function highlight(over: { notes?: HighlightNote[]; threads?: AiThread[]; quote?: string } = {}) {
  return new Highlight({
    id: 'h1',
    articleId: 'a1',
    quote: over.quote ?? '一句引文',
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 4),
    type: 'straight',
    color: 'green',
    percentage: 0.5,
    createdAt: t0,
    updatedAt: null,
    notes: over.notes ?? [],
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: over.threads ?? [],
  });
}

/**
 * Draws the panel and returns a live list: callbacks fired after the return still add to it.
 */
function show(h: Highlight, extra: Partial<ReaderNotePanelProps> = {}) {
  const calls: string[] = [];
  const cb =
    (name: string) =>
    (...args: unknown[]) => {
      // An argument with an id is written as that id, so deleting note n2 of h1 reads
      // deleteNote:h1,n2. A call without arguments is just its name.
      calls.push(
        `${name}${args.length > 0 ? `:${args.map((a) => (typeof a === 'object' && a && 'id' in a ? (a as { id: string }).id : String(a))).join(',')}` : ''}`,
      );
    };
  render(
    <ReaderNotePanel
      highlight={h}
      options={new ReaderOptions()}
      closing={false}
      onWriteNote={cb('write')}
      onEditNote={cb('edit')}
      onDeleteNote={cb('deleteNote')}
      onStyleChanged={cb('style')}
      onCopyQuote={cb('copyQuote')}
      onShare={cb('share')}
      onDeleteHighlight={cb('deleteHighlight')}
      onAskAi={cb('askAi')}
      onDeleteAiThread={cb('deleteThread')}
      onClose={cb('close')}
      {...extra}
    />,
  );
  return calls;
}

const note = (id: string, content: string, updatedAt: Date | null = null) =>
  new HighlightNote(id, content, t0, updatedAt);

describe('note panel', () => {
  // The first row has no threads and the second has one, which changes the warning text; the note
  // is there in both.
  it.each([
    [[] as AiThread[], '确定要删除整条划线及所有想法吗？'],
    [[thread('t1', '解释')], '确定要删除整条划线吗？想法与伴读释义对话将一并删除。'],
  ])(
    'asks before deleting the highlight (%#); a dismissed dialog deletes nothing',
    async (threads, text) => {
      const calls = show(highlight({ notes: [note('n1', '想')], threads }));
      // The toolbar comes before the cards in the page, so the first match is the highlight's own
      // delete button.
      const del = screen.getAllByRole('button', { name: '删除' })[0]!;
      await act(async () => {
        fireEvent.click(del);
      });
      // The dialog opens asynchronously, so its title has to be awaited before its text is read.
      await waitUntil(() => sheetTitle() === '删除划线');
      expect(sheetBody()).toBe(text);
      // Tries both ways of backing out, a tap outside and the cancel button. The call list is
      // checked after both and must still be empty.
      await tapOutside();
      await act(async () => {
        fireEvent.click(del);
      });
      await waitUntil(() => sheetTitle() === '删除划线');
      await tapInSheet('取消');
      expect(calls).toEqual([]);
      await act(async () => {
        fireEvent.click(del);
      });
      await waitUntil(() => sheetTitle() === '删除划线');
      await tapInSheet('删除');
      // The callback runs only once the dialog's answer has come back, so this too must be
      // awaited.
      await waitUntil(() => calls.length > 0);
      expect(calls).toEqual(['deleteHighlight:h1']);
    },
  );

  // Pins the limit from both sides: 72 characters stay open and 73 fold. A second message folds
  // the thread however short its text is.
  it.each([
    ['72 characters', thread('t', 'x'.repeat(72)), false],
    ['73 characters', thread('t', 'x'.repeat(73)), true],
    ['a second message', thread('t', '短', ['再问一句']), true],
  ])('a thread with %s folds', (_name, t, folds) => {
    show(highlight({ threads: [t] }));
    // The expand button exists only on a thread that folds, so its presence stands for folding.
    expect(screen.queryByRole('button', { name: '展开' }) !== null).toBe(folds);
    expect(screen.getByText('· AI 伴读留存')).toBeTruthy();
    if (folds) {
      fireEvent.click(screen.getByRole('button', { name: '展开' }));
      expect(screen.getByRole('button', { name: '收起' })).toBeTruthy();
    }
  });

  it('shows the thought trail from two notes, the empty line without, and " (已编辑)" only on an edited note', () => {
    // The second note carries an update time of now, which yields both the "just now" text and the
    // edited mark.
    show(highlight({ notes: [note('n1', '第一'), note('n2', '第二', new Date())] }));
    expect(screen.getByText('· 思维轨迹')).toBeTruthy();
    const times = [...document.querySelectorAll('.note-panel__note-time')].map(
      (e) => e.textContent,
    );
    expect(times[0]).not.toContain('(已编辑)');
    expect(times[1]).toBe('刚刚 (已编辑)');
    // Cleanup removes the sheet host along with the panel, so the host is drawn again before the
    // next panel.
    cleanup();
    renderSheetHost();
    show(highlight({ notes: [note('n1', '唯一')] }));
    expect(screen.queryByText('· 思维轨迹')).toBeNull();
    cleanup();
    renderSheetHost();
    show(highlight());
    expect(screen.getByText('暂无想法，点上方「写想法」记下第一条思考')).toBeTruthy();
  });

  // Three lines are what the folded quote shows, so the toggle first appears at four.
  it.each([
    [3, false],
    [4, true],
  ])('a quote of %i lines has a toggle: %s', (lines, toggles) => {
    const quote = Array.from({ length: lines }, (_, i) => `第${i + 1}行`).join('\n');
    // Counts line breaks instead of measuring, so the result does not depend on the test DOM
    // having a layout.
    show(highlight({ quote }), { quoteLines: (q) => q.split('\n').length });
    const toggle = screen.queryByRole('button', { name: '展开原文' });
    expect(toggle !== null).toBe(toggles);
    const quoteEl = document.querySelector('.note-panel__quote') as HTMLElement;
    expect(quoteEl.dataset.expanded).toBe('false');
    if (toggle) {
      fireEvent.click(toggle);
      expect(quoteEl.dataset.expanded).toBe('true');
    }
  });

  it('copies a note but not a blank one, and deletes without asking', async () => {
    // Imported here so the spy can be set on the toast object itself; it is restored at the end so
    // other tests see the real one.
    const { AppToast } = await import('../../../ui_kit/widgets/app_toast');
    const toast = vi.spyOn(AppToast, 'show');
    const calls = show(highlight({ notes: [note('n1', '   '), note('n2', '有内容')] }));
    const copies = screen.getAllByRole('button', { name: '复制想法' });
    fireEvent.click(copies[0]!);
    // Copying may finish later, so a short wait gives a wrong toast the chance to appear before
    // its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(toast).not.toHaveBeenCalled();
    fireEvent.click(screen.getAllByRole('button', { name: '删除想法' })[1]!);
    // Checked right after the click with no waiting, which shows that deleting a note asks nothing
    // first.
    expect(calls).toEqual(['deleteNote:h1,n2']);
    toast.mockRestore();
  });
});
