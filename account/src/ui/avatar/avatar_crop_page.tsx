// The crop page: the picked photo under a fixed circle, panned with one pointer, pinched with
// two (the wheel on a desktop); "确认" writes the square around the circle as a 512 × 512 PNG.
//
//   const path = await openAvatarCropPage(sourcePath)   the written file, or null
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DecodedImage } from '../../../../platform/api/images';
import { platform } from '../../../../platform/api/platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { BackIcon } from '../browser/browser_icons';
import { useStillShown } from '../screens/auth_form';
import {
  _center,
  _circleDiameter,
  _clampTransform,
  applyGesture,
  type CropTransform,
  cropSquare,
  type GestureStart,
  initialTransform,
  type Point,
  type Size,
} from './avatar_crop_geometry';
import { decodeForCrop, writeCroppedAvatar } from './avatar_crop_render';
import './avatar_crop_page.css';

const noticeMs = 4000;

export interface AvatarCropPageProps {
  sourcePath: string;
  /** Closes the page with the written file, or null. */
  onClose: (path: string | null) => void;
}

/**
 * Resolves when the route is popped: with the written path after a successful crop, with null
 * after back, cancel or a failed decode. Storing the file as the avatar is left to the caller.
 */
export function openAvatarCropPage(
  sourcePath: string,
  navigator: AppNavigator = AppNavigator.instance,
): Promise<string | null> {
  return navigator.push<string>((route) => (
    <AvatarCropPage sourcePath={sourcePath} onClose={(p) => route.pop(p)} />
  ));
}

/**
 * Decodes the photo, then mounts CropArea once both the bitmap and its address are there. CropArea
 * reports each placement back through onPlaced, and confirm() turns the latest one into a square
 * of the decoded image.
 */
export function AvatarCropPage({ sourcePath, onClose }: AvatarCropPageProps) {
  const shown = useStillShown();
  const [image, setImage] = useState<DecodedImage | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Changes at once, while `busy` reaches the handlers only with the next render. Two quick clicks
  // could both still see `busy` as false.
  const busyRef = useRef(false);
  // the route may hand a new closer on each build; the decode must not start again for it
  const close = useRef(onClose);
  // Refreshed on each render, so a slow decode that fails calls the current closer although the
  // effect depends on sourcePath alone.
  close.current = onClose;

  useEffect(() => {
    let live = true;
    let decoded: DecodedImage | null = null;
    void (async () => {
      try {
        decoded = await decodeForCrop(sourcePath);
        const address = await platform().files.webUrl(sourcePath);
        // The page may have closed, or the path changed, during the waits; a late result must not
        // set state, show a message or close anything.
        if (!live) return;
        setUrl(address);
        setImage(decoded);
      } catch {
        if (!live) return;
        MessageBar.show('图片加载失败，请重试', { duration: noticeMs });
        close.current(null);
      }
    })();
    // Ends this run's right to touch the page and releases the bitmap it has decoded.
    return () => {
      live = false;
      decoded?.close();
    };
  }, [sourcePath]);

  // A ref, not state: onPlaced below is a new function on each render and CropArea's effect
  // depends on it. Storing a fresh object in state there would render the page, run the effect
  // again and never settle.
  const transformRef = useRef<{ t: CropTransform; viewport: Size } | null>(null);

  const confirm = async () => {
    const placed = transformRef.current;
    // Does nothing until the image is decoded and placed, or while an earlier crop is still
    // running.
    if (!image || !placed || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The viewport saved with the transform is the one it was computed for. A 500 × 300 image
      // untouched in 360 × 600 yields left 100, top 0, side 300 in decoded pixels.
      const path = await writeCroppedAvatar(image, cropSquare(placed.t, image, placed.viewport));
      // Success leaves the busy state on, since the page goes away. If the user has already left,
      // it must not be closed a second time.
      if (shown.current) onClose(path);
    } catch {
      if (!shown.current) return;
      MessageBar.show('裁剪失败，请重试', { duration: noticeMs });
      // Both flags are reset so the user can try again with the same placement.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="avatar-crop">
      <header className="avatar-crop__bar">
        <button
          type="button"
          className="avatar-crop__back"
          aria-label="返回"
          onClick={() => onClose(null)}
        >
          <BackIcon />
        </button>
        <h1 className="avatar-crop__title">裁剪头像</h1>
      </header>
      <div className="avatar-crop__body">
        {image && url ? (
          <CropArea
            image={image}
            url={url}
            onPlaced={(t, viewport) => {
              transformRef.current = { t, viewport };
            }}
          />
        ) : (
          <span className="avatar-crop__ring" role="progressbar" aria-label="加载中" />
        )}
      </div>
      <footer className="avatar-crop__actions">
        <button type="button" className="avatar-crop__cancel" onClick={() => onClose(null)}>
          取消
        </button>
        <button
          type="button"
          className="avatar-crop__confirm"
          disabled={busy}
          onClick={() => void confirm()}
        >
          {busy ? '处理中...' : '确认'}
        </button>
      </footer>
    </div>
  );
}

interface CropAreaProps {
  image: DecodedImage;
  url: string;
  onPlaced: (t: CropTransform, viewport: Size) => void;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Pointer and wheel events become a new transform through applyGesture, and the render draws the
 * image from it. The transform stays null until the area has a measured size; afterwards it is
 * changed only through the clamping functions, so the circle stays covered.
 */
function CropArea({ image, url, onPlaced }: CropAreaProps) {
  const area = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Size>({ width: 0, height: 0 });
  const [t, setT] = useState<CropTransform | null>(null);
  // Positions by pointer id. A Map keeps insertion order even when an entry is updated, so the
  // first two entries stay the same two fingers throughout a pinch.
  const pointers = useRef(new Map<number, Point>());
  // Where the current gesture began. Moves are computed from here rather than from the previous
  // move, so rounding and clamping don't add up along the way.
  const gesture = useRef<(GestureStart & { spread: number }) | null>(null);
  const size: Size = { width: image.width, height: image.height };

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object when nothing changed spares a render and another pass of the
      // placing effect.
      setViewport((old) =>
        old.width === r.width && old.height === r.height
          ? old
          : { width: r.width, height: r.height },
      );
    };
    measure();
    // Some DOM environments have no ResizeObserver; there the single measurement above has to do.
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(el);
    return () => watch?.disconnect();
  }, []);

  // First layout with a size places the image; later layouts keep it inside the new circle.
  useLayoutEffect(() => {
    // A zero-sized area would give a circle of 0 and a scale of 0, by which cropSquare later
    // divides.
    if (viewport.width === 0 || viewport.height === 0) return;
    const own = { width: image.width, height: image.height };
    // Reads the previous transform through the updater, so the effect need not run on each
    // gesture. If 360 × 600 grows to 720 × 600, a 500 × 300 image at 0.864 is raised to the new
    // minimum 432 / 300 = 1.44.
    setT((old) =>
      old === null ? initialTransform(own, viewport) : _clampTransform(old, own, viewport),
    );
  }, [viewport, image]);

  useEffect(() => {
    if (t) onPlaced(t, viewport);
  }, [t, viewport, onPlaced]);

  // Pointer events are relative to the window, offsets to the crop area; both must share one
  // origin before they are combined.
  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = area.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  // Begins a new gesture from the current transform whenever a finger lands or lifts. With one
  // finger at x 100 and a second landing at 200, the focal point jumps to 150; without a new start
  // the image would jump 50 pixels along.
  const restart = (current: CropTransform) => {
    const pts = [...pointers.current.values()];
    if (pts.length === 0) {
      gesture.current = null;
      return;
    }
    const focal = {
      x: pts.reduce((s, p) => s + p.x, 0) / pts.length,
      y: pts.reduce((s, p) => s + p.y, 0) / pts.length,
    };
    // The focal point averages all fingers, but only the first two set the pinch distance. Zero
    // stands for no pinch.
    const spread = pts.length >= 2 && pts[0] && pts[1] ? distance(pts[0], pts[1]) : 0;
    gesture.current = { focal, scale: current.scale, offset: current.offset, spread };
  };

  // Comes after the last hook, so the hook order is the same on each render. Both returns have a
  // div in the same place, so React keeps the element and the observer stays attached to it.
  if (!t) return <div ref={area} className="avatar-crop__area" />;

  const update = () => {
    const g = gesture.current;
    const pts = [...pointers.current.values()];
    if (!g || pts.length === 0) return;
    const focal = {
      x: pts.reduce((s, p) => s + p.x, 0) / pts.length,
      y: pts.reduce((s, p) => s + p.y, 0) / pts.length,
    };
    const spread = pts.length >= 2 && pts[0] && pts[1] ? distance(pts[0], pts[1]) : 0;
    // Fingers going from 80 to 120 apart scale by 1.5. One finger, or two on the same spot, gives
    // 1 and avoids dividing by zero.
    const factor = g.spread > 0 && spread > 0 ? spread / g.spread : 1;
    setT(applyGesture(t, g, focal, factor, size, viewport));
  };

  const c = _center(viewport);
  const r = _circleDiameter(viewport) / 2;
  const { width: W, height: H } = viewport;
  // The outer rectangle plus a circle drawn as two half arcs, since an arc that ends where it
  // starts draws nothing. The even-odd fill then leaves the circle clear.
  const dim = `M0 0H${W}V${H}H0Z M${c.x - r} ${c.y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
  return (
    <div
      ref={area}
      className="avatar-crop__area"
      data-scale={t.scale}
      data-offset={`${t.offset.x},${t.offset.y}`}
      onPointerDown={(e) => {
        // Capture keeps moves coming when the finger leaves the area; the optional call allows for
        // DOMs without it.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, local(e));
        restart(t);
      }}
      onPointerMove={(e) => {
        // A mouse hovering with no button pressed has no entry and must not drag the image.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, local(e));
        update();
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        restart(t);
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        restart(t);
      }}
      onWheel={(e) => {
        // Start and current focal point are the same, so the wheel adds no pan. A deltaY of -100
        // scales by e^0.25, about 1.28, and +100 by its inverse, so opposite steps cancel out
        // within the limits.
        const start = { focal: c, scale: t.scale, offset: t.offset };
        setT(applyGesture(t, start, c, Math.exp(-e.deltaY / 400), size, viewport));
      }}
    >
      <img
        className="avatar-crop__image"
        src={url}
        alt=""
        draggable={false}
        style={{
          left: t.offset.x,
          top: t.offset.y,
          width: image.width * t.scale,
          height: image.height * t.scale,
        }}
      />
      <svg className="avatar-crop__mask" width={W} height={H} aria-hidden="true">
        <path d={dim} fill="rgba(0,0,0,0.6)" fillRule="evenodd" />
        <circle
          cx={c.x}
          cy={c.y}
          r={r}
          fill="none"
          stroke="rgba(255,255,255,0.7)"
          strokeWidth={1.5}
        />
      </svg>
    </div>
  );
}
