// How many collection badges fit into what is left of a card's meta row. Only the first badge
// is ever cut; every further one shows whole (up to the badge maximum) or not at all.

export interface CollectionBadgeFitResult {
  readonly count: number;
  /** The widest the first badge may be. */
  readonly firstMaxWidth: number;
}

export const emptyCollectionBadgeFit: CollectionBadgeFitResult = Object.freeze({
  count: 0,
  firstMaxWidth: 0,
});

/** Below this there is no room worth cutting a badge into. */
const minimumAvailableWidth = 32;

export function fitCollectionBadges(
  widths: readonly number[],
  availableWidth: number,
  maxBadgeWidth: number,
  gap: number,
): CollectionBadgeFitResult {
  const first = widths[0];
  if (first === undefined || !(availableWidth >= minimumAvailableWidth)) {
    return emptyCollectionBadgeFit;
  }
  const firstMaxWidth = Math.min(maxBadgeWidth, availableWidth);
  let used = Math.min(first, firstMaxWidth);
  let count = 1;
  for (const width of widths.slice(1)) {
    const w = Math.min(width, maxBadgeWidth);
    // A badge that does not fit ends the row, even when a later, narrower one would fit.
    if (used + gap + w > availableWidth) break;
    used += gap + w;
    count++;
  }
  return { count, firstMaxWidth };
}

/** Names trimmed, blank ones dropped, order kept. */
export function effectiveCollectionNames(names: readonly string[] | null | undefined): string[] {
  return (names ?? []).map((n) => n.trim()).filter((n) => n !== '');
}
