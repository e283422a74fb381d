// A text with every case-insensitive match of a search text marked in the primary colour.
import type { CSSProperties } from 'react';
import { highlightPieces } from './highlight_pieces';

export interface HighlightedTextProps {
  text: string;
  query: string;
  style?: CSSProperties;
  className?: string;
  maxLines?: number;
  overflow?: 'ellipsis' | 'clip';
}

export function HighlightedText({
  text,
  query,
  style,
  className,
  maxLines,
  overflow = 'ellipsis',
}: HighlightedTextProps) {
  const pieces = highlightPieces(text, query);
  const clamp: CSSProperties =
    maxLines !== undefined
      ? {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: maxLines,
          overflow: 'hidden',
          textOverflow: overflow,
        }
      : {};
  return (
    <span className={className} style={{ ...clamp, ...style }}>
      {pieces.map((p, i) =>
        p.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond order
          <mark key={i} className="highlighted-text__mark" style={markStyle}>
            {p.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond order
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}

const markStyle: CSSProperties = {
  background: 'none',
  color: 'var(--scheme-primary, #c33e2b)',
  fontWeight: 600,
};
