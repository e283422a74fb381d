// The floating selection menu over the reading screen: quick actions for a fresh selection,
// actions and the style strip for a highlight, an arrow pointing at the selection, and two
// water-drop handles that drag the selection's ends. It does no library or page work itself.
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { platform } from '../../../platform/api/platform';
import { argbToCss } from '../../core/theme/paper_theme';
import type { HighlightColor, HighlightType } from '../library/models/annotation';
import { HighlightStyleStrip } from './highlight_style_strip';
import type { ReaderOptions } from './reader_options';
import type { SelectionData, SelectionMenuMode } from './reader_selection_data';
import { arrowHeight, arrowWidth, placeSelectionMenu } from './selection_menu_placement';

/**
 * Coordinates handed to the drag callbacks are relative to the bubble's own root element, not to
 * the window. A cancelled pointer also arrives through onHandleDragEnd, so a started drag is
 * closed the same way in both cases.
 */
export interface ReaderSelectionBubbleProps {
  selection: SelectionData;
  options: ReaderOptions;
  onApplyStyle(type: HighlightType, color: HighlightColor): void;
  onDelete(): void;
  onWriteNote(): void;
  onShare(): void;
  onCopy(): void;
  onAiExplain(): void;
  onHandleDragStart(which: 'start' | 'end'): void;
  onHandleDragUpdate(x: number, y: number): void;
  onHandleDragEnd(x: number, y: number): void;
}

/**
 * Written as ARGB: alpha fa (250 of 255, nearly opaque) over the grey 2c2c2c.
 */
export const capsuleColor = 0xfa2c2c2c;
const capsuleCss = argbToCss(capsuleColor);

export const handleBox = { width: 38, height: 48 };
const handleLineWidth = 2.2;
const handleDiscRadius = 5.5;
const handleDiscGap = 4.5;

const icons = {
  marker: 'M3 21l3.5-1 11-11-2.5-2.5-11 11L3 21zm13.5-15.5l2.5 2.5 1.5-1.5-2.5-2.5-1.5 1.5z',
  sparkles:
    'M12 2l1.8 5.2L19 9l-5.2 1.8L12 16l-1.8-5.2L5 9l5.2-1.8L12 2zm7 12l.9 2.1L22 17l-2.1.9L19 20l-.9-2.1L16 17l2.1-.9L19 14z',
  bubble: 'M4 4h16v12H8l-4 4V4zm2 2v9.2L7.2 14H18V6H6z',
  share: 'M14 4l7 7-7 7v-4c-5 0-8 1.5-10 5 1-5 4-9 10-10V4z',
  copy: 'M8 8h12v12H8V8zm2 2v8h8v-8h-8zM4 4h12v2H6v10H4V4z',
  bin: 'M9 3h6l1 2h4v2H4V5h4l1-2zM6 8h12l-1 13H7L6 8zm2 2l.8 9h6.4l.8-9H8z',
};

interface MenuAction {
  key: string;
  label: string;
  icon: string;
  color: string;
  run(): void;
}

/**
 * Haptics are a side effect nobody waits for. A rejected promise is swallowed so that a device
 * without vibration cannot turn a tap into an unhandled rejection.
 */
function light(kind: 'light' | 'selection'): void {
  void platform()
    .haptics.impact(kind)
    .catch(() => {});
}

/**
 * Two selections with equal keys count as the same one. Type and colour are left out on purpose: a
 * restyle coming back from the parent must not reset the menu. The rectangle is part of the key,
 * so a selection that moves takes its style and mode from the props again.
 */
function identity(s: SelectionData): string {
  const r = s.rect;
  return JSON.stringify([s.highlightId, s.text, r.left, r.top, r.right, r.bottom, s.menuMode]);
}

/**
 * The downward triangle has its tip at 6,6 and the upward one at 6,0, so the flat side always
 * meets the capsule. The left value is an offset from the menu's left edge, not from the screen's.
 */
function Arrow({ down, left }: { down: boolean; left: number }) {
  const points = down ? '0,0 6,6 12,0' : '0,6 6,0 12,6';
  return (
    <svg
      className={down ? 'bubble-arrow arrow-down' : 'bubble-arrow arrow-up'}
      width={arrowWidth}
      height={arrowHeight}
      viewBox="0 0 12 6"
      aria-hidden="true"
      style={{ display: 'block', marginLeft: left }}
    >
      <polygon points={points} fill={capsuleCss} />
    </svg>
  );
}

/**
 * A flex of 1 with minWidth 0 gives each button of a bar the same width, whatever the length of
 * its label.
 */
function ActionButton({ action }: { action: MenuAction }) {
  return (
    <button
      type="button"
      onClick={action.run}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        padding: '8px 0 6px',
        border: 0,
        background: 'transparent',
        color: '#ffffff',
        fontSize: 11,
        cursor: 'pointer',
      }}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" fill={action.color} aria-hidden="true">
        <path d={action.icon} />
      </svg>
      <span>{action.label}</span>
    </button>
  );
}

/**
 * The point x, y is where the line ends at the bottom of the text line, and the line is drawn
 * lineHeight upwards from there. The start handle carries its disc above the line, the end handle
 * below it.
 */
function Handle(props: {
  side: 'start' | 'end';
  x: number;
  y: number;
  lineHeight: number;
  color: string;
  onStart(): void;
  onMove(e: ReactPointerEvent): void;
  onEnd(e: ReactPointerEvent): void;
}) {
  const { side, x, y, lineHeight, color } = props;
  const { width, height } = handleBox;
  // For a start point at y 120 with line height 28 the box begins at 72, and the line runs inside
  // it from 48 to 20, which is 120 to 92 outside. For an end point at y 130 with line height 24
  // the box begins at 106 and the line covers 106 to 130.
  const top = side === 'start' ? y - height : y - lineHeight;
  const cx = width / 2;
  // Line, gap and disc need lineHeight + 10, so above a line height of 38 the drawing leaves the
  // 48 high box. The svg's visible overflow keeps it from being cut off there.
  const line =
    side === 'start'
      ? { y1: height, y2: height - lineHeight, cy: height - lineHeight - handleDiscGap }
      : { y1: 0, y2: lineHeight, cy: lineHeight + handleDiscGap };
  // The root ignores pointers, so the handle has to switch them back on for itself. With
  // touchAction none the browser does not take the drag for a scroll and cancel it.
  return (
    <div
      className={`selection-handle handle-${side}`}
      data-side={side}
      onPointerDown={(e) => {
        // Capture keeps move and up events coming to this element after the finger leaves the
        // small box. The optional call covers DOM implementations that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        props.onStart();
      }}
      onPointerMove={props.onMove}
      onPointerUp={props.onEnd}
      onPointerCancel={props.onEnd}
      style={{
        position: 'absolute',
        left: x - width / 2,
        top,
        width,
        height,
        pointerEvents: 'auto',
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <svg width={width} height={height} style={{ overflow: 'visible' }} aria-hidden="true">
        <line
          x1={cx}
          x2={cx}
          y1={line.y1}
          y2={line.y2}
          stroke={color}
          strokeWidth={handleLineWidth}
          strokeLinecap="round"
        />
        <circle cx={cx} cy={line.cy} r={handleDiscRadius} fill={color} />
      </svg>
    </div>
  );
}

export function ReaderSelectionBubble(props: ReaderSelectionBubbleProps) {
  const { selection, options } = props;
  // A local copy of style and mode, so that a tap shows at once without waiting for the parent to
  // pass a changed selection.
  const [state, setState] = useState(() => ({
    key: identity(selection),
    type: selection.type,
    color: selection.color,
    mode: selection.menuMode as SelectionMenuMode,
  }));
  // The side being dragged. While it is set the menu is not rendered, but both handles stay
  // mounted, since the dragged one holds the pointer capture.
  const [dragging, setDragging] = useState<'start' | 'end' | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  // A selection that is the same one (a restyle in progress) keeps the choice made here.
  const key = identity(selection);
  let view = state;
  // State is replaced during rendering rather than in an effect, so the old selection's style is
  // never painted for the new one. Storing the new key makes the next pass compare equal, which
  // ends the repetition.
  if (key !== state.key) {
    view = { key, type: selection.type, color: selection.color, mode: selection.menuMode };
    setState(view);
  }

  // Runs before the browser paints, so the placement computed from the initial 0 by 0 size is not
  // seen.
  useLayoutEffect(() => {
    const el = root.current;
    const measure = () => {
      // A client size of 0, as in an element without layout, falls back to the window's size.
      const w = el?.clientWidth || window.innerWidth;
      const h = el?.clientHeight || window.innerHeight;
      // Returning the same object for an unchanged size spares a render.
      setSize((s) => (s.width === w && s.height === h ? s : { width: w, height: h }));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  // Client coordinates minus the root's corner: a pointer at 50 with the root starting at 20 gives
  // 30.
  const local = (e: ReactPointerEvent) => {
    const box = root.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const selectType = (type: HighlightType) => {
    // Choosing the current type again must not apply the style a second time.
    if (type === view.type) return;
    setState({ ...view, type });
    props.onApplyStyle(type, view.color);
  };
  const selectColor = (color: HighlightColor) => {
    if (color === view.color) return;
    setState({ ...view, color });
    props.onApplyStyle(view.type, color);
  };

  const quick: MenuAction[] = [
    {
      key: 'highlight',
      label: '划线',
      icon: icons.marker,
      color: '#FFD54F',
      run: () => {
        light('light');
        props.onApplyStyle(view.type, view.color);
        // Only the local mode changes here. It lasts as long as the selection's identity does;
        // after that the mode in the props decides.
        setState({ ...view, mode: 'highlightStyle' });
      },
    },
    { key: 'ai', label: 'AI解读', icon: icons.sparkles, color: '#B388FF', run: props.onAiExplain },
    { key: 'note', label: '写想法', icon: icons.bubble, color: '#64B5F6', run: props.onWriteNote },
    { key: 'share', label: '分享', icon: icons.share, color: '#FFA726', run: props.onShare },
    { key: 'copy', label: '复制', icon: icons.copy, color: '#FFFFFF', run: props.onCopy },
  ];
  // The list for style mode. It has no highlight action but a delete action, and its note label
  // differs once the highlight has notes.
  const styled: MenuAction[] = [
    {
      key: 'note',
      label: selection.notes.length > 0 ? '追评' : '写想法',
      icon: icons.bubble,
      color: '#64B5F6',
      run: props.onWriteNote,
    },
    { key: 'ai', label: 'AI解读', icon: icons.sparkles, color: '#B388FF', run: props.onAiExplain },
    { key: 'share', label: '分享', icon: icons.share, color: '#FFA726', run: props.onShare },
    { key: 'copy', label: '复制', icon: icons.copy, color: '#FFFFFF', run: props.onCopy },
    { key: 'delete', label: '删除', icon: icons.bin, color: '#EF5350', run: props.onDelete },
  ];
  const styleMode = view.mode === 'highlightStyle';
  const place = placeSelectionMenu(size, selection.rect, view.mode);

  const capsule: CSSProperties = { background: capsuleCss, borderRadius: 12, overflow: 'hidden' };
  const bar = (
    <div className="bubble-actions" style={{ ...capsule, display: 'flex' }}>
      {(styleMode ? styled : quick).map((a) => (
        <ActionButton key={a.key} action={a} />
      ))}
    </div>
  );
  const strip: ReactNode = styleMode ? (
    <div className="bubble-style" style={{ ...capsule, marginTop: 6, padding: '4px 10px' }}>
      <HighlightStyleStrip
        selectedType={view.type}
        selectedColor={view.color}
        tint={0xffffffff}
        onTypeSelected={selectType}
        onColorSelected={selectColor}
      />
    </div>
  ) : null;

  const handleColor = argbToCss(options.skin.textColor);
  const handle = (side: 'start' | 'end') => {
    const point = side === 'start' ? selection.startHandle : selection.endHandle;
    // Handles belong to a selection that can still be changed; in style mode, or when the page
    // gave no point, none is drawn.
    if (!point || styleMode) return null;
    return (
      <Handle
        key={side}
        side={side}
        x={point.x}
        y={point.y}
        lineHeight={side === 'start' ? selection.startLineHeight : selection.endLineHeight}
        color={handleColor}
        onStart={() => {
          light('selection');
          setDragging(side);
          props.onHandleDragStart(side);
        }}
        onMove={(e) => {
          // Moves without a preceding press on this side, such as a hovering mouse, are ignored.
          if (dragging !== side) return;
          const p = local(e);
          props.onHandleDragUpdate(p.x, p.y);
        }}
        onEnd={(e) => {
          if (dragging !== side) return;
          setDragging(null);
          const p = local(e);
          props.onHandleDragEnd(p.x, p.y);
        }}
      />
    );
  };

  // The root covers the whole parent to serve as the coordinate origin, yet lets pointers through
  // to the page. Only the menu and the handles accept them.
  return (
    <div
      ref={root}
      className="reader-selection-bubble"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 6 }}
    >
      {dragging === null ? (
        <div
          className="selection-menu"
          role="menu"
          data-mode={view.mode}
          data-placement={place.above ? 'above' : 'below'}
          style={{
            position: 'absolute',
            left: place.left,
            top: place.top,
            width: place.width,
            pointerEvents: 'auto',
            filter: 'drop-shadow(0 4px 12px rgba(0,0,0,0.25))',
          }}
        >
          {place.above ? null : <Arrow down={false} left={place.arrowLeft} />}
          {bar}
          {strip}
          {place.above ? <Arrow down left={place.arrowLeft} /> : null}
        </div>
      ) : null}
      {handle('start')}
      {handle('end')}
    </div>
  );
}
