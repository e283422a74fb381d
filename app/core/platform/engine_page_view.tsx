// An engine page drawn in the app: its screencast frames painted in this element, sized to
// it, and the user's pointer, wheel and keys sent back. The site's scripts run only in the
// engine; this page receives pictures of it.
import { type CSSProperties, useEffect, useRef } from 'react';
import type { EngineInput, EnginePage } from '../../../platform/api/page_engine';

export interface EnginePageViewProps {
  page: EnginePage | null;
  style?: CSSProperties;
  label?: string;
}

/** Keys the page gets by name; printable ones arrive as text. */
const namedKeys = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);
/** A touch that moves further than this scrolls instead of tapping. */
const dragSlopPx = 8;

export function EnginePageView({ page, style, label = '网页' }: EnginePageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const frameWidth = useRef(0);

  useEffect(() => {
    const el = box.current;
    if (!page || !el) return;
    const stop = page.onEvent((e) => {
      if (e.type !== 'frame' || !img.current) return;
      frameWidth.current = e.width;
      img.current.src = `data:image/jpeg;base64,${e.data}`;
    });
    let size = '';
    const cast = () => {
      const w = Math.round(el.clientWidth);
      const h = Math.round(el.clientHeight);
      if (w <= 0 || h <= 0 || `${w}x${h}` === size) return;
      size = `${w}x${h}`;
      void page.startScreencast({ width: w, height: h }).catch(() => {});
    };
    cast();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(cast) : null;
    observer?.observe(el);
    return () => {
      stop();
      observer?.disconnect();
      void page.stopScreencast().catch(() => {});
    };
  }, [page]);

  const send = (input: EngineInput) => {
    void page?.input(input).catch(() => {});
  };
  /** The element's point in the page's pixels (the frame may be drawn scaled). */
  const at = (clientX: number, clientY: number) => {
    const r = box.current?.getBoundingClientRect();
    if (!r || r.width === 0) return { x: 0, y: 0 };
    const scale = frameWidth.current > 0 ? frameWidth.current / r.width : 1;
    return { x: (clientX - r.left) * scale, y: (clientY - r.top) * scale };
  };
  const touch = useRef<{ x: number; y: number; lastY: number; lastX: number; drag: boolean }>(null);

  return (
    <div
      ref={box}
      role="application"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the page's picture takes the keyboard
      tabIndex={0}
      className="engine-page-view"
      style={{
        position: 'relative',
        overflow: 'hidden',
        background: '#ffffff',
        touchAction: 'none',
        outline: 'none',
        ...style,
      }}
      onPointerDown={(e) => {
        box.current?.focus();
        if (e.pointerType === 'touch') {
          touch.current = {
            x: e.clientX,
            y: e.clientY,
            lastX: e.clientX,
            lastY: e.clientY,
            drag: false,
          };
          return;
        }
        send({ type: 'pointer', action: 'down', ...at(e.clientX, e.clientY) });
      }}
      onPointerMove={(e) => {
        const t = touch.current;
        if (e.pointerType === 'touch' && t) {
          if (!t.drag && Math.hypot(e.clientX - t.x, e.clientY - t.y) > dragSlopPx) t.drag = true;
          if (t.drag) {
            send({
              type: 'wheel',
              ...at(e.clientX, e.clientY),
              deltaX: t.lastX - e.clientX,
              deltaY: t.lastY - e.clientY,
            });
            t.lastX = e.clientX;
            t.lastY = e.clientY;
          }
          return;
        }
        if (e.buttons !== 0) send({ type: 'pointer', action: 'move', ...at(e.clientX, e.clientY) });
      }}
      onPointerUp={(e) => {
        const t = touch.current;
        touch.current = null;
        const p = at(e.clientX, e.clientY);
        if (e.pointerType === 'touch') {
          if (t && !t.drag) {
            send({ type: 'pointer', action: 'down', ...p });
            send({ type: 'pointer', action: 'up', ...p });
          }
          return;
        }
        send({ type: 'pointer', action: 'up', ...p });
      }}
      onWheel={(e) => {
        send({ type: 'wheel', ...at(e.clientX, e.clientY), deltaX: e.deltaX, deltaY: e.deltaY });
      }}
      onKeyDown={(e) => {
        if (e.metaKey || e.ctrlKey || e.altKey) return;
        if (namedKeys.has(e.key)) send({ type: 'key', key: e.key });
        else if (e.key.length === 1) send({ type: 'text', text: e.key });
        else return;
        e.preventDefault();
        e.stopPropagation();
      }}
      onPaste={(e) => {
        const text = e.clipboardData.getData('text');
        if (text !== '') send({ type: 'text', text });
        e.preventDefault();
      }}
    >
      <img
        ref={img}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', pointerEvents: 'none', userSelect: 'none' }}
      />
    </div>
  );
}
