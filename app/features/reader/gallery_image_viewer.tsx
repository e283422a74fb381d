// The full-screen image viewer over the reading screen: a pager of the article's images, the
// close button and counter at the top, "保存", "分享" and "定位" at the bottom. It closes with
// the index "定位" chose, or with nothing.
import {
  type PointerEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import {
  defaultGalleryActionDeps,
  type GalleryActionDeps,
  GalleryImageActions,
} from './gallery_image_actions';
import { ImagePage } from './gallery_image_page';
import { clampIndex, resolveImageSource } from './gallery_image_sources';
import './gallery_image_viewer.css';

/**
 * The result passed to onClose is a zero-based index into images, or null when the viewer was
 * closed without a choice. A host that passes deps should keep the same object between renders: a
 * new one makes the viewer build new actions and dispose the old ones.
 */
export interface GalleryImageViewerProps {
  images: readonly string[];
  baseDir: string;
  initialIndex: number;
  onClose(result: number | null): void;
  deps?: GalleryActionDeps;
}

/**
 * Share of the pager's width a swipe must exceed to turn the page: on a 400 px pager, more than 80
 * px.
 */
const swipeShare = 0.2;

function toast(message: string, failed: boolean): void {
  AppToast.show(message, {
    alignment: 'topCenter',
    ...(failed ? { icon: <span aria-hidden="true">⚠</span> } : {}),
  });
}

/**
 * Holds the shown index, the zoom flag and the drag offset, and draws the pages as one track
 * shifted by whole widths plus the drag. Saving, sharing and opening the original are handed to
 * one GalleryImageActions object, whose busy flag feeds back into the buttons. The list needs at
 * least one image and should not shrink while the viewer is open, since the index is clamped at
 * the start and in goTo, not on every render.
 */
export function GalleryImageViewer(props: GalleryImageViewerProps) {
  const { images, baseDir, onClose } = props;
  const count = images.length;
  const sources = useMemo(
    () => images.map((s) => resolveImageSource(s, baseDir)),
    [images, baseDir],
  );
  // The initial index is read on the first render only; a later change of the prop does not move
  // the pager.
  const [current, setCurrent] = useState(() => clampIndex(props.initialIndex, count));
  const [zoomed, setZoomed] = useState(false);
  // Horizontal offset in pixels while a finger moves the track. Zero also means at rest, which
  // switches the slide transition on, so the track follows the finger without lag and glides once
  // released.
  const [drag, setDrag] = useState(0);
  const actions = useMemo(
    () => new GalleryImageActions(props.deps ?? defaultGalleryActionDeps(baseDir, toast)),
    [props.deps, baseDir],
  );
  // Runs on unmount and also when the memo above yields a new object, so a replaced set of actions
  // is disposed as well.
  useEffect(() => () => actions.dispose(), [actions]);
  const busy = useSyncExternalStore(
    (l) => actions.subscribe(l),
    () => actions.busy,
  );
  const pager = useRef<HTMLDivElement>(null);
  // The pointer being followed, with its starting point. The horizontal field stays null until the
  // direction is decided. It is a ref because changing it needs no render.
  const swipe = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(
    null,
  );

  const goTo = (index: number) => {
    const next = clampIndex(index, count);
    // Reset before the early return, so a swipe beyond the first or last page, where the clamped
    // index equals the current one, slides back into place.
    setDrag(0);
    if (next === current) return;
    setCurrent(next);
    setZoomed(false);
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while one is followed, and a zoomed image blocks paging
    // altogether.
    if (zoomed || swipe.current) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId || zoomed) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // The direction is decided once, after more than 8 px of travel, and then kept. A move of 7
    // across and 5 down is about 8.6 px and counts as horizontal; 5 across and 7 down counts as
    // vertical and never shifts the track. A tie counts as vertical.
    if (s.horizontal === null && Math.hypot(dx, dy) > 8) s.horizontal = Math.abs(dx) > Math.abs(dy);
    if (s.horizontal) setDrag(dx);
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    swipe.current = null;
    const width = pager.current?.clientWidth ?? 1;
    const dx = e.clientX - s.x;
    // With a width of 400, a release at -90 shows the next image and one at 90 the previous; at
    // exactly 80 the track slides back.
    if (s.horizontal && Math.abs(dx) > width * swipeShare) goTo(current + (dx < 0 ? 1 : -1));
    else setDrag(0);
  };

  const jumpTo = () => {
    UnifiedLog.behavior('reader_image_jump', { input: { index: current } });
    onClose(current);
  };

  const source = sources[current]!;
  return (
    <div className="giv-root" role="dialog" aria-label="图片">
      <div
        ref={pager}
        className="giv-pager"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // A cancelled pointer sends no pointerup, so the swipe must be dropped here; otherwise
          // onDown would go on refusing new ones.
          swipe.current = null;
          setDrag(0);
        }}
      >
        <div
          className="giv-track"
          style={{
            transform: `translateX(calc(${-current * 100}% + ${drag}px))`,
            transition: drag === 0 ? 'transform 220ms ease-out' : 'none',
          }}
        >
          {sources.map((src, i) => (
            <div className="giv-slot" key={images[i]! + String(i)} data-index={i}>
              {/* Pages are built when near the one shown, and released when swiped away. */}
              {Math.abs(i - current) <= 1 ? (
                <ImagePage
                  source={src}
                  articleDir={baseDir}
                  onClose={() => onClose(null)}
                  onZoomChanged={(z) => {
                    // The neighbours of the shown page are mounted too, so a report from one of
                    // them must not change the flag that blocks swiping.
                    if (i === current) setZoomed(z);
                  }}
                  {...('url' in src
                    ? { onOpenOriginal: () => void actions.openOriginal(src.url) }
                    : {})}
                />
              ) : null}
            </div>
          ))}
        </div>
      </div>
      <div className="giv-top">
        <button
          type="button"
          className="giv-close"
          title="关闭"
          aria-label="关闭"
          onClick={() => onClose(null)}
        >
          <CloseIcon />
        </button>
        {count >= 2 ? <div className="giv-counter">{`${current + 1}/${count}`}</div> : null}
      </div>
      <div className="giv-bottom">
        <ActionButton
          icon={<DownloadIcon />}
          label="保存"
          busy={busy}
          onTap={() => void actions.save(source)}
        />
        <ActionButton
          icon={<ShareIcon />}
          label="分享"
          busy={busy}
          onTap={() => void actions.share(source)}
        />
        {count >= 2 ? (
          <ActionButton icon={<LocateIcon />} label="定位" busy={false} onTap={jumpTo} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Marks itself with aria-disabled instead of the disabled attribute, so it keeps focus and still
 * receives clicks while busy. The check in the click handler is therefore what stops a second
 * action.
 */
function ActionButton(props: { icon: ReactNode; label: string; busy: boolean; onTap(): void }) {
  return (
    <button
      type="button"
      className={props.busy ? 'giv-action giv-busy' : 'giv-action'}
      aria-label={props.label}
      aria-disabled={props.busy}
      onClick={() => {
        if (!props.busy) props.onTap();
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

/**
 * The const assertion keeps 'round' as a literal type, which the SVG props require; a plain object
 * would widen it to string.
 */
const stroke = {
  stroke: '#fff',
  strokeWidth: 1.8,
  fill: 'none',
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

function CloseIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" {...stroke} />
    </svg>
  );
}

function DownloadIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 4v11m-5-5l5 5 5-5M5 19h14" {...stroke} />
    </svg>
  );
}

function ShareIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 15V4m-4 4l4-4 4 4M6 12v7h12v-7" {...stroke} />
    </svg>
  );
}

function LocateIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="6" {...stroke} />
      <circle cx="12" cy="12" r="2" fill="#fff" />
      <path d="M12 2v4M12 18v4M2 12h4M18 12h4" {...stroke} />
    </svg>
  );
}

/** Pushes the viewer over the reading screen; the index "定位" closed it with, or null. */
export function showGalleryImageViewer(
  baseDir: string,
  images: string[],
  initialIndex: number,
  navigator: AppNavigator = AppNavigator.instance,
): Promise<number | null> {
  // The returned promise settles through route.pop, with the value the viewer handed to onClose.
  return navigator.push<number>(
    (route) => (
      <GalleryImageViewer
        images={images}
        baseDir={baseDir}
        initialIndex={initialIndex}
        onClose={(r) => route.pop(r)}
      />
    ),
    { opaque: false },
  );
}
