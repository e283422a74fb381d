// The picker's full-screen browser: one album at a time in pages of 90, an album sheet to
// switch, and the picked photo's origin path handed back to the sheet.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActionLogger } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { _AlbumRow } from './quick_picker_album_row';
import { QuickPickerAssetThumb, showQuickPickerToast } from './quick_picker_asset_thumb';
import {
  type OrvaneQuickPickerMediaType,
  type PhotoAlbum,
  type PhotoAsset,
  QuickPickerGallery,
} from './quick_picker_gallery';
import { debounceMs, loadAheadPx, PickerEmpty, PickerSpinner } from './quick_picker_parts';
import './quick_picker.css';

/**
 * Serves as both the request size and the test for the end: a page shorter than this is taken as
 * the last. With 200 photos the pages hold 90, 90 and 20, and the third clears hasMore.
 */
export const browserPageSize = 90;

export interface QuickPickerBrowserScreenProps {
  multi: boolean;
  mediaType: OrvaneQuickPickerMediaType;
  /**
   * Gets null when the user goes back and a one-path array after a pick. The function must keep
   * its identity between renders: the mount effect depends on it, and running that again would
   * call load again, which appends to the list.
   */
  onClose: (paths: string[] | null) => void;
}

/**
 * The length of assets doubles as the start of the next page. An album of null with loading false
 * means the library had no album to show.
 */
interface BrowserState {
  album: PhotoAlbum | null;
  assets: PhotoAsset[];
  loading: boolean;
  hasMore: boolean;
}

export function QuickPickerBrowserScreen({ onClose }: QuickPickerBrowserScreenProps) {
  const [state, setState] = useState<BrowserState>({
    album: null,
    assets: [],
    loading: true,
    hasMore: true,
  });
  // Holds the newest state for the async callbacks, which outlive the render that created them and
  // would otherwise see old values after an await.
  const st = useRef(state);
  st.current = state;
  const alive = useRef(true);
  // Kept in a ref because a second scroll event can arrive before any render; the flag has to be
  // visible at once.
  const guards = useRef({ loadingMore: false, refreshing: false });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const grid = useRef<HTMLDivElement | null>(null);
  // Only the single-pick mode is used, so no asset is ever marked.
  const selected = useRef(new Map<string, PhotoAsset>()).current;

  // The ref is written before setState, so two updates ahead of the next render build on each
  // other instead of the second undoing the first.
  const update = useCallback((patch: Partial<BrowserState>) => {
    st.current = { ...st.current, ...patch };
    setState(st.current);
  }, []);

  // Fills the first page. With no album it only ends the loading state, which leaves the list
  // empty and shows PickerEmpty.
  const load = useCallback(async () => {
    const album = await QuickPickerGallery.recentAlbum();
    if (!alive.current) return;
    if (!album) {
      update({ loading: false });
      return;
    }
    const page = await QuickPickerGallery.loadPage(album, browserPageSize, 0);
    if (!alive.current) return;
    update({
      album,
      assets: [...st.current.assets, ...page],
      hasMore: page.length >= browserPageSize,
      loading: false,
    });
  }, [update]);

  const loadMore = useCallback(async () => {
    const s = st.current;
    // Loading is also true while an album switch is reading, so a scroll can't start a page from
    // the emptied list.
    if (guards.current.loadingMore || !s.hasMore || !s.album || s.loading) return;
    guards.current.loadingMore = true;
    const album = s.album;
    try {
      const page = await QuickPickerGallery.loadPage(album, browserPageSize, s.assets.length);
      // A page of an album that was switched away from meanwhile is dropped.
      if (!alive.current || st.current.album?.id !== album.id) return;
      // Items added at the front of the library since the last read shift the ranges. With 90
      // shown and 2 added, the range 90 to 180 starts with the last two already shown; dropping
      // them by id keeps the React keys unique and appends 88. The end is still judged by the full
      // page length, not by the 88.
      const ids = new Set(st.current.assets.map((a) => a.id));
      const fresh = page.filter((a) => !ids.has(a.id));
      update({
        assets: fresh.length ? [...st.current.assets, ...fresh] : st.current.assets,
        hasMore: page.length >= browserPageSize,
      });
    } finally {
      // Runs after the early return and after a failed read too; a flag left set would stop paging
      // for good.
      guards.current.loadingMore = false;
    }
  }, [update]);

  // Reads the first page again and puts unseen assets in front, leaving the pages already loaded
  // in place. It gives way to a first load or a page read in progress.
  const refreshHead = useCallback(async () => {
    const s = st.current;
    if (guards.current.refreshing || s.loading || guards.current.loadingMore || !s.album) return;
    guards.current.refreshing = true;
    const album = s.album;
    let page: PhotoAsset[];
    try {
      page = await QuickPickerGallery.loadPage(album, browserPageSize, 0);
    } finally {
      guards.current.refreshing = false;
    }
    if (!alive.current || st.current.album?.id !== album.id) return;
    const merged = QuickPickerGallery.prependNew(st.current.assets, page);
    // prependNew returns the same array when nothing is new, so the identity check saves a render.
    if (merged !== st.current.assets) update({ assets: merged });
  }, [update]);

  useEffect(() => {
    // Set here and not only at creation, since the cleanup clears it and the effect may run again.
    alive.current = true;
    const onMediaChange = () => {
      // Each notice restarts the wait: changes at 0, 200 and 500 ms lead to one refresh at 1100
      // ms.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        void refreshHead();
      }, debounceMs);
    };
    const offLifecycle = platform().lifecycle.onChange((lc) => {
      if (lc === 'resumed') void refreshHead();
    });
    // Escape leaves this page only, before the sheet below sees it.
    const onKey = (e: KeyboardEvent) => {
      // An Escape during text composition belongs to the input method and must not close the page.
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      onClose(null);
    };
    // The capture phase on window comes before handlers on the elements below. The removal has to
    // pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    QuickPickerGallery.addMediaChangeListener(onMediaChange);
    void load();
    return () => {
      // Reads still pending check this after their await and then leave the state and onClose
      // alone.
      alive.current = false;
      window.removeEventListener('keydown', onKey, true);
      offLifecycle();
      QuickPickerGallery.removeMediaChangeListener(onMediaChange);
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [load, refreshHead, onClose]);

  const onScroll = () => {
    const el = grid.current;
    if (!el) return;
    // With a scrollHeight of 3000, a scrollTop of 1900 and a clientHeight of 700, 400 px are left,
    // which is under 600, so the next page is requested.
    if (Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) < loadAheadPx) {
      void loadMore();
    }
  };

  const pickSingle = async (asset: PhotoAsset) => {
    const path = await QuickPickerGallery.originPath(asset);
    // The user may have gone back while the path was read; onClose must not be called a second
    // time.
    if (!alive.current) return;
    if (!path) {
      showQuickPickerToast();
      return;
    }
    ActionLogger.log('media_pick_result', { input: { source: 'browser', count: 1 } });
    onClose([path]);
  };

  const switchAlbum = async (album: PhotoAlbum) => {
    if (album.id === st.current.album?.id) return;
    // The new album is set before its page is read, so a late page of the former album fails the
    // id check in loadMore or refreshHead. Loading true holds both back until the page is in.
    update({ album, assets: [], hasMore: true, loading: true });
    grid.current?.scrollTo?.({ top: 0 });
    const page = await QuickPickerGallery.loadPage(album, browserPageSize, 0);
    // Another album may have been chosen during the read; a page for an album no longer shown is
    // dropped.
    if (!alive.current || st.current.album?.id !== album.id) return;
    update({
      assets: [...st.current.assets, ...page],
      hasMore: page.length >= browserPageSize,
      loading: false,
    });
  };

  const pickAlbum = async () => {
    const list = await QuickPickerGallery.albums();
    if (!alive.current || list.length === 0) return;
    // Taken once before the sheet opens, so the current mark stays on the album that was shown at
    // that moment.
    const shownId = st.current.album?.id ?? null;
    const chosen = await showRidoSheet<PhotoAlbum>(
      (sheet) => (
        <div className="qp-album-list">
          {list.map((a) => (
            <_AlbumRow
              key={a.id}
              album={a}
              current={a.id === shownId}
              onTap={() => sheet.close(a)}
            />
          ))}
        </div>
      ),
      { title: '选择相册' },
    );
    if (chosen && alive.current) await switchAlbum(chosen);
  };

  return (
    <div className="qp-browser" role="dialog" aria-label="全部照片">
      <header className="qp-browser__bar">
        <button
          type="button"
          className="qp-browser__back"
          aria-label="返回"
          onClick={() => onClose(null)}
        >
          ‹
        </button>
        <button type="button" className="qp-browser__title" onClick={() => void pickAlbum()}>
          <span className="qp-browser__name">{state.album?.name ?? '选择图片'}</span>
          <span aria-hidden="true">▾</span>
        </button>
        <span className="qp-browser__spacer" />
      </header>
      {state.loading ? (
        <PickerSpinner />
      ) : state.assets.length > 0 ? (
        <div className="qp-grid" ref={grid} onScroll={onScroll} data-testid="qp-browser-grid">
          {state.assets.map((a) => {
            // Map keys keep insertion order, so the index is the pick order and the marker shows
            // it from 1. An absent id gives -1, which leaves the marker blank and omits data-on.
            const at = [...selected.keys()].indexOf(a.id);
            return (
              <div key={a.id} className="qp-cell">
                <QuickPickerAssetThumb
                  asset={a}
                  onTap={() => void pickSingle(a)}
                  overlay={
                    <span className="qp-marker" data-on={at >= 0 || undefined}>
                      {at >= 0 ? at + 1 : null}
                    </span>
                  }
                />
              </div>
            );
          })}
          {state.hasMore ? (
            <div className="qp-cell qp-cell--more" data-testid="qp-more">
              <span className="qp-spinner qp-spinner--small" />
            </div>
          ) : null}
        </div>
      ) : (
        <PickerEmpty />
      )}
    </div>
  );
}
