// Picks articles for the notes export: a search over title and author, select-all over
// what is shown, clear, and a confirm that returns the chosen ids. The selection is a copy
// until confirmed and keeps ids that are not among the rows.
import { type ReactNode, useMemo, useState } from 'react';
import { useRidoSheet } from '../../../../../account/src/ui/widgets/rido_sheet_context';
import { showRidoSheet } from '../../../../../account/src/ui/widgets/show_rido_sheet';
import type { ExportableDocument } from '../notes_export_models';
import './notes_export_pickers.css';

/**
 * Both text callbacks come from the caller, so the sheet holds no wording of its own for untitled
 * or authorless articles. `initialSelection` may name ids absent from `documents`; they get no row
 * but still count in the confirm label.
 */
export interface ArticlePickerSheetProps {
  documents: readonly ExportableDocument[];
  initialSelection: ReadonlySet<string>;
  titleOf: (d: ExportableDocument) => string;
  subtitleOf: (d: ExportableDocument) => ReactNode;
}

/**
 * Keeps the input order and matches plain substrings, so "deep" finds "Deep Reading". The
 * callbacks' texts are not searched, just the raw `title` and `author`.
 */
export function visibleDocuments(
  documents: readonly ExportableDocument[],
  query: string,
): readonly ExportableDocument[] {
  const q = query.trim().toLowerCase();
  // A query of nothing but spaces counts as empty and hands back the same array, not a copy.
  if (!q) return documents;
  return documents.filter(
    (d) => d.title.toLowerCase().includes(q) || d.author.toLowerCase().includes(q),
  );
}

export function ArticlePickerSheet(p: ArticlePickerSheetProps) {
  const sheet = useRidoSheet<Set<string>>();
  const [query, setQuery] = useState('');
  // The initializer runs on mount alone: later changes to `initialSelection` don't reach an open
  // sheet, and ticking never alters the caller's set.
  const [selected, setSelected] = useState(() => new Set(p.initialSelection));
  const visible = useMemo(() => visibleDocuments(p.documents, query), [p.documents, query]);

  // Builds a new Set on each change because React compares state by reference; changing `prev` in
  // place would leave the checkboxes and the count stale.
  const toggle = (id: string, on: boolean) =>
    setSelected((prev) => {
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // 全选 replaces the selection instead of adding to it, so ticked ids hidden by the search, or
  // without a row, are dropped. 清空 likewise empties everything, not just the rows shown. Typing a
  // query alone leaves the selection untouched.
  return (
    <div className="notes-picker">
      <div className="notes-picker__search-row">
        <label className="notes-picker__search">
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M15.5 14h-.79l-.28-.27a6.5 6.5 0 1 0-.7.7l.27.28v.79l5 5L20.49 19zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9"
            />
          </svg>
          <input
            type="search"
            value={query}
            placeholder="搜索标题或作者"
            aria-label="搜索标题或作者"
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="notes-picker__text-button"
          onClick={() => setSelected(new Set(visible.map((d) => d.id)))}
        >
          全选
        </button>
        <button
          type="button"
          className="notes-picker__text-button"
          onClick={() => setSelected(new Set())}
        >
          清空
        </button>
      </div>
      {visible.length === 0 ? (
        <p className="notes-picker__empty">没有匹配的文章</p>
      ) : (
        <ul className="notes-picker__list">
          {visible.map((d) => (
            <li key={d.id}>
              <label className="notes-picker__row" data-article-id={d.id}>
                <input
                  type="checkbox"
                  checked={selected.has(d.id)}
                  onChange={(e) => toggle(d.id, e.target.checked)}
                />
                <span className="notes-picker__row-text">
                  <span className="notes-picker__row-title">{p.titleOf(d)}</span>
                  <span className="notes-picker__row-subtitle">{p.subtitleOf(d)}</span>
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className="notes-picker__confirm"
        onClick={() => sheet.close(new Set(selected))}
      >
        确定（已选 {selected.size} 篇）
      </button>
    </div>
  );
}

// Resolves to the confirmed set, which may be empty, or to null when the sheet is dismissed;
// callers must tell the two apart. `subtitleOf` comes before `titleOf` here, and two callbacks
// that both return strings could be swapped without a type error.
ArticlePickerSheet.show = (
  documents: readonly ExportableDocument[],
  initialSelection: ReadonlySet<string>,
  subtitleOf: (d: ExportableDocument) => ReactNode,
  titleOf: (d: ExportableDocument) => string,
): Promise<Set<string> | null> =>
  showRidoSheet<Set<string>>(
    () => (
      <ArticlePickerSheet
        documents={documents}
        initialSelection={initialSelection}
        titleOf={titleOf}
        subtitleOf={subtitleOf}
      />
    ),
    {
      title: '选择文章',
      subtitle: '只列出有划线或读后记的文章',
      closable: 'prompted',
      lockedHeightRatio: 0.82,
      contentScrolls: false,
    },
  );
