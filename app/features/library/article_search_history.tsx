// The search page's history: the keywords newest first as chips, each removable, and the
// whole list cleared after a confirmation.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { SearchHistoryManager } from './search_history';

export function SearchIcon({ size = 20 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
    </svg>
  );
}

export interface SearchHistoryViewProps {
  onKeyword: (keyword: string) => void;
}

/**
 * Draws nothing until the first read of the history is done, then either a hint for an empty list
 * or the chips. Tapping a chip's text passes the keyword to the parent, while removing and
 * clearing stay inside this view. The keyword is also the React key, so the list must hold no
 * duplicates.
 */
function SearchHistoryView({ onKeyword }: SearchHistoryViewProps) {
  const [keywords, setKeywords] = useState<string[]>([]);
  const [loaded, setLoaded] = useState(false);
  // The history calls and the confirmation sheet are awaited and may finish after the view has
  // gone. Each of them checks this flag before it sets state.
  const shown = useRef(false);

  useEffect(() => {
    // Set here as well as cleared below, because React's strict mode runs an effect, its cleanup
    // and the effect again. Without this line the flag would stay false after the second run.
    shown.current = true;
    const _loadHistory = async () => {
      const list = await SearchHistoryManager.instance.getHistory();
      if (!shown.current) return;
      setKeywords(list);
      setLoaded(true);
    };
    // A failed read leaves `loaded` false, so the view stays blank and does not claim that the
    // history is empty.
    void _loadHistory().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the new list from the manager's answer instead of filtering its own copy, so the chips
  // show what the manager holds after the removal. If the removal fails, the chips stay as they
  // were.
  const _removeItem = useCallback(async (keyword: string) => {
    const list = await SearchHistoryManager.instance.remove(keyword);
    if (shown.current) setKeywords(list);
  }, []);

  const _confirmClear = useCallback(async () => {
    const ok = await showRidoSheet<boolean>(
      () => <p className="article-search__dialog-text">确定要清空全部搜索历史记录吗？</p>,
      {
        title: '清空搜索历史',
        showClose: false,
        actions: [
          { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
          { label: '清空', style: 'dangerFilled', onTap: (s) => s.close(true) },
        ],
      },
    );
    // Closing the sheet without a button need not give false, so anything but an explicit true
    // keeps the history.
    if (ok !== true) return;
    // Cleared in the manager first: a failure here skips the next line and the chips stay visible.
    await SearchHistoryManager.instance.clear();
    if (shown.current) setKeywords([]);
  }, []);

  // Without this check the empty-history hint would flash up before the stored keywords arrive.
  if (!loaded) return null;
  if (keywords.length === 0) {
    return (
      <div className="article-search__message article-search__message--faint">
        <SearchIcon size={48} />
        <p>输入关键词，搜索标题、摘要或正文</p>
      </div>
    );
  }
  return (
    <div className="article-search__history">
      <div className="article-search__history-head">
        <span>搜索历史</span>
        <button
          type="button"
          className="article-search__icon-button"
          aria-label="清空历史"
          title="清空历史"
          onClick={() => void _confirmClear().catch(() => {})}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
            <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
          </svg>
        </button>
      </div>
      <ul className="article-search__chips">
        {keywords.map((k) => (
          <li key={k} className="article-search__chip">
            <button
              type="button"
              className="article-search__chip-text"
              onClick={() => onKeyword(k)}
            >
              {k}
            </button>
            <button
              type="button"
              className="article-search__chip-remove"
              aria-label="删除"
              title="删除"
              onClick={() => void _removeItem(k).catch(() => {})}
            >
              <svg
                viewBox="0 0 24 24"
                width="14"
                height="14"
                fill="currentColor"
                aria-hidden="true"
              >
                <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
              </svg>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Exported under the underscore name that the search page imports; inside the file the capitalised
 * name lets the lint rules treat it as a component.
 */
export { SearchHistoryView as _SearchHistoryView };
