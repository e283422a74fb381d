// The thoughts and recall pages as drawn, over a real library file.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AnchorPosition, Highlight, HighlightNote } from '../library/models/annotation';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { RecallScreen } from './recall_screen';
import { ThoughtsScreen } from './thoughts_screen';

let t: TestLibrary;

beforeEach(async () => {
  t = await openTestLibrary();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.dispose();
});

function hl(id: string, articleId: string, createdAt: number, notes: string[]): Highlight {
  return new Highlight({
    id,
    articleId,
    quote: `引文 ${id}`,
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 2),
    type: 'marker',
    color: 'blue',
    percentage: 0.5,
    createdAt: new Date(createdAt),
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`${id}-${i}`, c, new Date(createdAt), null)),
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}

async function show(node: React.ReactNode) {
  await act(async () => {
    render(
      <>
        {node}
        <RidoSheetHost />
      </>,
    );
  });
}

describe('ThoughtsScreen', () => {
  it('an empty library shows the empty state and 0 items', async () => {
    await show(
      <ThoughtsScreen onBack={() => {}} deps={{ badge: () => ({ markSeen: async () => {} }) }} />,
    );
    await screen.findByText('暂无思考沉淀');
    expect(screen.getByText('0 条划线与札记')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('draws thought and plain cards, and groups by article on "按文章"', async () => {
    await t.addArticle('1', { id: 'a1', title: '甲文' });
    await t.addArticle('2', { id: 'a2', title: '乙文' });
    await t.repository.addHighlight(
      'a1',
      hl('h1', 'a1', new Date(2026, 2, 7).getTime(), ['想法一']),
    );
    await t.repository.addHighlight('a2', hl('h2', 'a2', new Date(2026, 2, 6).getTime(), []));
    await t.repository.addArticleNote('a2', '札记', { id: 'n1', at: new Date(2026, 2, 5) });
    await show(
      <ThoughtsScreen onBack={() => {}} deps={{ badge: () => ({ markSeen: async () => {} }) }} />,
    );
    await screen.findByText('3 条划线与札记');
    const cards = document.querySelectorAll<HTMLElement>('.thought-card');
    expect([...cards].map((c) => c.dataset.thoughtId)).toEqual(['h1', 'h2', 'n1']);
    const [thought, plain, note] = [...cards];
    expect(thought!.querySelector('.thought-card__note')?.textContent).toBe('想法一');
    expect(thought!.querySelector('.thought-card__quote')?.textContent).toBe('“引文 h1”');
    expect(thought!.querySelector('.thought-card__source')?.textContent).toBe('《甲文》 · 3月7日');
    expect(within(plain!).getByTitle('写想法')).toBeTruthy();
    expect(plain!.querySelector('.thought-card__quote--plain')?.textContent).toBe('引文 h2');
    expect(within(note!).getByTitle('编辑想法')).toBeTruthy();
    expect(note!.querySelector('.thought-card__quote')).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: '按文章' }));
    const groups = document.querySelectorAll<HTMLElement>('.thoughts-group');
    expect([...groups].map((g) => g.dataset.articleId)).toEqual(['a1', 'a2']);
    expect(within(groups[1]!).getByText('2 条记录 · 点击展开/折叠')).toBeTruthy();
    fireEvent.click(within(groups[1]!).getByRole('button', { expanded: true }));
    expect(groups[1]!.querySelectorAll('.thought-card')).toHaveLength(0);
  });
});

describe('RecallScreen', () => {
  it('an empty library shows the empty state without the buttons', async () => {
    await show(<RecallScreen onBack={() => {}} />);
    await screen.findByText('暂无漫游沉淀');
    expect(screen.queryByText(/换一条/)).toBeNull();
    expect(screen.queryByText(/阅读原文/)).toBeNull();
  });

  it('an article card shows its author and excerpt only when present', async () => {
    await t.addArticle('1', { id: 'a1', title: '有作者', author: '某人', excerpt: '摘要文字' });
    await show(<RecallScreen onBack={() => {}} deps={{ random: () => 0 }} />);
    await screen.findByText('文 / 某人');
    expect(screen.getByText('摘要文字')).toBeTruthy();
    expect(screen.getByText('往期好文')).toBeTruthy();
    cleanup();
    await t.repository.delete('a1');
    await t.addArticle('2', { id: 'a2', title: '无作者' });
    await show(<RecallScreen onBack={() => {}} deps={{ random: () => 0 }} />);
    await screen.findByText('无作者');
    expect(document.querySelector('.recall-card__author')).toBeNull();
    expect(document.querySelector('.recall-card__excerpt')).toBeNull();
    await waitFor(() => expect(screen.getByText('《无作者》')).toBeTruthy());
  });

  it('"换一条" swaps the card: the old one leaves while the new one enters, then only the new one stays', async () => {
    await t.addArticle('1', { id: 'a1', title: '一篇' });
    await t.repository.addHighlight('a1', hl('h1', 'a1', 1_000, []));
    await show(<RecallScreen onBack={() => {}} deps={{ random: () => 0 }} />);
    await screen.findByText('往期好文');
    fireEvent.click(screen.getByRole('button', { name: /换一条/ }));
    const sheets = () =>
      [...document.querySelectorAll<HTMLElement>('.recall-card-sheet')].map((e) => [
        e.className.includes('leaving') ? 'out' : 'in',
        e.querySelector<HTMLElement>('.recall-card')?.dataset.recallId,
      ]);
    expect(sheets()).toEqual([
      ['out', 'art-a1'],
      ['in', 'hl-h1'],
    ]);
    await waitFor(() => expect(sheets()).toEqual([['in', 'hl-h1']]));
  });
});
