// The library's virtualised list: only the rows near the viewport are in the page, each
// measured once drawn, so ten thousand articles cost what a screenful does.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode, RefObject } from 'react';
import type { LibraryRow } from './library_filters';

/**
 * Heights in pixels assumed for a row until it is drawn and measured. They place the rows below it
 * and set the scroll length, so a poor guess shows as a jump. The `Record` type makes a row kind
 * without an estimate a compile error.
 */
const estimates: Record<LibraryRow['kind'], number> = {
  saving: 92,
  stale: 128,
  listenAll: 40,
  article: 126,
};

export interface LibraryListProps {
  rows: readonly LibraryRow[];
  scrollRef: RefObject<HTMLDivElement | null>;
  renderRow(row: LibraryRow): ReactNode;
}

export function LibraryList({ rows, scrollRef, renderRow }: LibraryListProps) {
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => estimates[rows[i]?.kind ?? 'article'],
    // Measured heights are kept under this key, so a height follows its row when a filter moves it
    // to another index. Keys must be unique in `rows`.
    getItemKey: (i) => rows[i]?.key ?? i,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: 96,
  });
  // Before measuring, one article row gives a total height of 4 + 126 + 96 = 226.
  const items = virtualizer.getVirtualItems();
  return (
    <div
      className="library-list"
      style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
    >
      {items.map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="library-list__row"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderRow(row)}
          </div>
        );
      })}
    </div>
  );
}
