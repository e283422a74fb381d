// One recall card: the kind and time of the piece, its content (scrolling when long) and the
// article it comes from.
import type { CSSProperties } from 'react';
import { argbToCss, type PaperTheme, withOpacity } from '../../core/theme/paper_theme';
import { _formatTimeAgo, type RecallItem, recallTypeInfo } from './recall_pool';

/**
 * The three work together: without `nowrap` a long title would wrap, and without hidden overflow
 * no ellipsis would appear.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Draws the middle of the card by item type. Articles and highlights return early; whatever type
 * remains is drawn as a note with the passage it belongs to.
 */
function ItemContent({ item, paper }: { item: RecallItem; paper: PaperTheme }) {
  const secondary = argbToCss(paper.textSecondary);
  if (item.type === 'article') {
    // An empty author or excerpt drops its whole paragraph, margin included, so the title can
    // stand alone. The excerpt is clamped to six lines, which needs the `-webkit-box` display, the
    // vertical orientation and the hidden overflow together.
    const { title, author, excerpt } = item.article;
    return (
      <>
        <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.4 }}>{title}</h2>
        {author !== '' ? (
          <p
            className="recall-card__author"
            style={{ margin: '10px 0 0', color: secondary, fontSize: 14 }}
          >
            {`文 / ${author}`}
          </p>
        ) : null}
        {excerpt !== '' ? (
          <p
            className="recall-card__excerpt"
            style={{
              margin: '14px 0 0',
              fontSize: 15,
              lineHeight: 1.8,
              color: secondary,
              display: '-webkit-box',
              WebkitLineClamp: 6,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {excerpt}
          </p>
        ) : null}
      </>
    );
  }
  // `pre-wrap` keeps the line breaks of the marked passage. A missing quote leaves just the pair
  // of quotation marks.
  if (item.type === 'highlight') {
    return (
      <p style={{ margin: 0, fontSize: 20, lineHeight: 1.8, whiteSpace: 'pre-wrap' }}>
        {`“${item.quote ?? ''}”`}
      </p>
    );
  }
  // A missing quote becomes empty text, and a blank one is caught by the trim below, so neither
  // leaves an empty tinted box under the note. The trim serves the test alone; the quote is shown
  // as stored. The box tint is twice as strong on dark paper, 0.08 against 0.04.
  const quote = item.quote ?? '';
  return (
    <>
      <p
        style={{
          margin: 0,
          fontSize: 20,
          fontWeight: 600,
          lineHeight: 1.7,
          whiteSpace: 'pre-wrap',
        }}
      >
        {item.note ?? ''}
      </p>
      {quote.trim() !== '' ? (
        <p
          className="recall-card__quote"
          style={{
            margin: '14px 0 0',
            padding: '8px 12px',
            background: argbToCss(withOpacity(paper.textPrimary, paper.isDark ? 0.08 : 0.04)),
            borderLeft: `3px solid ${argbToCss(paper.border)}`,
            color: secondary,
            fontSize: 14,
            lineHeight: 1.7,
          }}
        >
          {`“${quote}”`}
        </p>
      ) : null}
    </>
  );
}

/**
 * A full-height column in which only the content part grows and scrolls, so the type, time and
 * article title stay in view. Its `minHeight: 0` is what lets it shrink below its text; without it
 * a long piece would push the title out of the card. The parent must give a definite height for
 * this to work.
 */
export function RecallCard({
  item,
  paper,
  now,
}: {
  item: RecallItem;
  paper: PaperTheme;
  /**
   * Passed in rather than read from the clock here, so the same props give the same time text.
   */
  now: number;
}) {
  const info = recallTypeInfo[item.type];
  return (
    <div
      className="recall-card"
      data-recall-id={item.id}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        padding: 20,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span
          className="recall-card__type"
          style={{
            display: 'inline-flex',
            gap: 4,
            padding: '3px 10px',
            borderRadius: 12,
            background: argbToCss(withOpacity(paper.accent, 0.08)),
            fontSize: 12,
          }}
        >
          <span aria-hidden="true">{info.emoji}</span>
          <b style={{ color: argbToCss(paper.accent) }}>{info.label}</b>
        </span>
        <span
          className="recall-card__time"
          style={{ fontSize: 12, color: argbToCss(paper.textSecondary) }}
        >
          {_formatTimeAgo(item.time, now)}
        </span>
      </div>
      <div
        className="recall-card__content"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', margin: '18px 0' }}
      >
        <ItemContent item={item} paper={paper} />
      </div>
      <hr
        style={{ border: 0, borderTop: `1px solid ${argbToCss(paper.border)}`, margin: '0 0 10px' }}
      />
      <div
        className="recall-card__article"
        style={{ ...oneLine, fontSize: 13, color: argbToCss(paper.textSecondary) }}
      >
        {`《${item.article.title}》`}
      </div>
    </div>
  );
}
