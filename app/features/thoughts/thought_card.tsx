// One card of the thoughts list: the thought over its quote, or the plain quote with a bar in
// the highlight's colour, then the article, the date and the card's actions.
import type { CSSProperties } from 'react';
import { argbToCss, type PaperTheme, withOpacity } from '../../core/theme/paper_theme';
import { highlightColorValue } from '../reader/highlight_color';
import { hasThought, monthDayLabel, type ThoughtItem } from './thought_items';

/**
 * Renders one highlight or article note as a card that keeps no state of its own; each action goes
 * out through a callback. Whether the note has visible text picks the layout: the thought with its
 * quote in a tinted box below, or the quote alone beside a coloured bar. The footer is the same
 * for both, and its title line and closing link both call onOpen. Colours come from the paper
 * theme, apart from the bar, which follows the item.
 */
export interface ThoughtCardProps {
  item: ThoughtItem;
  paper: PaperTheme;
  onOpen(): void;
  onEdit(): void;
  onDelete(): void;
}

/**
 * The three properties work together: without nowrap the title would wrap, and without hidden
 * overflow no ellipsis would appear.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const iconButton: CSSProperties = {
  border: 0,
  background: 'transparent',
  padding: 6,
  cursor: 'pointer',
  display: 'inline-flex',
};

export function ThoughtCard({ item, paper, onOpen, onEdit, onDelete }: ThoughtCardProps) {
  // False for a null note and for one of whitespace only, so a highlight whose note is a single
  // space gets the plain quote layout.
  const thought = hasThought(item);
  // A thin layer of the text colour, so the quote box follows the theme; a dark paper gets twice
  // the opacity, 0.08 against 0.04.
  const tint = argbToCss(withOpacity(paper.textPrimary, paper.isDark ? 0.08 : 0.04));
  const secondary = argbToCss(paper.textSecondary);
  // Article notes carry a null quote. The empty string makes the trim test below drop the quote
  // box under the thought.
  const quote = item.quote ?? '';
  // An article note keeps the edit wording even when its text is blank; a highlight without a
  // thought gets the write wording.
  const editLabel = thought || item.isArticleNote ? '编辑想法' : '写想法';
  // In the thought, pre-wrap keeps the line breaks of the note. The source button takes the spare
  // width and has minWidth 0, so a long title can shrink instead of pushing the other buttons out.
  // The two icon buttons have no text, so their wording is given as both tooltip and accessible
  // name.
  return (
    <article
      className="thought-card"
      data-thought-id={item.id}
      style={{
        margin: '10px 0',
        padding: '14px 16px 8px',
        borderRadius: 12,
        background: argbToCss(paper.surface),
        border: `1px solid ${argbToCss(paper.border)}`,
      }}
    >
      {thought ? (
        <>
          <p
            className="thought-card__note"
            style={{ margin: 0, fontSize: 16, lineHeight: 1.7, whiteSpace: 'pre-wrap' }}
          >
            {item.note}
          </p>
          {quote.trim() !== '' ? (
            <p
              className="thought-card__quote"
              style={{
                margin: '10px 0 0',
                padding: '8px 10px',
                borderRadius: 8,
                background: tint,
                color: secondary,
                fontSize: 13,
                lineHeight: 1.6,
              }}
            >
              {`“${quote}”`}
            </p>
          ) : null}
        </>
      ) : (
        <p
          className="thought-card__quote thought-card__quote--plain"
          style={{
            margin: 0,
            padding: '8px 12px',
            borderRadius: 8,
            background: tint,
            borderLeft: `3px solid ${argbToCss(highlightColorValue(item.color))}`,
            fontSize: 15,
            lineHeight: 1.7,
          }}
        >
          {quote}
        </p>
      )}
      <footer style={{ display: 'flex', alignItems: 'center', gap: 2, marginTop: 8 }}>
        <button
          type="button"
          className="thought-card__source"
          onClick={onOpen}
          style={{
            display: 'flex',
            flex: 1,
            minWidth: 0,
            border: 0,
            background: 'transparent',
            padding: '6px 0',
            textAlign: 'left',
            color: secondary,
            fontSize: 12,
            cursor: 'pointer',
          }}
        >
          {/* The title gives way, so that the date always shows. */}
          <span style={oneLine}>{`《${item.article.title}》`}</span>
          <span style={{ flex: 'none', whiteSpace: 'pre' }}>
            {` · ${monthDayLabel(item.createdAt)}`}
          </span>
        </button>
        <button
          type="button"
          title={editLabel}
          aria-label={editLabel}
          onClick={onEdit}
          style={{ ...iconButton, color: secondary }}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
          </svg>
        </button>
        <button
          type="button"
          title="删除"
          aria-label="删除"
          onClick={onDelete}
          style={{ ...iconButton, color: secondary }}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
          </svg>
        </button>
        <button
          type="button"
          className="thought-card__back"
          onClick={onOpen}
          style={{
            border: 0,
            background: 'transparent',
            padding: '6px 0 6px 6px',
            color: argbToCss(paper.accent),
            fontSize: 13,
            cursor: 'pointer',
            whiteSpace: 'nowrap',
          }}
        >
          回原文 ›
        </button>
      </footer>
    </article>
  );
}
