// The small ring of an article's reading progress: none once read, empty while unread.
import type { Article } from './models/article';

const size = 14;
const stroke = 2;
/**
 * A stroke is centred on its circle, so the radius is (14 - 2) / 2 = 6 and the outer edge, at 7,
 * just touches the box without being clipped.
 */
const radius = (size - stroke) / 2;
const circumference = 2 * Math.PI * radius;

/** The ring's value, or null when no ring is drawn. */
export function progressRingValue(
  article: Pick<Article, 'status' | 'readProgress'>,
): number | null {
  // Status outranks the stored progress: an unread article shows an empty ring even if
  // readProgress is above 0.
  if (article.status === 'read') return null;
  if (article.status === 'unread') return 0;
  // NaN would pass through the clamp below and end up in the SVG attributes.
  const p = Number.isFinite(article.readProgress) ? article.readProgress : 0;
  return Math.min(1, Math.max(0, p));
}

/**
 * The arc is one dash followed by a gap of a full circumference, so it cannot repeat: at 0.25
 * about 9.4 of 37.7 units are drawn. The rotation starts it at the top.
 */
export function _ProgressRing({ article }: { article: Article }) {
  const value = progressRingValue(article);
  if (value === null) return null;
  return (
    <svg
      className="article-card__ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="阅读进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="var(--scheme-outline-variant, #d8c2bd)"
        strokeWidth={stroke}
      />
      {value > 0 ? (
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="var(--scheme-primary, #c33e2b)"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * value} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      ) : null}
    </svg>
  );
}
