import { describe, expect, it } from 'vitest';
import { effectiveCollectionNames, fitCollectionBadges } from './fit_collection_badges';

describe('fitCollectionBadges', () => {
  it.each([
    // widths, available, expected count, expected first limit
    [[120, 50, 40], 200, 3, 96],
    [[80, 20], 60, 1, 60],
    [[50, 120, 10], 200, 3, 96],
    // a badge that does not fit ends the row, even when a later one would fit
    [[40, 96, 10], 120, 1, 96],
    [[10, 10], 32, 2, 32],
    [[200], 32, 1, 32],
    [[10], 31, 0, 0],
    [[], 500, 0, 0],
    [[10], Number.NaN, 0, 0],
  ])('%j in %d → %d badges, first ≤ %d', (widths, available, count, first) => {
    expect(fitCollectionBadges(widths, available, 96, 6)).toEqual({
      count,
      firstMaxWidth: first,
    });
  });
});

describe('effectiveCollectionNames', () => {
  it('trims, drops blank names and keeps the order', () => {
    expect(effectiveCollectionNames([' 读书 ', '', '  ', '工作'])).toEqual(['读书', '工作']);
    expect(effectiveCollectionNames(['  ', ''])).toEqual([]);
  });
});
