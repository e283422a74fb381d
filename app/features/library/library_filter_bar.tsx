// The row of the six filter chips with their counts.
import { type FilterCounts, filterChipText, LibraryFilter } from './library_filters';

export interface FilterBarProps {
  filter: LibraryFilter;
  counts: FilterCounts;
  onSelect(filter: LibraryFilter): void;
}

/**
 * Holds no state: the caller owns the selected filter and passes it back in. Chips follow the
 * order of LibraryFilter.values, and tapping the chip that is already on calls onSelect again.
 * aria-pressed tells assistive technology which one is on.
 */
export function _FilterBar({ filter, counts, onSelect }: FilterBarProps) {
  return (
    <fieldset className="library-filters" aria-label="筛选">
      {LibraryFilter.values.map((f) => (
        <button
          key={f}
          type="button"
          aria-pressed={f === filter}
          data-filter={f}
          className={`library-chip${f === filter ? ' library-chip--on' : ''}`}
          onClick={() => onSelect(f)}
        >
          {filterChipText(f, counts)}
        </button>
      ))}
    </fieldset>
  );
}
