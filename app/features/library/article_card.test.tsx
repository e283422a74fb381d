/*
 * Renders the card into a test DOM and checks what a reader or a screen reader gets: text,
 * opacity, roles, aria attributes and marker classes. A builder supplies a complete article that
 * each test bends in the fields it cares about, and a render helper hands back the card's root
 * element. The badge tests also replace text measurement and element width, so that the fitting
 * arithmetic runs on fixed numbers. Each test ends with an unmount and the return of the spied
 * functions, since those spies sit on shared objects.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdaptiveCollectionBadges } from './adaptive_collection_badges';
import { ArticleCard } from './article_card';
import { Article, type ArticleFields } from './models/article';

/**
 * The defaults describe an unread article with a body, and `extra` is spread last so that a test's
 * fields win. `savedAt` is built from local parts with a zero-based month, so it is 5 March in
 * whatever time zone the test runs.
 */
function article(extra: Partial<ArticleFields> = {}): Article {
  return new Article({
    id: '1',
    url: 'https://example.com/a',
    title: 'Abc 标题 abc',
    author: '',
    source: 'wechat',
    contentPath: 'articles/1/content.md',
    excerpt: '摘要 ABC',
    coverImage: null,
    publishedAt: null,
    status: 'unread',
    readProgress: 0,
    starred: false,
    savedAt: new Date(2025, 2, 5, 9, 30),
    lastReadAt: null,
    imageStatus: 'none',
    revision: 0,
    updatedAt: '',
    isRemoved: false,
    ...extra,
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the first card in the document, so a test that renders twice has to call `cleanup()` in
 * between or it would get the earlier card again.
 */
function card(a: Article, props: Partial<Parameters<typeof ArticleCard>[0]> = {}) {
  render(<ArticleCard article={a} onTap={() => {}} {...props} />);
  return document.querySelector('.article-card') as HTMLElement;
}

describe('ArticleCard', () => {
  it('shows source, saved day and no pending tag for an article with a body', () => {
    const el = card(article());
    expect(el.style.opacity).toBe('1');
    expect(el.textContent).toContain('微信公众号');
    expect(el.textContent).toContain('2025-03-05');
    expect(screen.queryByText('待补正文')).toBeNull();
  });

  it('dims a link-only article to 60% and tags it 待补正文', () => {
    const el = card(article({ contentPath: null }));
    expect(el.style.opacity).toBe('0.6');
    expect(screen.getByText('待补正文')).toBeTruthy();
  });

  // Status decides before progress does: a read article has no ring even at 0.7, and an unread one
  // shows 0 whatever was stored. Only a reading article shows its number, 0.42 as 42, and 3 is
  // capped at 100.
  it.each([
    ['read', 0.7, null],
    ['unread', 0.7, '0'],
    ['reading', 0.42, '42'],
    ['reading', 3, '100'],
  ] as const)('a %s article with progress %d: ring value %s', (status, readProgress, value) => {
    card(article({ status, readProgress }));
    const ring = screen.queryByRole('progressbar');
    expect(ring?.getAttribute('aria-valuenow') ?? null).toBe(value);
  });

  it('marks the query in title and excerpt, and draws plainly for a blank query', () => {
    const el = card(article(), { highlightQuery: ' abc ' });
    // Matching ignores case but each mark keeps the text's own letters: two come from the title,
    // one from the excerpt. The spaces around the query must not count, or "Abc" at the title's
    // start would not match.
    const marks = [...el.querySelectorAll('mark')].map((m) => m.textContent);
    expect(marks).toEqual(['Abc', 'abc', 'ABC']);
    cleanup();
    const plain = card(article(), { highlightQuery: '   ' });
    expect(plain.querySelectorAll('mark')).toHaveLength(0);
  });

  it('shows the excerpt override and the match tag, and a star for a starred article', () => {
    const el = card(article({ starred: true }), {
      excerptOverride: '...正文片段...',
      matchTag: '正文命中',
    });
    expect(el.textContent).toContain('...正文片段...');
    expect(el.textContent).not.toContain('摘要');
    expect(el.textContent).toContain('正文命中');
    expect(screen.getByRole('img', { name: '已标星' })).toBeTruthy();
  });

  it('a tap runs onTap; a held press runs onLongPress and not onTap', () => {
    // The clock is faked before the press starts, so that the hold timer is one the test can
    // advance.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const el = card(article(), { onTap, onLongPress });
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(el);
    // A browser still sends a click when a held press is released. The card has to swallow it,
    // which is why the tap count below stays at 1.
    fireEvent.click(el);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('shows a ticked circle in selection mode', () => {
    const el = card(article(), { selectionMode: true, selected: true });
    expect(el.getAttribute('aria-pressed')).toBe('true');
    expect(el.querySelector('.article-card__select--on')).not.toBeNull();
  });
});

describe('AdaptiveCollectionBadges in the card', () => {
  // Gives only the badge row a width. A plain `function` is needed because the mock reads the
  // measured element from `this`.
  function offerWidth(width: number) {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const w = this.classList.contains('article-card__badges') ? width : 0;
      return { width: w, height: 16, x: 0, y: 0, top: 0, left: 0, right: w, bottom: 16 } as DOMRect;
    });
  }

  it('fits badges to the offered width after the leading reserve', () => {
    // Each name measures 20, so a badge is 20 + 12 padding + 2 = 34 wide.
    vi.spyOn(AdaptiveCollectionBadges, '_measureTextWidth').mockImplementation((text: string) =>
      text === '·' ? 3 : 20,
    );
    // 110 offered − (16 + 3 + 1) reserve = 90: 34 + 6 + 34 = 74 fits, a third (114) does not.
    offerWidth(110);
    // The blank name has to be dropped before fitting, otherwise it would take the second place
    // from "二".
    const el = card(article(), { collectionNames: ['一', ' ', '二', '三'] });
    const badges = [...el.querySelectorAll('.article-card__badge')].map((b) => b.textContent);
    expect(badges).toEqual(['一', '二']);
  });

  it('draws none below 32 available and keeps the spacer for all-blank names', () => {
    vi.spyOn(AdaptiveCollectionBadges, '_measureTextWidth').mockReturnValue(20);
    offerWidth(50); // 50 − 20 = 30 available
    const el = card(article(), { collectionNames: ['一'] });
    expect(el.querySelectorAll('.article-card__badge')).toHaveLength(0);
    cleanup();
    // With every name blank the card takes its other branch and draws the spacer instead of the
    // badge row.
    const blank = card(article(), { collectionNames: ['  ', ''] });
    expect(blank.querySelector('.article-card__badges')).toBeNull();
    expect(blank.querySelector('.article-card__spacer')).not.toBeNull();
  });
});
