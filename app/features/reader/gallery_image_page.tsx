// One page of the image viewer: loads its source (a local file by its web address, a remote
// image from bytes fetched with the image hosts' headers), learns its size, and draws it
// fitted, or at full width when it is a long image, with pinch, pan and double-tap zoom.
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { fetchRemoteImage } from './gallery_image_fetch';
import {
  confinedLocalFile,
  doubleTapTransform,
  type ImageSource,
  identityTransform,
  isLongImage,
  isZoomed,
  maxScaleOf,
  type ViewTransform,
} from './gallery_image_sources';

export const loadFailedText = '图片加载失败';
export const missingFileText = '图片文件不存在';
export const openInBrowserText = '用浏览器打开';

/**
 * Also the delay before a single tap closes the viewer, since a second tap may still come within
 * it.
 */
const doubleTapMs = 280;
/**
 * In CSS pixels from where the first finger went down; a press that goes farther is no longer a
 * tap.
 */
const tapSlop = 10;

export interface ImagePageProps {
  source: ImageSource;
  articleDir: string;
  onClose(): void;
  /**
   * Called after the first render too, with false, and then after each change of the transform, so
   * the same value can arrive repeatedly.
   */
  onZoomChanged(zoomed: boolean): void;
  /** Only for a remote source. */
  onOpenOriginal?: () => void;
}

type Loaded = { url: string; width: number; height: number };

/** Loads the source into an address the page can show; null and `failed` when it cannot. */
function useImage(source: ImageSource, articleDir: string) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failed, setFailed] = useState(false);
  // Depends on the identity of `source`: an equal but newly created object cancels the current
  // load and starts another.
  useEffect(() => {
    let live = true;
    let blobUrl: string | null = null;
    const abort = new AbortController();
    const load = async (): Promise<string> => {
      if ('url' in source) {
        const got = await fetchRemoteImage(source.url, { signal: abort.signal });
        if (!got) throw new Error('no image in the answer');
        // The address keeps the bytes in memory until it is revoked, so it is kept in `blobUrl`
        // for the cleanup.
        blobUrl = URL.createObjectURL(
          new Blob([got.bytes as Uint8Array<ArrayBuffer>], { type: got.contentType ?? '' }),
        );
        return blobUrl;
      }
      const file = await confinedLocalFile(source.file, articleDir);
      if (!file) throw new Error('no such file in the article');
      return platform().files.webUrl(file);
    };
    load()
      .then(
        (url) =>
          new Promise<Loaded>((resolve, reject) => {
            // Decodes the image off the page first, because its natural size must be known before
            // the page can choose between the fitted and the long layout.
            const img = new Image();
            img.onload = () => resolve({ url, width: img.naturalWidth, height: img.naturalHeight });
            img.onerror = () => reject(new Error('decode failed'));
            img.src = url;
          }),
      )
      .then(
        (l) => {
          if (live) setLoaded(l);
        },
        (e: unknown) => {
          // Aborting the download in the cleanup also ends up here; that is no failure to log or
          // show.
          if (!live) return;
          UnifiedLog.warn('Reader', `viewer image load failed: ${textOf(e)}`);
          setFailed(true);
        },
      );
    // `live` is cleared before the abort, so a rejection that follows finds it already false.
    // Revoking comes last, when the result can no longer be stored.
    return () => {
      live = false;
      abort.abort();
      if (blobUrl) URL.revokeObjectURL(blobUrl);
    };
  }, [source, articleDir]);
  return { loaded, failed };
}

export function ImagePage(props: ImagePageProps) {
  const { source, onClose, onZoomChanged } = props;
  const { loaded, failed } = useImage(source, props.articleDir);
  const [transform, setTransform] = useState<ViewTransform>(identityTransform);
  const area = useRef<HTMLDivElement>(null);
  // Fingers now down, by pointer id, with their last position in client coordinates. Kept in a ref
  // because a change here need not draw anything.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // `pinch` is the last distance between two fingers, and `lastTap` the time of a tap that may
  // become the first half of a double tap, or 0.
  const gesture = useRef({ moved: false, startX: 0, startY: 0, pinch: 0, lastTap: 0 });
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const zoomReport = useRef(onZoomChanged);
  // Keeps the newest callback at hand, so the effect below can depend on the transform alone and
  // does not run again when the parent passes a new function.
  zoomReport.current = onZoomChanged;

  useEffect(() => zoomReport.current(isZoomed(transform)), [transform]);
  useEffect(
    () => () => {
      // Without this, a tap just before unmounting would still call `onClose` later.
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  const long = loaded ? isLongImage(loaded.width, loaded.height) : false;
  const maxZoom = long ? 4 : 5;

  const local = (e: { clientX: number; clientY: number }) => {
    const box = area.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    // Only the first finger resets the gesture. A second one marks it as moved, so lifting the
    // fingers after a pinch counts as no tap, even when they hardly moved.
    if (pointers.current.size === 1) {
      g.moved = false;
      g.startX = e.clientX;
      g.startY = e.clientY;
    } else if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      g.pinch = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      g.moved = true;
    }
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    // A pointer that was not pressed here, such as a hovering mouse, has no entry and is ignored.
    if (!before) return;
    const g = gesture.current;
    if (Math.hypot(e.clientX - g.startX, e.clientY - g.startY) > tapSlop) g.moved = true;
    // Stored after `before` was read, since panning needs the step from the old position to the
    // new one.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const dist = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // Two fingers at the same point give distance 0, which the ratio below cannot divide by.
      if (g.pinch <= 0) return;
      const mid = local({ clientX: (a!.x + b!.x) / 2, clientY: (a!.y + b!.y) / 2 });
      const ratio = dist / g.pinch;
      // The ratio is taken from one move to the next, so the scale grows step by step: distances
      // 100, 110 and 121 give 1.1 twice, 1.21 in all.
      g.pinch = dist;
      setTransform((t) => {
        // Held between 1 and the limit. At scale 4 with limit 5, a ratio of 1.5 asks for 6 and
        // gets 5, so `k`, the change really applied, is 1.25.
        const s = Math.min(maxZoom, Math.max(1, t.scaleX * ratio));
        const k = s / t.scaleX;
        // Back at scale 1 the offsets are dropped as well, so no leftover pan shifts the fitted
        // image.
        if (s <= 1) return identityTransform;
        return { scaleX: s, scaleY: s, x: mid.x - k * (mid.x - t.x), y: mid.y - k * (mid.y - t.y) };
      });
    } else if (isZoomed(transform)) {
      // A zoomed image pans with one finger; the pager stays where it is.
      e.stopPropagation();
      // Uses the updater form because several moves can arrive before the next render, and each
      // must add to the one before.
      setTransform((t) => ({ ...t, x: t.x + e.clientX - before.x, y: t.y + e.clientY - before.y }));
    }
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    // A tap needs the last finger lifted and no movement beyond the slop.
    if (pointers.current.size > 0 || g.moved) return;
    const now = e.timeStamp;
    // Taps at 1000 and 1200 ms are 200 apart and make a double tap. Resetting `lastTap` to 0 keeps
    // a quick third tap from pairing with the second.
    if (now - g.lastTap < doubleTapMs) {
      g.lastTap = 0;
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const at = local(e);
      setTransform((t) => doubleTapTransform(t, at));
      return;
    }
    g.lastTap = now;
    // Closing waits out the double-tap time, so that a second tap can still clear this timer and
    // zoom instead.
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      onClose();
    }, doubleTapMs);
  };

  const onCancel = (e: PointerEvent<HTMLDivElement>) => {
    // The browser cancels a pointer when it takes over the gesture, for example to scroll a long
    // image; that must not count as a tap.
    pointers.current.delete(e.pointerId);
  };

  // Shared by the loading, failed and loaded views, so a single tap closes the viewer in each of
  // them.
  const handlers = {
    onPointerDown: onDown,
    onPointerMove: onMove,
    onPointerUp: onUp,
    onPointerCancel: onCancel,
  };

  if (failed) {
    const remote = 'url' in source;
    return (
      <div className="giv-page giv-center" {...handlers}>
        <BrokenImageIcon />
        <div className="giv-fail-text">{remote ? loadFailedText : missingFileText}</div>
        {remote && props.onOpenOriginal ? (
          <button
            type="button"
            className="giv-open-original"
            onPointerUp={(e) => e.stopPropagation()}
            onClick={props.onOpenOriginal}
          >
            {openInBrowserText}
          </button>
        ) : null}
      </div>
    );
  }
  if (!loaded) {
    return (
      <div className="giv-page giv-center" {...handlers}>
        <div className="giv-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  // CSS takes the two scales first and the offsets last, as pixels: a double tap at (100, 40)
  // gives matrix(2.5,0,0,2.5,-150,-60).
  const matrix = `matrix(${transform.scaleX},0,0,${transform.scaleY},${transform.x},${transform.y})`;
  // A long image that is not zoomed leaves vertical panning to the browser through "pan-y"; in the
  // other cases "none" keeps the browser from taking the touch, so the handlers receive the moves.
  return (
    <div
      className={long ? 'giv-page giv-long' : 'giv-page'}
      data-zoom={maxScaleOf(transform).toFixed(2)}
      data-long={long ? 'true' : 'false'}
    >
      <div
        ref={area}
        className="giv-zoom-area"
        style={{ transform: matrix, touchAction: long && !isZoomed(transform) ? 'pan-y' : 'none' }}
        {...handlers}
      >
        <img className="giv-image" src={loaded.url} alt="" draggable={false} />
      </div>
    </div>
  );
}

function BrokenImageIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M4 5h16v9l-4-4-4 5-2-2-6 6V5zm0 14h16v-3"
        stroke="#fff"
        strokeOpacity="0.6"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
      <path d="M3 3l18 18" stroke="#fff" strokeOpacity="0.6" strokeWidth="1.6" />
    </svg>
  );
}
