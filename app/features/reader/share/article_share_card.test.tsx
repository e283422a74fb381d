// What the card lays out from its inputs: body modes, the header's fallbacks and the footer
// by template.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ArticleNote } from '../../library/models/annotation';
import { Article } from '../../library/models/article';
import { testHighlight } from '../../library/models/test_annotations';
import { ArticleShareCard, type ArticleShareCardProps } from './article_share_card';

afterEach(cleanup);

/**
 * Months count from 0 in the Date constructor, so savedAt is 7 March 2024, which the header writes
 * as 2024.03.07.
 */
const article = (title: string, author: string) =>
  new Article({
    id: 'a',
    url: '',
    title,
    author,
    source: 'generic',
    contentPath: null,
    excerpt: '',
    coverImage: null,
    publishedAt: null,
    status: 'unread',
    readProgress: 0,
    starred: false,
    savedAt: new Date(2024, 2, 7),
    lastReadAt: null,
    imageStatus: 'none',
    revision: 1,
    updatedAt: '',
    isRemoved: false,
  });

const hl = testHighlight('h', '一句划线');
const note = new ArticleNote('n', 'a', '读后感', new Date(2024, 2, 7, 9, 5), null);

/**
 * Renders one card from plain defaults with the case's changes on top. The date is fixed through
 * today, so the footer does not depend on the day the tests run.
 */
function card(extra: Partial<ArticleShareCardProps>) {
  const props: ArticleShareCardProps = {
    article: article('题', '作者'),
    content: '',
    highlights: [],
    articleNotes: [],
    includeNotes: true,
    fullText: false,
    showDate: true,
    signature: '',
    template: 'plain',
    today: new Date(2026, 11, 26),
    ...extra,
  };
  const { container } = render(<ArticleShareCard {...props} />);
  // Searched in this render's own container, so several cards in one test do not mix. The
  // attribute carries the body mode the card chose.
  const body = container.querySelector('[data-share-body]');
  return { mode: body?.getAttribute('data-share-body'), text: container.textContent ?? '' };
}

describe('share card', () => {
  // Each row gives a name, the changed props, the expected body mode and texts that must appear.
  // 800 and 801 words stand on either side of the limit for showing a short text whole.
  it.each<[string, Partial<ArticleShareCardProps>, string, string[]]>([
    ['800 words whole', { content: '字'.repeat(800) }, 'blocks', []],
    [
      '801 words as a lead',
      { content: '字'.repeat(801) },
      'recommendation',
      ['全文约 801 字 · 预计阅读 3 分钟'],
    ],
    [
      'highlights before notes',
      { content: '字', highlights: [hl], articleNotes: [note] },
      'highlights',
      ['精读划线 (1)', '读后记 (1)', '03-07 09:05'],
    ],
    [
      'notes only, no paragraph',
      { content: '# 标题\n- 项', articleNotes: [note] },
      'lead',
      ['读后记 (1)'],
    ],
    [
      'notes hidden',
      { content: '字', highlights: [hl], articleNotes: [note], includeNotes: false },
      'highlights',
      [],
    ],
    ['blank text', { content: '   ' }, 'blocks', ['（暂无正文内容）']],
  ])('%s', (_name, extra, mode, texts) => {
    const c = card(extra);
    expect(c.mode).toBe(mode);
    for (const t of texts) expect(c.text).toContain(t);
    // The row does pass an article note, so this proves that includeNotes drops the closing
    // section and not just the notes under highlights.
    if (extra.includeNotes === false) expect(c.text).not.toContain('读后记');
  });

  it('falls back to "无标题" and drops an empty author', () => {
    const c = card({ article: article('', '') });
    expect(c.text).toContain('无标题');
    // There is no space before the dot because label and date are separate spans; the gap between
    // them is styling, which textContent does not show.
    expect(c.text).toContain('网页· 2024.03.07');
    expect(c.text).not.toContain('作者');
  });

  it('writes the footer by template', () => {
    // With no date and a blank signature the brand name runs straight into the slogan, so no stray
    // separator was drawn between them.
    expect(card({ template: 'vintage', showDate: false, signature: '  ' }).text).toMatch(
      /拾页集存的是文章/,
    );
    expect(card({ template: 'vintage', signature: '沃凡' }).text).toContain('沃凡 · 2026.12.26');
    // The signature and date would come after the slogan here, so ending on the slogan shows that
    // their column was left out.
    const plain = card({ showDate: false, signature: ' ' }).text;
    expect(plain.endsWith('存的是文章，读的是自己')).toBe(true);
  });
});
