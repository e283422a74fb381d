// The page of one collection: its cover, name, count, last change and description, then its
// articles as library cards, newest added first. It reloads after every change made here and
// after a sync run that pulled records, and closes once the collection is gone.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ArticleCard } from './article_card';
import { ArticleRepository } from './article_repository';
import { showAddArticlesToCollectionSheet } from './collection_add_articles_sheet';
import {
  _showArticleMenu,
  _showCollectionMenu,
  type CollectionPageHandle,
  openCollectionCover,
  openCollectionEdit,
} from './collection_detail_menus';
import { CollectionIcon } from './collection_icons';
import { CollectionThumbnail } from './collection_thumbnail';
import { librarySyncHub } from './library_sync_hub';
import type { Article } from './models/article';
import type { CollectionDetail } from './models/collection';
import { localDayKey } from './reading_stats';
import './collection_detail_screen.css';
import { openReader } from '../reader/open_reader';

/**
 * The bar title shows only beyond this offset: hidden at 64, shown at 65.
 */
const titleAfterPx = 64;
/**
 * Delay of the second reload after the reader closes, which catches reading progress written too
 * late for the first one.
 */
const lateReloadMs = 300;

export interface CollectionDetailScreenProps {
  collectionId: string;
  /** Runs after every change made on this screen; the collections tab passes its reload. */
  onChanged?: (() => void) | null;
  /** Closes the screen; absent when it is the only page, which then stays. */
  onClose?: (() => void) | null;
}

/** Pushes a collection's page; completes when it is closed. */
export async function openCollectionDetail(
  collectionId: string,
  onChanged?: (() => void) | null,
): Promise<void> {
  // `onClose` pops this same route, and that is what completes the awaited push.
  await AppNavigator.instance.push((route) => (
    <CollectionDetailScreen
      collectionId={collectionId}
      onChanged={onChanged ?? null}
      onClose={() => route.pop()}
    />
  ));
}

/**
 * Holds the loaded collection twice: as state for rendering, and in a ref for the menus and
 * sheets, which reach the page through `handle` long after the render that opened them. Every
 * reload goes through `_load`.
 */
export function CollectionDetailScreen({
  collectionId,
  onChanged,
  onClose,
}: CollectionDetailScreenProps) {
  const [detail, setDetail] = useState<CollectionDetail | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [titleShown, setTitleShown] = useState(false);
  // Checked after each await, because a load or the reader can finish when the page is already
  // gone.
  const mounted = useRef(false);
  const detailNow = useRef<CollectionDetail | null>(null);
  // The last value given to `setTitleShown`, so scrolling causes a render only when the threshold
  // is crossed, not on each scroll event.
  const titleNow = useRef(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // A set rather than a single id, since a second article can be opened and closed before the
  // first one's timer has fired.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Refreshed on each render so that `close`, `_changed` and `handle` call the newest callbacks
  // without depending on them. As dependencies, a parent passing new arrow functions would change
  // `_load`, and the effect would subscribe and load again on each such render.
  const props = useRef({ onChanged, onClose });
  props.current = { onChanged, onClose };

  const close = useCallback(() => {
    props.current.onClose?.();
  }, []);

  // Ends in one of three ways: an error is kept and logged, a missing collection closes the page,
  // and a found one replaces the detail and clears an earlier error. It doesn't reject when the
  // repository does, so callers can go on after awaiting it.
  const _load = useCallback(async () => {
    let next: CollectionDetail | null;
    try {
      next = await ArticleRepository.instance.collectionDetail(collectionId);
    } catch (e) {
      // `loadError` being null means "no error", so a thrown null or undefined is replaced to keep
      // it visible.
      if (mounted.current) setLoadError(e ?? new Error('load failed'));
      UnifiedLog.warn('LibraryScreen', `collection load failed: ${String(e)}`);
      return;
    }
    if (!mounted.current) return;
    // With an `onClose` the page goes away here. Without one nothing changes: the last detail
    // stays, or the spinner if none was ever loaded.
    if (next === null) {
      close();
      return;
    }
    detailNow.current = next;
    setDetail(next);
    setLoadError(null);
  }, [collectionId, close]);

  // The parent hears of the change after the reload, and also when that failed or found the
  // collection gone, since its own list may be stale either way.
  const _changed = useCallback(async () => {
    await _load();
    props.current.onChanged?.();
  }, [_load]);

  const handle = useMemo<CollectionPageHandle>(
    () => ({
      // A getter, so that whoever holds the handle reads the current value and not the one from
      // when the handle was made.
      get mounted() {
        return mounted.current;
      },
      collectionId,
      detail: () => detailNow.current,
      changed: _changed,
      toast: (text) => {
        if (mounted.current) AppToast.show(text, { alignment: 'topCenter', duration: 3000 });
      },
      // Skips the reload, which could only find the collection gone, and notifies the parent
      // before the page closes.
      afterDelete: () => {
        props.current.onChanged?.();
        close();
      },
    }),
    [collectionId, _changed, close],
  );

  // Runs again when `collectionId` changes, because `_load` does. The cleanup sets `mounted` to
  // false, so it must be set to true here and not just once.
  useEffect(() => {
    mounted.current = true;
    // Only a successful run that brought records in can have changed this page; a missing result
    // counts as 0 pulled.
    const cancelSync = librarySyncHub().syncState.subscribe((s) => {
      if (mounted.current && s.phase === 'ok' && (s.lastResult?.pulled ?? 0) > 0) void _load();
    });
    void _load();
    // This is the set itself, not a copy, so the cleanup also reaches timers added after the
    // effect ran.
    const pending = timers.current;
    return () => {
      mounted.current = false;
      cancelSync();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [_load]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const shown = el.scrollTop > titleAfterPx;
    if (shown !== titleNow.current) {
      titleNow.current = shown;
      setTitleShown(shown);
    }
  };

  const openArticle = async (article: Article) => {
    // Here an article without a stored body is not opened.
    if (article.contentPath === null) return;
    UnifiedLog.behavior('article_open', { input: { id: article.id, source: 'collection' } });
    // Resumes once the reader has closed; the handle and collection id tell it where it was opened
    // from.
    await openReader(handle, article, { fromCollectionId: collectionId });
    if (!mounted.current) return;
    // Reloads now, so the card is up to date quickly, and once more after `lateReloadMs`. Each
    // reload also notifies the parent, so reading one article gives two `onChanged` calls.
    void _changed();
    const t = setTimeout(() => {
      // A timer that has fired leaves the set, which thus holds just the pending ones.
      timers.current.delete(t);
      if (mounted.current) void _changed();
    }, lateReloadMs);
    timers.current.add(t);
  };

  let body: ReactNode;
  // The error comes first, so a failed reload replaces articles already shown until a later load
  // succeeds.
  if (loadError !== null) body = <p className="collection-page__error">加载失败，稍后再试</p>;
  else if (detail === null) body = <div className="collection-page__spinner" role="progressbar" />;
  else body = <DetailBody detail={detail} handle={handle} onOpen={openArticle} />;

  return (
    <section className="collection-page" aria-label="合集">
      <header className="collection-page__bar">
        <button
          type="button"
          className="collection-page__icon-btn"
          aria-label="返回"
          onClick={close}
        >
          <CollectionIcon name="back" size={22} />
        </button>
        <div
          className="collection-page__bar-title"
          style={{ opacity: titleShown && detail ? 1 : 0 }}
          aria-hidden={!(titleShown && detail)}
        >
          {detail?.collection.name ?? ''}
        </div>
        <button
          type="button"
          className="collection-page__icon-btn"
          aria-label="合集操作"
          title="合集操作"
          disabled={detail === null}
          onClick={() => void _showCollectionMenu(handle).catch(() => {})}
        >
          <CollectionIcon name="more" size={22} />
        </button>
      </header>
      <div ref={scrollRef} className="collection-page__scroll" onScroll={onScroll}>
        {body}
      </div>
    </section>
  );
}

/**
 * Draws from `detail` alone and keeps no state; its taps go out through `handle` or `onOpen`, and
 * the next load brings the result back. The date falls back to the creation time when there is no
 * update time. Rejections from the started actions are swallowed here, so a failed one leaves the
 * page as it is.
 */
function DetailBody({
  detail,
  handle,
  onOpen,
}: {
  detail: CollectionDetail;
  handle: CollectionPageHandle;
  onOpen: (a: Article) => Promise<void>;
}) {
  const c = detail.collection;
  // Trimming only decides between text and placeholder: a description of blanks counts as none,
  // while a real one is shown as stored.
  const described = c.description.trim() !== '';
  return (
    <div className="collection-page__content">
      <div className="collection-page__header">
        <CollectionThumbnail
          paletteKey={c.id}
          name={c.name}
          coverPath={detail.coverPath}
          size={76}
          cornerRadius={14}
          photoBadge
          onTap={() => void openCollectionCover(handle).catch(() => {})}
        />
        <div className="collection-page__heading">
          <h2 className="collection-page__name">{c.name}</h2>
          <p className="collection-page__meta">
            {detail.articles.length} 篇 · 最近更新 {localDayKey(c.updatedAt ?? c.createdAt)}
          </p>
        </div>
      </div>
      <button
        type="button"
        className={`collection-page__desc${described ? '' : ' collection-page__desc--empty'}`}
        onClick={() => void openCollectionEdit(handle, true).catch(() => {})}
      >
        {described ? (
          c.description
        ) : (
          <>
            <CollectionIcon name="editNote" size={18} />
            添加合集说明…
          </>
        )}
      </button>
      <hr className="collection-page__divider" />
      {detail.articles.length === 0 ? (
        <div className="collection-page__empty">
          <CollectionIcon name="books" size={44} />
          <p className="collection-page__empty-title">这个合集还没有文章</p>
          <p className="collection-page__empty-text">
            可以从文章库直接挑选加入，或在阅读时归入这里
          </p>
          <button
            type="button"
            className="collection-page__tonal"
            onClick={() =>
              void showAddArticlesToCollectionSheet(
                c.id,
                c.name,
                () => void handle.changed(),
              ).catch(() => {})
            }
          >
            <CollectionIcon name="plus" size={18} />
            添加文章
          </button>
        </div>
      ) : (
        <div className="collection-page__cards">
          {detail.articles.map((a) => (
            <ArticleCard
              key={a.id}
              article={a}
              collectionNames={[]}
              selectionMode={false}
              onTap={() => void onOpen(a).catch(() => {})}
              onLongPress={() => void _showArticleMenu(a, handle).catch(() => {})}
            />
          ))}
        </div>
      )}
    </div>
  );
}
