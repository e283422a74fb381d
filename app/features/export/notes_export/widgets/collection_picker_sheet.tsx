// Picks collections for the notes export; the selection is a copy until confirmed.
import { useState } from 'react';
import { useRidoSheet } from '../../../../../account/src/ui/widgets/rido_sheet_context';
import { showRidoSheet } from '../../../../../account/src/ui/widgets/show_rido_sheet';
import './notes_export_pickers.css';

/**
 * `count` is display text here: a row showing 0 篇 can be ticked like the others.
 */
export interface CollectionPickerRow {
  readonly id: string;
  readonly name: string;
  readonly count: number;
}

export interface CollectionPickerSheetProps {
  collections: readonly CollectionPickerRow[];
  initialSelection: ReadonlySet<string>;
}

/**
 * Ids in `initialSelection` that match no collection stay selected, count in the confirm label and
 * are returned, since ticking a row touches that row's id alone.
 */
export function CollectionPickerSheet(p: CollectionPickerSheetProps) {
  const sheet = useRidoSheet<Set<string>>();
  // Copied once on mount, so the caller's set stays unchanged if the sheet is dismissed.
  const [selected, setSelected] = useState(() => new Set(p.initialSelection));
  // This return has to stay below the hooks, which React needs called in the same order on each
  // render. It also leaves out the confirm button, so an empty list can't be confirmed, even with
  // ids in `initialSelection`.
  if (p.collections.length === 0) {
    return <p className="notes-picker__empty">暂无合集，可先在书架页创建合集</p>;
  }
  const toggle = (id: string, on: boolean) =>
    setSelected((prev) => {
      // A fresh Set gives React a new reference to render from; a newly ticked id goes to the end
      // of its order.
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  return (
    <div className="notes-picker">
      <ul className="notes-picker__list">
        {p.collections.map((c) => (
          <li key={c.id}>
            <label className="notes-picker__row" data-collection-id={c.id}>
              <input
                type="checkbox"
                checked={selected.has(c.id)}
                onChange={(e) => toggle(c.id, e.target.checked)}
              />
              <span className="notes-picker__row-text">
                <span className="notes-picker__row-title notes-picker__row-title--one">
                  {c.name}
                </span>
                <span className="notes-picker__row-subtitle">{c.count} 篇</span>
              </span>
            </label>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="notes-picker__confirm"
        onClick={() => sheet.close(new Set(selected))}
      >
        确定（已选 {selected.size} 个合集）
      </button>
    </div>
  );
}

// Null means dismissed without confirming, while an empty set means the user confirmed with
// nothing ticked.
CollectionPickerSheet.show = (
  collections: readonly CollectionPickerRow[],
  initialSelection: ReadonlySet<string>,
): Promise<Set<string> | null> =>
  showRidoSheet<Set<string>>(
    () => <CollectionPickerSheet collections={collections} initialSelection={initialSelection} />,
    {
      title: '选择合集',
      subtitle: '同一篇文章属于多个合集时只导出一次',
      closable: 'prompted',
      lockedHeightRatio: 0.7,
      contentScrolls: false,
    },
  );
