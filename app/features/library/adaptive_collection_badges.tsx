// As many collection-name badges as the rest of a card's meta row can hold. Widths are
// measured in the page with the badge's own font and the page's text scale.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { effectiveCollectionNames, fitCollectionBadges } from './fit_collection_badges';
import {
  type MeasureTextStyle,
  measureStyleOf,
  measureTextWidth,
  pageTextScale,
} from './text_measure';

/**
 * Pixel values. Left and right also enter the measured badge width, so they must be the padding
 * really drawn.
 */
export interface BadgePadding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface AdaptiveCollectionBadgesProps {
  names: readonly string[];
  /** Class of the badge text; its font is what is measured. */
  textClassName?: string;
  decoration?: CSSProperties;
  padding?: BadgePadding;
  /**
   * Counted on both sides when a badge's width is computed.
   */
  borderWidth?: number;
  gap?: number;
  maxBadgeWidth?: number;
  /**
   * Drawn in front of the badges, and left out when no badge fits.
   */
  leading?: ReactNode;
  /**
   * The leading node itself is not measured; this text stands for it, so it should say what the
   * node shows.
   */
  leadingText?: string;
  /** Class of the leading text for measuring (the badge text class when absent). */
  leadingTextClassName?: string;
  leadingSpacing?: number;
  className?: string;
}

const defaultPadding: BadgePadding = { left: 6, right: 6, top: 2, bottom: 2 };

interface Fit {
  count: number;
  firstMaxWidth: number;
}

/**
 * Also the initial state, so the first render draws the bare host and no badges.
 */
const noFit: Fit = { count: 0, firstMaxWidth: 0 };

/**
 * Reads a class's computed font from a hidden span. The span has to be inside the host while it is
 * measured, so that inherited styles apply; absolute positioning keeps it out of the row's flow,
 * and the finally removes it even when measuring throws.
 */
function styleOfClass(host: Element, className: string, scale: number): MeasureTextStyle {
  const probe = document.createElement('span');
  probe.className = className;
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  host.appendChild(probe);
  try {
    return measureStyleOf(probe, scale);
  } finally {
    probe.remove();
  }
}

/**
 * Works in passes: an empty host is rendered, the first layout effect reads its width, and the
 * second turns names and width into a fit. State set in layout effects is applied before the
 * browser paints, so the empty pass is not seen.
 */
export function AdaptiveCollectionBadges(props: AdaptiveCollectionBadgesProps) {
  const {
    textClassName = 'article-card__badge-text',
    padding = defaultPadding,
    borderWidth = 0,
    gap = 6,
    maxBadgeWidth = 96,
    leading,
    leadingText = '',
    leadingSpacing = 0,
  } = props;
  const names = effectiveCollectionNames(props.names);
  const host = useRef<HTMLDivElement>(null);
  const [offered, setOffered] = useState<number | null>(null);
  // A string compares by value, so an array rebuilt with the same names on each render does not
  // rerun the measuring effect.
  const key = names.join('\u0000');
  // Taken out as numbers for the same reason: a new padding object with equal sides must not count
  // as a change.
  const padLeft = padding.left;
  const padRight = padding.right;

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const read = () => setOffered(el.getBoundingClientRect().width);
    read();
    // Without ResizeObserver the width from the first read stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const hasLeading = leading !== undefined;
  const leadingClass = props.leadingTextClassName;
  const [fit, setFit] = useState<Fit>(noFit);

  // Measured after layout, in the page's fonts: the badge text, the leading text, the room.
  useLayoutEffect(() => {
    const el = host.current;
    // Splitting '' would give one empty name, so no names is handled apart.
    const list = key === '' ? [] : key.split('\u0000');
    let next = noFit;
    if (el && list.length > 0 && offered !== null && Number.isFinite(offered) && offered > 0) {
      const scale = pageTextScale();
      const textStyle = styleOfClass(el, textClassName, scale);
      let reserve = 0;
      if (hasLeading) {
        const leadStyle = leadingClass ? styleOfClass(el, leadingClass, scale) : textStyle;
        const leadWidth =
          leadingText === '' ? 0 : Math.ceil(measureTextWidth(leadingText, leadStyle, scale));
        // With a spacing of 4 and a leading text 30.2 wide, the reserve is 4 + 31 + 1 = 36.
        reserve = leadingSpacing + leadWidth + 1;
      }
      const available = Math.max(0, offered - reserve);
      // With the default padding and no border, a name 40.3 wide counts as 41 + 6 + 6 + 0 + 2 =
      // 55.
      const widths = list.map(
        (n) =>
          Math.ceil(AdaptiveCollectionBadges._measureTextWidth(n, textStyle, scale)) +
          padLeft +
          padRight +
          2 * borderWidth +
          2,
      );
      next = fitCollectionBadges(widths, available, maxBadgeWidth, gap);
    }
    // Returning the old object for an equal fit lets React skip a needless render.
    setFit((old) =>
      old.count === next.count && old.firstMaxWidth === next.firstMaxWidth ? old : next,
    );
  }, [
    key,
    offered,
    textClassName,
    hasLeading,
    leadingClass,
    leadingText,
    leadingSpacing,
    padLeft,
    padRight,
    borderWidth,
    maxBadgeWidth,
    gap,
  ]);

  // The host stays in place even with no badges, because its width is what is observed; removing
  // it would leave nothing to measure when room appears.
  return (
    <div
      ref={host}
      className={props.className ?? 'article-card__badges'}
      data-names={key}
      data-count={fit.count}
    >
      {fit.count > 0 ? (
        <div className="article-card__badge-row">
          {leading}
          {names.slice(0, fit.count).map((name, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: two collections may share a name
              key={`${i}:${name}`}
              className="article-card__badge"
              style={{
                ...props.decoration,
                marginLeft: i === 0 ? 0 : gap,
                padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
                borderWidth,
                maxWidth: i === 0 ? fit.firstMaxWidth : maxBadgeWidth,
              }}
            >
              <span className={textClassName}>{name}</span>
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

// Names are measured through this property, looked up at each call, so replacing it changes their
// widths. The leading text calls measureTextWidth directly and is not affected.
AdaptiveCollectionBadges._measureTextWidth = measureTextWidth;
