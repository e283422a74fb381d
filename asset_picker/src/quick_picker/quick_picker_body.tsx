// The picker sheet's body: the recent album in a three-column grid loaded 60 at a time, every
// access state (refused, limited, granted), the head refresh after library changes and on a
// return to the foreground, and the way to the full browser.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ActionLogger } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { QuickPickerAssetThumb, showQuickPickerToast } from './quick_picker_asset_thumb';
import { QuickPickerBrowserScreen } from './quick_picker_browser_screen';
import {
  type OrvaneQuickPickerConfig,
  type PhotoAlbum,
  type PhotoAsset,
  QuickPickerGallery,
} from './quick_picker_gallery';
import { debounceMs, loadAheadPx, PickerEmpty, PickerSpinner } from './quick_picker_parts';
import './quick_picker.css';

/**
 * One phase view is drawn at a time; the limited banner is separate and can stand above any of
 * them.
 */
export type _PickPhase = 'loading' | 'denied' | 'empty' | 'limitedEmpty' | 'ready';

/**
 * A page of fewer than 60 photos marks the end of the album.
 */
export const sheetPageSize = 60;

export interface QuickPickerBodyProps {
  config: OrvaneQuickPickerConfig;
  onPicked: (paths: string[]) => void;
}

interface BodyState {
  phase: _PickPhase;
  limited: boolean;
  album: PhotoAlbum | null;
  assets: PhotoAsset[];
  /**
   * Photos whose origin file is being read, by id; their tiles are busy and ignore taps.
   */
  selected: Map<string, PhotoAsset>;
  hasMore: boolean;
  requesting: boolean;
  /**
   * Turned on by a refused request, since asking again may no longer bring up a prompt.
   */
  settingsOffered: boolean;
}

/**
 * Shared by every mount, map included, so updates must copy the map and never change it in place.
 */
const initial: BodyState = {
  phase: 'loading',
  limited: false,
  album: null,
  assets: [],
  selected: new Map(),
  hasMore: true,
  requesting: false,
  settingsOffered: false,
};

export function QuickPickerBody({ config, onPicked }: QuickPickerBodyProps) {
  const [state, setState] = useState<BodyState>(initial);
  const root = useRef<HTMLDivElement | null>(null);
  // The browser page is drawn from inside the sheet, above it: the modal sheet keeps its body
  // (and this state) while the page is up, and taps on the page are not taps outside it.
  const [browser, setBrowser] = useState<{ done: (paths: string[] | null) => void } | null>(null);
  // The async steps read the latest state and whether the body is still there through refs.
  const st = useRef(state);
  // Picks up the rendered state; between renders, update keeps the ref ahead of it.
  st.current = state;
  const alive = useRef(true);
  // Kept in a ref because a guard must take effect at once, before any render, and its change
  // draws nothing.
  const guards = useRef({ loadingMore: false, refreshing: false });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const grid = useRef<HTMLDivElement | null>(null);

  // Merges into the ref before setting state, so two updates in a row, or a step resuming after an
  // await, build on each other instead of on a stale render.
  const update = useCallback((patch: Partial<BodyState>) => {
    st.current = { ...st.current, ...patch };
    setState(st.current);
  }, []);

  // Reads access, then the recent album, then its first page, and stops after any await if the
  // body has gone. It does not return to the loading phase, so a later run leaves the current view
  // up until it has an answer, then replaces the list with the first page.
  const bootstrap = useCallback(async () => {
    const access = await QuickPickerGallery.checkPermission();
    if (!alive.current) return;
    // Access that was never asked for lands here too; the prompt comes only from the button.
    if (access !== 'full' && access !== 'limited') {
      update({ phase: 'denied' });
      return;
    }
    const limited = access === 'limited';
    const album = await QuickPickerGallery.recentAlbum();
    if (!alive.current) return;
    if (!album) {
      update({ limited, phase: 'empty' });
      return;
    }
    const page = await QuickPickerGallery.loadPage(album, sheetPageSize, 0);
    if (!alive.current) return;
    // Set in one update so the phase and list agree: 60 photos give ready with more expected, 3
    // give ready with no more, 0 give empty.
    update({
      limited,
      album,
      assets: page,
      hasMore: page.length >= sheetPageSize,
      phase: page.length === 0 ? 'empty' : 'ready',
    });
    ActionLogger.log('quickpicker_bootstrap', {
      input: {
        count: page.length,
        permission: access,
        albumId: album.id,
        newestId: page[0]?.id ?? null,
        newestCreateDate: page[0]?.modifiedMs ?? null,
        now: Date.now(),
      },
    });
  }, [update]);

  // Appends the next page. Scroll events come in bursts, so the guard lets one read run at a time.
  const loadMore = useCallback(async () => {
    const s = st.current;
    if (guards.current.loadingMore || !s.hasMore || !s.album || s.phase !== 'ready') return;
    guards.current.loadingMore = true;
    const album = s.album;
    try {
      // The offset is the number of photos listed, so with 60 shown it asks for the 61st onwards.
      const page = await QuickPickerGallery.loadPage(album, sheetPageSize, s.assets.length);
      if (!alive.current) return;
      // Ids come from the list as it is after the await, because a head refresh may have prepended
      // photos meanwhile and shifted the offsets.
      const ids = new Set(st.current.assets.map((a) => a.id));
      const fresh = page.filter((a) => !ids.has(a.id));
      // The end is judged by the page as read, before duplicates are dropped, so a full page with
      // two repeats still means more.
      update({
        assets: fresh.length ? [...st.current.assets, ...fresh] : st.current.assets,
        hasMore: page.length >= sheetPageSize,
      });
    } finally {
      // Cleared on failure as well, so a later scroll can try again.
      guards.current.loadingMore = false;
    }
  }, [update]);

  // Reads the first page again and adds only what is new at the top, which keeps the pages already
  // loaded below it.
  const refreshHead = useCallback(async () => {
    const s = st.current;
    if (guards.current.refreshing || s.phase !== 'ready' || !s.album) return;
    guards.current.refreshing = true;
    const album = s.album;
    let page: PhotoAsset[];
    try {
      page = await QuickPickerGallery.loadPage(album, sheetPageSize, 0);
    } finally {
      guards.current.refreshing = false;
    }
    if (!alive.current) return;
    // Taken after the await, so photos appended by loadMore during the read are not lost.
    const before = st.current.assets;
    const merged = QuickPickerGallery.prependNew(before, page);
    ActionLogger.log('quickpicker_refresh_head', {
      input: { queried: page.length, inserted: merged.length - before.length, albumId: album.id },
    });
    // Getting the same array back means there is nothing to draw.
    if (merged !== before) update({ assets: merged });
  }, [update]);

  useEffect(() => {
    // Set here and not just at creation, because React's strict mode runs the cleanup and then
    // this effect again on the same refs.
    alive.current = true;
    const onMediaChange = () => {
      ActionLogger.log('quickpicker_media_change');
      // Restarting the timer turns a burst of notices into one head read after the last of them.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        void refreshHead();
      }, debounceMs);
    };
    const offLifecycle = platform().lifecycle.onChange((lc) => {
      if (lc !== 'resumed') return;
      const s = st.current;
      ActionLogger.log('quickpicker_lifecycle_resumed', {
        input: { phase: s.phase, limited: s.limited },
      });
      // Refused or limited access may have been changed in the settings, so everything is read
      // again. With full access only the head can be stale, and the loading and empty phases are
      // left alone.
      if (s.phase === 'denied' || s.limited) void bootstrap();
      else if (s.phase === 'ready') void refreshHead();
    });
    // Removal needs this same function, so it is created once per effect run.
    QuickPickerGallery.addMediaChangeListener(onMediaChange);
    void bootstrap();
    return () => {
      alive.current = false;
      offLifecycle();
      QuickPickerGallery.removeMediaChangeListener(onMediaChange);
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [bootstrap, refreshHead]);

  const onScroll = () => {
    const el = grid.current;
    if (!el) return;
    // The distance left below the visible part: a height of 3000 scrolled to 2000 in a 600 view
    // leaves 400. Overscroll can make it negative, hence the floor of 0.
    if (Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) < loadAheadPx) {
      void loadMore();
    }
  };

  const request = async () => {
    if (st.current.requesting) return;
    update({ requesting: true });
    // A request that throws is treated as a refusal.
    const granted = await QuickPickerGallery.requestPermissionDialog().catch(() => false);
    if (!alive.current) return;
    update({ requesting: false });
    // The grant may be full or limited; bootstrap checks the access again and sets the banner to
    // match.
    if (granted) await bootstrap();
    else update({ settingsOffered: true });
  };

  // Marks the tile busy, reads the origin file, then hands over its path. After a success the tile
  // stays busy, since the caller is expected to close the sheet.
  const pickSingle = async (asset: PhotoAsset) => {
    const selected = new Map(st.current.selected);
    selected.set(asset.id, asset);
    update({ selected });
    const path = await QuickPickerGallery.originPath(asset);
    if (!alive.current) return;
    if (!path) {
      // Copied from the latest map, so another tile tapped during the read keeps its busy mark.
      const rest = new Map(st.current.selected);
      rest.delete(asset.id);
      update({ selected: rest });
      showQuickPickerToast();
      return;
    }
    ActionLogger.log('media_pick_result', { input: { source: 'sheet', count: 1 } });
    onPicked([path]);
  };

  // Opens the full browser and waits for it. The promise's resolver is kept in state as done, so
  // closing the page both removes it and resumes this function.
  const browseAll = async () => {
    const paths = await new Promise<string[] | null>((done) =>
      setBrowser({
        done: (result) => {
          setBrowser(null);
          done(result);
        },
      }),
    );
    if (!alive.current) return;
    // A null or empty result means nothing was picked, so the grid stays and its head is
    // refreshed.
    if (paths && paths.length > 0) {
      ActionLogger.log('media_pick_result', { input: { source: 'browser', count: paths.length } });
      onPicked(paths);
    } else void refreshHead();
  };

  return (
    <div className="qp-body" data-phase={state.phase} ref={root}>
      {state.limited ? (
        <button
          type="button"
          className="qp-banner"
          onClick={() => void QuickPickerGallery.presentLimitedSelection()}
        >
          <span aria-hidden="true">ⓘ</span>
          <span>仅可访问已允许的部分照片，点此重新选择</span>
        </button>
      ) : null}
      {state.phase === 'ready' ? (
        <div className="qp-header">
          <span className="qp-header__label">最近照片</span>
          <button type="button" className="qp-text-button" onClick={() => void browseAll()}>
            <span aria-hidden="true">▦</span> 全部照片
          </button>
        </div>
      ) : null}
      {state.phase === 'loading' ? <PickerSpinner /> : null}
      {state.phase === 'denied' ? (
        <div className="qp-denied">
          <span className="qp-denied__icon" aria-hidden="true">
            ▦
          </span>
          <p className="qp-denied__title">需要相册权限展示最近照片</p>
          <p className="qp-denied__line">所有处理都在本机完成，媒体不会被上传</p>
          <button
            type="button"
            className="qp-filled-button"
            disabled={state.requesting}
            onClick={() => void request()}
          >
            <span aria-hidden="true">⚙</span> 去授权
          </button>
          {state.settingsOffered ? (
            <button
              type="button"
              className="qp-text-button"
              onClick={() => void QuickPickerGallery.openSettings()}
            >
              <span aria-hidden="true">☷</span> 去系统设置开启
            </button>
          ) : null}
        </div>
      ) : null}
      {state.phase === 'empty' ? <PickerEmpty /> : null}
      {state.phase === 'ready' ? (
        <div className="qp-grid" ref={grid} onScroll={onScroll} data-testid="qp-sheet-grid">
          {state.assets.map((a) => {
            // One map entry drives both the cell's selected mark and the tile's busy layer.
            const busy = state.selected.has(a.id);
            return (
              <div key={a.id} className="qp-cell qp-cell--sheet" data-selected={busy || undefined}>
                <QuickPickerAssetThumb
                  asset={a}
                  radius={8}
                  busy={busy}
                  onTap={() => void pickSingle(a)}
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
      ) : null}
      {browser
        ? createPortal(
            <div className="qp-browser-layer">
              <QuickPickerBrowserScreen
                multi={config.multi}
                mediaType={config.mediaType}
                onClose={browser.done}
              />
            </div>,
            layerHost(root.current),
          )
        : null}
    </div>
  );
}

/** Where the sheets are drawn (the themed root), so the page inherits the theme. */
function layerHost(el: HTMLElement | null): HTMLElement {
  // Goes to the parent of the sheet's own element, so the page is drawn beside the sheet and not
  // clipped inside it; the document body serves when no such ancestor exists.
  return el?.closest('[data-rido-form]')?.parentElement ?? document.body;
}

/** The body under the name the sheet is known by. */
export const _QuickPickerBody = QuickPickerBody;
