// An engine page drawn in the app: its screencast frames painted in this element, sized to
// it, and the user's pointer, wheel and keys sent back. The site's scripts run only in the
// engine; this page receives pictures of it.
import { type CSSProperties, useEffect, useRef } from 'react';
import type { EngineInput, EnginePage } from '../../../platform/api/page_engine';

/**
 * With a null `page` no listener is attached, no screencast starts and input is dropped.
 */
export interface EnginePageViewProps {
  page: EnginePage | null;
  style?: CSSProperties;
  label?: string;
}

/** Keys the page gets by name; everything typed arrives as text. */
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
/**
 * The field has to stay rendered, as an element with `display: none` cannot take focus. It is
 * shrunk and made transparent instead, and it ignores the pointer so that presses reach the box
 * around it.
 */
const keysStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  border: 0,
  padding: 0,
  resize: 'none',
  pointerEvents: 'none',
};

/** A touch that moves further than this scrolls instead of tapping. */
const dragSlopPx = 8;

export function EnginePageView({ page, style, label = '网页' }: EnginePageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  const img = useRef<HTMLImageElement>(null);
  // Stays 0 until the first frame arrives; until then `at` leaves coordinates unscaled.
  const frameWidth = useRef(0);

  useEffect(() => {
    const el = box.current;
    if (!page || !el) return;
    // Listening starts before the screencast is asked for, so its first frame is not missed.
    const stop = page.onEvent((e) => {
      if (e.type !== 'frame' || !img.current) return;
      frameWidth.current = e.width;
      img.current.src = `data:image/jpeg;base64,${e.data}`;
    });
    let size = '';
    const cast = () => {
      const w = Math.round(el.clientWidth);
      const h = Math.round(el.clientHeight);
      // A box with no layout yet measures 0 and is skipped without touching `size`, so a later
      // observer call can still start the cast. An unchanged size is skipped too, such as the
      // observer's first report after the direct `cast()`.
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
    // A 1600 px wide frame in an 800 px box gives scale 2, so a press 100 px from the left edge
    // lands at x = 200. The width's scale serves both axes because the image fills the width and
    // keeps its proportions.
    const scale = frameWidth.current > 0 ? frameWidth.current / r.width : 1;
    return { x: (clientX - r.left) * scale, y: (clientY - r.top) * scale };
  };
  const touch = useRef<{ x: number; y: number; lastY: number; lastX: number; drag: boolean }>(null);

  return (
    <div
      ref={box}
      role="application"
      aria-label={label}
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
        keys.current?.focus({ preventScroll: true });
        if (e.pointerType === 'touch') {
          // Nothing is sent yet: the touch becomes a wheel or a tap only once it moves or lifts.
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
          // A move of 6 by 6 px measures 8.49 and starts a drag; 5 by 5 measures 7.07 and does
          // not. The flag then holds until the finger lifts, so returning to the start does not
          // make it a tap.
          if (!t.drag && Math.hypot(e.clientX - t.x, e.clientY - t.y) > dragSlopPx) t.drag = true;
          if (t.drag) {
            // Last point minus current: a finger going up from 200 to 190 gives `deltaY` 10, which
            // scrolls down. The first delta also covers the slop distance.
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
    >
      <img
        ref={img}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', pointerEvents: 'none', userSelect: 'none' }}
      />
      {/* Typing goes through an editable field of our own, so a phone shows its keyboard and
          an input method's text arrives whole. */}
      <textarea
        ref={keys}
        aria-label={`${label}输入`}
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        style={keysStyle}
        onKeyDown={(e) => {
          // While an input method composes, Enter, Backspace and the arrows belong to it;
          // combinations with a modifier are left to the browser.
          if (e.nativeEvent.isComposing || e.metaKey || e.ctrlKey || e.altKey) return;
          if (!namedKeys.has(e.key)) return;
          send({ type: 'key', key: e.key });
          // Without this, Tab would leave the field and Enter would put a newline in it, which
          // `onInput` would send as text.
          e.preventDefault();
          e.stopPropagation();
        }}
        onInput={(e) => {
          if ((e.nativeEvent as InputEvent).isComposing) return;
          const field = e.currentTarget;
          if (field.value !== '') send({ type: 'text', text: field.value });
          field.value = '';
        }}
        onCompositionEnd={(e) => {
          // `onInput` held the composed text back, so it goes out here. Clearing the field means
          // an input event that follows finds it empty and sends nothing twice.
          const field = e.currentTarget;
          if (field.value !== '') send({ type: 'text', text: field.value });
          field.value = '';
        }}
      />
    </div>
  );
}
