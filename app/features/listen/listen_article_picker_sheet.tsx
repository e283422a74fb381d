// Picks library articles to append to the playlist: those with a stored text, searchable by
// title or source label, several at once; articles already queued are shown but inert.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { useRidoSheet } from '../../../account/src/ui/widgets/rido_sheet_context';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ArticleRepository } from '../library/article_repository';
import { type Article, ArticleSource } from '../library/models/article';
import type { ReaderOptions } from '../reader/reader_options';
import { ListenIcon } from './listen_icons';
import { openListenSheet } from './listen_picker_sheet';
import { ListenTrack } from './listen_queue';
import { ListenService } from './listen_service';
import { type ListenColors, listenColors, useRedrawOn } from './listen_theme';

/** An article with its lower-case search keys, made once per opening. */
export interface PickerEntry {
  article: Article;
  /**
   * The source's display name, shown under the title; labelKey is its lower-case form, used only
   * for matching.
   */
  label: string;
  titleKey: string;
  labelKey: string;
}

/**
 * Drops articles whose contentPath is null or empty and keeps the order of the rest, so the picker
 * lists them as the repository returned them. Null counts as an empty library.
 */
export function pickerEntries(articles: readonly Article[] | null): PickerEntry[] {
  return (articles ?? [])
    .filter((a) => a.contentPath)
    .map((article) => {
      const label = ArticleSource.label(article.source);
      return {
        article,
        label,
        titleKey: article.title.toLowerCase(),
        labelKey: label.toLowerCase(),
      };
    });
}

/**
 * Matches the query as a substring of the title or of the source label, ignoring case: "AI"
 * becomes "ai" and finds "关于 ai 的随想". An empty query returns a copy of the whole list. Spaces are
 * not trimmed here; the input's change handler does that, so a query of blanks arrives empty.
 */
export function filterPickerEntries(entries: readonly PickerEntry[], query: string): PickerEntry[] {
  const q = query.toLowerCase();
  if (!q) return [...entries];
  return entries.filter((e) => e.titleKey.includes(q) || e.labelKey.includes(q));
}

/**
 * The track gets the source's label, such as "知乎", not the raw source value "zhihu".
 */
function trackOf(article: Article): ListenTrack {
  return new ListenTrack(article.id, article.title, ArticleSource.label(article.source), '');
}

/**
 * Turns a failed read into an empty list after logging it. The resulting promise therefore does
 * not reject, and both places that wait for it, the loading effect and confirm, can do without a
 * catch.
 */
async function readList(list: Promise<Article[]>): Promise<Article[]> {
  try {
    return (await list) ?? [];
  } catch (e) {
    UnifiedLog.warn('Listen', `picker article list failed: ${e}`);
    return [];
  }
}

export interface ArticlePickerSheetProps {
  options: ReaderOptions;
  /** False once the sheet has been closed. */
  isOpen: () => boolean;
}

/**
 * Loads the library into entries, narrows them by the query into visible, and keeps the ticks
 * apart from both. Searching thus changes what is drawn but not what will be added. Confirm goes
 * back to the full list, appends the ticked articles to the queue and closes the sheet.
 */
export function ArticlePickerSheet({ options, isOpen }: ArticlePickerSheetProps) {
  const queue = ListenService.instance.queue;
  // Redraws when the queue changes, so that the queued set below is computed anew and rows turn
  // inert while the sheet is open.
  useRedrawOn(queue);
  const sheet = useRidoSheet();
  const c = listenColors(options);
  // One read of the library per opening, shared by the list and the confirm action.
  const [list] = useState(() => readList(ArticleRepository.instance.list()));
  // Null means the read is still under way and shows the spinner; an empty array means there is
  // nothing to list and shows the "not found" text.
  const [entries, setEntries] = useState<PickerEntry[] | null>(null);
  const [query, setQuery] = useState('');
  // Holds article ids rather than rows, so a tick outlives a search that hides its row.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // Tells promise continuations whether the component is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: if React cleans up and re-runs it on the same
    // instance, as strict mode does in development, the ref would otherwise stay false and the
    // entries would never be stored.
    shown.current = true;
    void list.then((articles) => {
      if (shown.current) setEntries(pickerEntries(articles));
    });
    return () => {
      shown.current = false;
    };
  }, [list]);

  // Recomputed only when the entries or the query change, so ticking a row does not filter a large
  // library again.
  const visible = useMemo(
    () => (entries ? filterPickerEntries(entries, query) : []),
    [entries, query],
  );
  const queued = new Set(queue.tracks.map((t) => t.id));

  // Works from the previous state, so two taps handled before the next render both count.
  const toggle = (id: string) =>
    setSelection((prev) => {
      // A copy is needed because React compares state by identity; changing the old set in place
      // would not cause a redraw.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const confirm = async () => {
    const chosen = selection;
    // Filters the full list, not the visible rows, so ticks hidden by the search are included and
    // the tracks come out in library order: ticking 1, 5, 2 adds 5, 2, 1.
    const tracks = (await list).filter((a) => chosen.has(a.id)).map(trackOf);
    queue.addAllToEnd(tracks);
    // The tracks are already queued at this point. If the sheet went away during the await, only
    // the toast and the close call are skipped, not the addition.
    if (!shown.current || !isOpen()) return;
    AppToast.show(`已将 ${tracks.length} 篇文章加入播放列表`);
    sheet.close();
  };

  const divider = <div className="listen-divider" style={{ background: c.fg(0.1) }} />;
  return (
    <div
      className="listen-card listen-picker-sheet"
      style={{ color: c.foreground, height: '78dvh' }}
    >
      <div className="listen-header">
        <span className="listen-header__title">添加文章到听单</span>
        <button
          type="button"
          className="listen-icon-button"
          aria-label="关闭"
          title="关闭"
          onClick={() => sheet.close()}
        >
          <ListenIcon name="close" color={c.fg(0.7)} />
        </button>
      </div>
      <label className="listen-search" style={{ background: c.fg(c.isDark ? 0.08 : 0.05) }}>
        <ListenIcon name="search" size={20} color={c.fg(0.5)} />
        <input
          type="text"
          placeholder="搜索文章标题或来源…"
          aria-label="搜索文章标题或来源…"
          onChange={(e) => setQuery(e.target.value.trim())}
        />
      </label>
      {divider}
      {entries === null ? (
        <div className="listen-empty" style={{ color: c.fg(0.5) }}>
          <div className="listen-spinner" role="progressbar" />
        </div>
      ) : visible.length > 0 ? (
        <PickerRows
          rows={visible}
          colors={c}
          queued={queued}
          selection={selection}
          onToggle={toggle}
        />
      ) : (
        <div className="listen-empty" style={{ color: c.fg(0.45) }}>
          未找到相关文章
        </div>
      )}
      {divider}
      <button
        type="button"
        className="listen-confirm"
        style={{ background: c.accent }}
        disabled={selection.size === 0}
        onClick={() => void confirm()}
      >
        {selection.size === 0 ? '请勾选文章' : `加入播放列表 (${selection.size})`}
      </button>
    </div>
  );
}

interface PickerRowsProps {
  rows: readonly PickerEntry[];
  colors: ListenColors;
  /**
   * Takes precedence over selection: a row whose id is in both is drawn as queued and disabled.
   */
  queued: ReadonlySet<string>;
  selection: ReadonlySet<string>;
  onToggle(id: string): void;
}

// Only the rows near the viewport are drawn: a library may hold ten thousand articles. The
// scroll box belongs to this component so that its ref is set before the list first measures.
function PickerRows({ rows, colors: c, queued, selection, onToggle }: PickerRowsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null while this component first renders.
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels, replaced by the real height once measureElement has seen the row.
    // Until then 10,000 articles give a scroll height of 610,000 px.
    estimateSize: () => 61,
    // Keyed by article id so that a measured height stays with its article when a search shifts
    // the indexes.
    getItemKey: (i) => rows[i]?.article.id ?? i,
    overscan: 8,
  });
  // The outer box scrolls; the inner one has the height of the entire list, so the scroll bar is
  // right although few rows exist. Each drawn row is taken out of the flow and moved to its own
  // offset.
  return (
    <div className="listen-list" ref={scrollRef}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = rows[item.index];
          if (!entry) return null;
          const { article } = entry;
          const inQueue = queued.has(article.id);
          const selected = selection.has(article.id);
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                borderTop: item.index > 0 ? `1px solid ${c.fg(0.07)}` : undefined,
              }}
            >
              <button
                type="button"
                className="listen-row listen-picker__row"
                data-article-id={article.id}
                aria-pressed={inQueue ? undefined : selected}
                disabled={inQueue}
                style={{ opacity: inQueue ? 0.45 : 1, cursor: inQueue ? 'default' : 'pointer' }}
                onClick={() => onToggle(article.id)}
              >
                <ListenIcon
                  name={inQueue ? 'checkCircle' : selected ? 'checkBox' : 'checkBoxBlank'}
                  size={22}
                  color={selected && !inQueue ? c.accent : c.fg(0.45)}
                />
                <span className="listen-row__text">
                  <span className="listen-one-line">{article.title}</span>
                  <span className="listen-row__source listen-one-line" style={{ color: c.fg(0.5) }}>
                    {entry.label}
                  </span>
                </span>
                {inQueue ? <span style={{ flex: 'none', fontSize: 12 }}>已在队列</span> : null}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Passes on the isOpen function of this particular opening, which confirm consults after its
 * await.
 */
export function showArticlePickerSheet(options: ReaderOptions): Promise<void> {
  return openListenSheet(
    options,
    '添加文章到听单',
    (_sheet, isOpen) => <ArticlePickerSheet options={options} isOpen={isOpen} />,
    0.78,
  );
}
