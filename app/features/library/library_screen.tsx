// The library tab: every saved article not in the recycle bin, newest saved first, with the
// filters and their counts, a progress card per link being saved, the long-unread reminder,
// the clipboard offer, listen-all, the sync line and pull to refresh. It follows the save
// events and the sync state, so new, failed, duplicate and synced articles show up unasked.
// A long press opens the article's actions, among them multi-select, whose bar the shell shows.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { openArticleReader } from '../../ui/app_shell/reader_route';
import { ListenTrack } from '../listen/listen_queue';
import { useSettings } from '../settings/services/use_settings';
import { AddArticleSheet } from './add_article_sheet';
import { ArticleCard } from './article_card';
import { ArticleRepository } from './article_repository';
import { _ClipboardBanner } from './clipboard_banner';
import { _FilterBar } from './library_filter_bar';
import {
  composeLibraryList,
  duplicateToastText,
  type FilterCounts,
  filterCounts,
  type LibraryFilter,
  type LibraryRow,
} from './library_filters';
import { loadFirstScreen } from './library_first_screen';
import { LibraryHeader } from './library_header';
import { LibraryList } from './library_list';
import { MultiSelectHeader } from './library_multi_select_bar';
import {
  _EmptyLibrary,
  _FilteredEmptyView,
  _LoadErrorView,
  _SavingCard,
  _StaleSalvageCard,
  ListenAllButton,
} from './library_rows';
import { type LibraryScreenHandle, librarySeams } from './library_seams';
import { librarySyncHub } from './library_sync_hub';
import { type Article, ArticleSource } from './models/article';
import { SaveBus, type SaveEvent } from './save_bus';
import { useLibraryMultiSelect } from './use_library_multi_select';
import { usePullToRefresh } from './use_pull_to_refresh';
import './library_screen.css';

const tag = 'LibraryScreen';

/**
 * The promise must keep its identity between renders. The load callback depends on it, and the
 * mount effect on that in turn, so a new promise would drop the subscriptions and load again.
 */
export interface LibraryScreenProps {
  /** Completes when the shell's one-time start-up work is over; the first load waits. */
  startupReady: Promise<void>;
}

/**
 * What the screen draws from; null in state means that nothing has loaded yet. A full load
 * replaces the object as a whole, and so drops the partial field.
 */
export interface LibraryData {
  articles: Article[];
  /** Article id to the names of the collections holding it, newest membership first. */
  collectionNames: Map<string, string[]>;
  /** Set while only the first screenful is shown: the counts and reminder of the whole list. */
  partial?: { counts: FilterCounts; stale: Article | null };
}

function toast(text: string): void {
  AppToast.show(text, { alignment: 'topCenter', duration: 3000 });
}

/**
 * Maps 0 to 0 and 1 to 1 with the fast part first: 0.5 gives 1 − 0.125 = 0.875.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Scrolls to the top in 250 ms on an ease-out cubic curve. */
function scrollToTop(el: HTMLElement | null): void {
  if (!el || el.scrollTop <= 0) return;
  const from = el.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    // Capped at 1 so that a late frame lands exactly on the top and ends the loop. From 400
    // pixels, the frame at 125 ms sets 400 × (1 − 0.875) = 50.
    const t = Math.min(1, (now - started) / 250);
    el.scrollTop = from * (1 - easeOutCubic(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function trackOf(a: Article): ListenTrack {
  return new ListenTrack(a.id, a.title, ArticleSource.label(a.source), '');
}

/**
 * Every data change goes through reload, whatever caused it, and the row list is then derived from
 * data, filter and saving URLs. Values needed by long-lived listeners are kept in refs beside the
 * state.
 */
export function LibraryScreen({ startupReady }: LibraryScreenProps) {
  const settings = useSettings();
  const [data, setData] = useState<LibraryData | null>(null);
  const [failed, setFailed] = useState(false);
  const [filter, setFilterState] = useState<LibraryFilter>('all');
  const [savingUrls, setSavingUrlsState] = useState<readonly string[]>([]);
  // Checked after each wait and in each listener, so that work finishing late neither sets state
  // nor shows a toast once the screen is gone.
  const mounted = useRef(false);
  // This ref and savingNow mirror state for the save listener. Were the state itself a dependency,
  // each filter tap would rebuild the listener, resubscribe and reload.
  const filterNow = useRef<LibraryFilter>('all');
  const savingNow = useRef<readonly string[]>([]);
  // Number of the newest load; a result carrying a lower number is out of date and is dropped.
  const loadSeq = useRef(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const visibleArticles = useRef<readonly Article[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Change the filter only through this function, and the saving URLs only through setSaving, or
  // the refs and the drawn state drift apart.
  const setFilter = useCallback((f: LibraryFilter) => {
    filterNow.current = f;
    setFilterState(f);
  }, []);
  const setSaving = useCallback((next: readonly string[]) => {
    savingNow.current = next;
    setSavingUrlsState(next);
  }, []);
  const toastIfShown = useCallback((text: string) => {
    if (mounted.current) toast(text);
  }, []);
  // Each timer removes itself from the set when it fires, so the set holds just those that
  // unmounting still has to clear.
  const later = useCallback((ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (mounted.current) run();
    }, ms);
    timers.current.add(t);
  }, []);

  // Turns true only after a full load, not after the first screenful, so the quick first read is
  // skipped from then on.
  const hasData = useRef(false);

  // Resolves with the full list and rejects when that read fails. The first screenful does not
  // pass through the result: it is put into state directly while the full read goes on.
  const load = useCallback(
    async (seq: number): Promise<LibraryData> => {
      // A failed start-up is logged and the load goes on, so the user still gets the list.
      try {
        await startupReady;
      } catch (e) {
        UnifiedLog.warn(tag, `startup ready failed: ${String(e)}`);
      }
      const repo = ArticleRepository.instance;
      if (!hasData.current) {
        // Issued before the full read, so the first cards need not wait for all of it.
        void loadFirstScreen(repo).then((first) => {
          // The quick read can finish last. Without these checks it could replace the full list
          // with its first few cards, or overwrite a newer load.
          if (!first || hasData.current || !mounted.current || seq !== loadSeq.current) return;
          setData({
            articles: first.articles,
            collectionNames: first.collectionNames,
            partial: { counts: first.counts, stale: first.stale },
          });
        });
      }
      try {
        const articles = await repo.list();
        let names = new Map<string, string[]>();
        // Collection names are extra: if they fail, the articles still show, with an empty map and
        // so no names on the cards.
        try {
          names = await repo.collectionNamesByArticles(articles.map((a) => a.id));
        } catch (e) {
          UnifiedLog.warn(tag, `collections load failed: ${String(e)}`);
        }
        // The ref is read after the waits, so URLs added meanwhile are included. With a and b
        // being saved and only a in the new list, b alone keeps its card.
        if (savingNow.current.length > 0) {
          // Those articles have arrived; their progress cards go.
          const listed = new Set(articles.map((a) => a.url));
          const rest = savingNow.current.filter((u) => !listed.has(u));
          if (rest.length !== savingNow.current.length && mounted.current) setSaving(rest);
        }
        return { articles, collectionNames: names };
      } catch (e) {
        UnifiedLog.warn(tag, `list load failed: ${String(e)}`);
        // Rethrown so that reload can switch to the error view.
        throw e;
      }
    },
    [startupReady, setSaving],
  );

  /** Starts a new load; the list follows the newest one. Completes when it has settled. */
  const reload = useCallback((): Promise<void> => {
    // If load 1 is still running when load 2 starts, load 1 finds 1 ≠ 2 on settling and changes
    // nothing, whichever ends first. Both outcomes are handled below, so a failed read does not
    // reject the returned promise.
    const seq = ++loadSeq.current;
    return load(seq).then(
      (d) => {
        if (!mounted.current || seq !== loadSeq.current) return;
        hasData.current = true;
        setData(d);
        setFailed(false);
      },
      () => {
        if (!mounted.current || seq !== loadSeq.current) return;
        // Older data stays in state, but the error view takes its place until a load succeeds.
        setFailed(true);
      },
    );
  }, [load]);

  const reloadAfterReader = useCallback(() => {
    if (!mounted.current) return;
    void reload();
    // The second read picks up changes that were stored only after the first one had run.
    later(300, () => void reload());
  }, [reload, later]);

  // For the first screenful the reminder is passed in, since the article it names may be further
  // down the list. For a full list the key is left out altogether.
  const list = useMemo(
    () =>
      data
        ? composeLibraryList({
            articles: data.articles,
            savingUrls,
            filter,
            staleSalvageEnabled: settings.staleSalvageEnabled,
            ...(data.partial ? { stale: data.partial.stale } : {}),
          })
        : null,
    [data, savingUrls, filter, settings.staleSalvageEnabled],
  );
  // Memoised so that the empty fallback stays the same array between renders until the list
  // changes.
  const visible = useMemo(() => list?.visible ?? [], [list]);
  // Updated on every render, so tap handlers read the articles visible at the moment of the tap.
  visibleArticles.current = visible;
  const reloadNow = useCallback(() => void reload(), [reload]);
  const select = useLibraryMultiSelect({
    mounted,
    visible,
    toast: toastIfShown,
    reload: reloadNow,
  });
  const enterMultiSelect = select.enter;

  const handle = useMemo<LibraryScreenHandle>(
    () => ({
      // A getter, because a plain property would keep the value from when the handle was built and
      // tell a late caller that the screen is still there.
      get mounted() {
        return mounted.current;
      },
      reload: reloadNow,
      reloadAfterReader,
      enterMultiSelect,
      toast: toastIfShown,
    }),
    [reloadNow, reloadAfterReader, enterMultiSelect, toastIfShown],
  );

  // The reload waits for the reader call to complete, so that status changes made while reading
  // appear in the list. An article without a content path is logged as degraded.
  const openArticle = useCallback(
    async (article: Article) => {
      UnifiedLog.behavior('article_open', {
        input: { id: article.id, source: 'library', degraded: article.contentPath === null },
      });
      await openArticleReader(article);
      reloadAfterReader();
    },
    [reloadAfterReader],
  );

  // The mount effect depends on this callback. Keep its dependencies stable, since each new
  // identity cancels the subscriptions and starts another load.
  const onSaveEvent = useCallback(
    (e: SaveEvent) => {
      if (!mounted.current) return;
      switch (e.phase) {
        case 'parsing': {
          // A repeated parsing event for the same URL must not add a second card.
          if (!savingNow.current.includes(e.url)) setSaving([...savingNow.current, e.url]);
          const from = filterNow.current;
          // A link being saved has no place under these three filters, so the view moves to 未读,
          // where its card shows. The other filters stay as they are.
          if (from === 'reading' || from === 'read' || from === 'starred') {
            UnifiedLog.behavior('library_filter_auto_switch', { input: { from, to: 'unread' } });
            setFilter('unread');
          }
          return;
        }
        case 'done': {
          // Read before the URL is removed, because setSaving updates the ref at once and the
          // check would then be false.
          const had = savingNow.current.includes(e.url);
          if (had) setSaving(savingNow.current.filter((u) => u !== e.url));
          const linkOnly = e.article !== null && e.article.contentPath === null;
          void reload();
          scrollToTop(scrollRef.current);
          // A second read for whatever is stored about the article shortly after the event.
          later(600, () => void reload());
          // At most one outcome, in this order: a restored article without a body gets the toast
          // and no prompt, and 已存进手机 shows only if there was a progress card.
          if (e.restored) toast('已在回收站找到，已恢复原文与划线');
          else if (linkOnly && e.article) {
            void librarySeams()
              .promptCaptureFallback(e.article, 'save', handle)
              .catch(() => {});
          } else if (had) toast('已存进手机');
          return;
        }
        case 'failed':
          setSaving(savingNow.current.filter((u) => u !== e.url));
          void reload();
          toast('保存失败，请稍后重试');
          return;
        case 'duplicate':
          toast(duplicateToastText(e.article));
          return;
      }
    },
    [reload, later, setSaving, setFilter, handle],
  );

  // The flag is set before the load and the listeners start, since all of them check it. The
  // cleanup clears it first, so nothing that still arrives is acted on.
  useEffect(() => {
    mounted.current = true;
    void reload();
    const cancelSaves = SaveBus.instance.stream.listen(onSaveEvent);
    const syncState = librarySyncHub().syncState;
    const cancelSync = syncState.subscribe((s) => {
      // A finished run that pulled nothing left the list as it was; a missing result counts as 0.
      if (mounted.current && s.phase === 'ok' && (s.lastResult?.pulled ?? 0) > 0) void reload();
    });
    // The set itself is captured for the cleanup; timers added later are in the same set and are
    // cleared too.
    const pending = timers.current;
    return () => {
      mounted.current = false;
      cancelSync();
      cancelSaves();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [reload, onSaveEvent]);

  // With cloud storage the sync runs first, so the reload shows what it pulled, and the list is
  // reloaded even if the sync reports an error. Without it, a pull only reads the list again.
  const onPull = useCallback(async () => {
    const hub = librarySyncHub();
    if (hub.hasCloudStorage()) {
      const result = await hub.syncNow('下拉');
      // A busy result means that the run was refused, not that it failed, so no error is shown.
      if (mounted.current && result.error && result.trigger !== 'busy') {
        AppToast.show(result.error);
      }
    }
    if (mounted.current) await reload();
  }, [reload]);
  const pull = usePullToRefresh(() => scrollRef.current, onPull);

  const openAdd = useCallback(() => {
    void AddArticleSheet.show({ onSaved: () => void reload() }).catch(() => {});
  }, [reload]);
  // The failure is caught before the reload step, so the list is read again however the search
  // ends.
  const openSearch = useCallback(() => {
    void librarySeams()
      .openSearch()
      .catch(() => {})
      .then(() => reloadAfterReader());
  }, [reloadAfterReader]);

  // The confirming toast waits for the queue to accept the tracks; if that fails, the caller
  // swallows the error and no toast claims a start.
  const playUnread = useCallback(
    async (unread: readonly Article[]) => {
      const tracks = unread.filter((a) => a.contentPath !== null).map(trackOf);
      if (tracks.length === 0) {
        toastIfShown('没有可朗读的未读文章');
        return;
      }
      await librarySeams().playQueue(tracks);
      toastIfShown(`开始连播未读（共 ${tracks.length} 篇）`);
    },
    [toastIfShown],
  );

  // During the first screenful the articles in state are only part of the library, so its own
  // counts are used: with 30 stored and 24 loaded, counting the cards would come out too low.
  // After a failure the counts read 0.
  const counts = failed
    ? filterCounts(null)
    : (data?.partial?.counts ?? filterCounts(data?.articles ?? null));
  const renderRow = (row: LibraryRow) => {
    switch (row.kind) {
      case 'saving':
        return <_SavingCard url={row.url} />;
      case 'stale':
        return <_StaleSalvageCard article={row.article} onOpen={(a) => void openArticle(a)} />;
      case 'listenAll':
        return (
          <ListenAllButton
            count={row.count}
            onTap={() => void playUnread(visibleArticles.current).catch(() => {})}
          />
        );
      // In selection mode a tap and a long press both toggle the card; outside it they open the
      // article and its actions.
      case 'article': {
        const a = row.article;
        return (
          <ArticleCard
            article={a}
            collectionNames={data?.collectionNames.get(a.id) ?? []}
            selectionMode={select.on}
            selected={select.selectedIds.has(a.id)}
            onTap={select.on ? () => select.toggle(a.id) : () => void openArticle(a)}
            onLongPress={
              select.on
                ? () => select.toggle(a.id)
                : () => librarySeams().showArticleActions(a, handle)
            }
          />
        );
      }
    }
  };

  // The order matters: a failed reload can leave an older list in state, so the failure is tested
  // first.
  let body: ReactNode;
  if (failed) body = <_LoadErrorView onRetry={() => void reload()} />;
  else if (!list)
    body = <div className="library-spinner library-spinner--top" role="progressbar" />;
  else if (list.kind === 'empty') body = <_EmptyLibrary onPaste={openAdd} />;
  else if (list.kind === 'filteredEmpty') body = <_FilteredEmptyView filter={list.filter} />;
  else body = <LibraryList rows={list.rows} scrollRef={scrollRef} renderRow={renderRow} />;

  // Selection mode swaps only the header. The scroll container stays mounted around every kind of
  // body, so pull to refresh also works on the empty and error views.
  return (
    <section className="library-screen" aria-label="文章">
      {select.on ? (
        <MultiSelectHeader
          count={select.selectedIds.size}
          visibleCount={visible.length}
          onClose={select.exit}
          onToggleAll={() => select.toggleAll(visibleArticles.current)}
        />
      ) : (
        <>
          <LibraryHeader onSearch={openSearch} onAdd={openAdd} />
          <_ClipboardBanner />
          <_FilterBar filter={filter} counts={counts} onSelect={setFilter} />
        </>
      )}
      <div
        className="library-pull"
        style={{ height: pull.distance }}
        aria-hidden={!pull.refreshing}
      >
        {pull.refreshing ? (
          <span className="library-spinner" role="progressbar" aria-label="正在刷新" />
        ) : pull.distance > 0 ? (
          <span className="library-spinner library-spinner--still" />
        ) : null}
      </div>
      <div
        ref={scrollRef}
        className="library-scroll"
        data-testid="library-scroll"
        {...pull.handlers}
      >
        <div className="library-scroll__inner">{body}</div>
      </div>
    </section>
  );
}
