// The bottom panel the reader lays over the page for one highlight: its quote, a toolbar, the
// style strip on request, the AI threads kept on it and its thoughts. It keeps view state only;
// every change goes back to the reader through the callbacks.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { argbToCss, withOpacity } from '../../core/theme/paper_theme';
import type {
  AiThread,
  Highlight,
  HighlightColor,
  HighlightNote,
  HighlightType,
} from '../library/models/annotation';
import { highlightColorValue } from './highlight_color';
import { HighlightStyleStrip } from './highlight_style_strip';
import { readerAccent } from './reader_chrome_colors';
import { confirmReaderDelete } from './reader_dialog';
import {
  clampLines,
  explainAccent,
  icons,
  NoteCard,
  ThreadCard,
  ToolAction,
  tap,
} from './reader_note_panel_parts';
import type { ReaderOptions } from './reader_options';

/**
 * Milliseconds for both the scrim's fade and the panel's slide. For the slide-out to be seen, the
 * owner must keep the panel mounted at least this long after setting closing.
 */
export const notePanelSlideMs = 260;
/**
 * Pixels per second, downward. A 30 px drag in 0.1 s is 300 and closes the panel; the same drag in
 * 0.5 s is 60 and does not.
 */
const flingSpeed = 180;
/**
 * Pixels. The quote, its hidden copy and the line count all use this value; if one differed, the
 * fold decision would be wrong.
 */
const quoteLineHeight = 24;

export interface ReaderNotePanelProps {
  highlight: Highlight;
  options: ReaderOptions;
  /**
   * Set by the owner to start the slide-out. The panel only asks to be closed and does not unmount
   * itself.
   */
  closing: boolean;
  onWriteNote(highlightId: string): void;
  onEditNote(highlightId: string, note: HighlightNote): void;
  /**
   * Called at once on the delete tap, without a question, unlike the two other deletes, which run
   * only after a confirmed dialog.
   */
  onDeleteNote(highlightId: string, note: HighlightNote): void;
  /**
   * Receives both type and colour even when only one of them was changed.
   */
  onStyleChanged(highlightId: string, type: HighlightType, color: HighlightColor): void;
  onCopyQuote(): void;
  onShare(): void;
  onDeleteHighlight(highlightId: string): void | Promise<void>;
  onAskAi(): void;
  onDeleteAiThread(highlightId: string, thread: AiThread): void | Promise<void>;
  onClose(): void;
  /** How many lines the quote takes laid out in full; measured in the page unless given. */
  quoteLines?: (quote: string, element: HTMLElement) => number;
}

/**
 * The element holds the quote unclamped, so its full height divided by the line height gives the
 * lines: 96 px gives 4. Rounding absorbs small differences in height.
 */
function measuredLines(_quote: string, element: HTMLElement): number {
  return Math.round(element.scrollHeight / quoteLineHeight);
}

/**
 * Mentions the AI conversations only when there are some to lose.
 */
export function deleteHighlightText(h: Highlight): string {
  return h.aiThreads.length > 0
    ? '确定要删除整条划线吗？想法与伴读释义对话将一并删除。'
    : '确定要删除整条划线及所有想法吗？';
}

/**
 * Draws the panel from the highlight and a little local state. Type and colour are copied into
 * state so the strip and quote bar react at once; the effect on the highlight brings them back in
 * line when the owner passes a changed one. The highlight itself is not modified here.
 */
export function ReaderNotePanel(props: ReaderNotePanelProps) {
  const { highlight: h, options } = props;
  const skin = options.skin;
  const fg = skin.textColor;
  const accent = readerAccent(skin);
  const [type, setType] = useState(h.type);
  const [color, setColor] = useState(h.color);
  const [stripOpen, setStripOpen] = useState(false);
  const [quoteExpanded, setQuoteExpanded] = useState(false);
  // Keyed by thread id; an id without an entry is folded.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  // False for the first draw, which places the panel below the edge and gives the slide its
  // starting point.
  const [shown, setShown] = useState(false);
  const [quoteFolds, setQuoteFolds] = useState(false);
  // The highlight of the last run. Changes are noticed by object identity, so an update must
  // arrive as a new object; editing the same one in place goes unseen.
  const previous = useRef(h);
  // The note count last seen, used to tell an added note from any other change.
  const knownNotes = useRef(h.notes.length);
  const list = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  // Where and when the press on the handle began; null while none is in progress.
  const drag = useRef<{ y: number; t: number } | null>(null);
  // Read once per render so that all cards work out their times from the same moment.
  const now = new Date();

  // Slides in as soon as it is built.
  useEffect(() => {
    // Waiting a frame lets the hidden position be drawn first; without it the transition could
    // have nothing to start from.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // A layout effect, so state reset for another highlight is applied before the browser paints and
  // the old colour does not flash.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = h;
    // Also true on the first run, where the initial state already matches.
    if (before === h) return;
    // Another highlight in the same panel starts afresh, folded and with the strip closed. The
    // note count is taken over without scrolling, so going from one note to five does not jump to
    // the end.
    if (before.id !== h.id) {
      setType(h.type);
      setColor(h.color);
      setQuoteExpanded(false);
      setStripOpen(false);
      setExpanded({});
      knownNotes.current = h.notes.length;
      return;
    }
    // Compared with the previous highlight, not with the state: when only a note was added, a
    // style just picked here stays even if the owner has not sent it back yet.
    if (before.type !== h.type) setType(h.type);
    if (before.color !== h.color) setColor(h.color);
    // Only growth scrolls: two notes becoming three shows the new one at the end, while a deletion
    // leaves the position alone.
    if (h.notes.length > knownNotes.current) {
      requestAnimationFrame(() => {
        // Looked up again inside the frame because the panel may have been removed since; scrollTo
        // is optional for a DOM that lacks it.
        const el = list.current;
        if (el?.isConnected) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
      });
    }
    // Updated after deletions too, so going from three notes to two and back to three scrolls
    // again.
    knownNotes.current = h.notes.length;
  }, [h]);

  const quoteLines = props.quoteLines ?? measuredLines;
  useLayoutEffect(() => {
    const el = measure.current;
    // Must match the three lines the folded quote is clamped to: three lines need no toggle, four
    // do.
    if (el) setQuoteFolds(quoteLines(h.quote, el) > 3);
  }, [h.quote, quoteLines]);

  // Drives scrim and panel together, and turning false replays the same transitions in reverse.
  const visible = shown && !props.closing;
  const id = h.id;

  const confirmDeleteHighlight = async () => {
    const yes = await confirmReaderDelete(options, '删除划线', deleteHighlightText(h));
    // Only an explicit yes deletes; a dismissed dialog does nothing. The id belongs to the render
    // in which delete was tapped, so the answer applies to that highlight even if the panel has
    // moved on to another.
    if (yes === true) await props.onDeleteHighlight(id);
  };
  // Asks in the same way, and the thread is the one whose card was tapped.
  const confirmDeleteThread = async (thread: AiThread) => {
    const yes = await confirmReaderDelete(
      options,
      '删除释义',
      '确定删除这段释义对话吗？（含你的追问）',
    );
    if (yes === true) await props.onDeleteAiThread(id, thread);
  };

  return (
    <div className="note-panel-layer" style={{ position: 'absolute', inset: 0, zIndex: 6 }}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the scrim's tap closes, as back does */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: back and Escape close it too */}
      <div
        className="note-panel__scrim"
        onClick={props.onClose}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0,0,0,0.4)',
          opacity: visible ? 1 : 0,
          transition: `opacity ${notePanelSlideMs}ms ease-out`,
        }}
      />
      <div
        className="note-panel"
        role="dialog"
        aria-label="划线详情"
        data-closing={props.closing ? 'true' : 'false'}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '88%',
          display: 'flex',
          flexDirection: 'column',
          background: argbToCss(skin.background),
          color: argbToCss(fg),
          borderRadius: '16px 16px 0 0',
          // On a black skin the panel's edge would vanish into the page.
          borderTop: `1px solid ${argbToCss(withOpacity(fg, skin.isDark ? 0.16 : 0.04))}`,
          boxShadow: '0 -6px 24px rgba(0,0,0,0.18)',
          transform: visible ? 'translateY(0)' : 'translateY(100%)',
          transition: `transform ${notePanelSlideMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      >
        <div
          className="note-panel__handle"
          onPointerDown={(e) => {
            // Remembers the press; nothing follows the finger, as the speed is judged only on
            // release.
            drag.current = { y: e.clientY, t: e.timeStamp };
          }}
          onPointerUp={(e) => {
            const d = drag.current;
            // Cleared before the test below, so a release without a press of its own is ignored.
            drag.current = null;
            if (!d) return;
            // Event times are in milliseconds. The floor of 0.001 s keeps a press and release with
            // the same time from dividing by zero.
            const seconds = Math.max(0.001, (e.timeStamp - d.t) / 1000);
            // Screen y grows downward, so an upward drag gives a negative speed and cannot close
            // the panel. The speed is an average over the whole press, pauses included.
            if ((e.clientY - d.y) / seconds > flingSpeed) props.onClose();
          }}
          style={{ padding: '10px 0 6px', display: 'flex', justifyContent: 'center' }}
        >
          <span
            style={{
              width: 36,
              height: 4,
              borderRadius: 2,
              background: argbToCss(withOpacity(fg, 0.2)),
            }}
          />
        </div>
        <div
          ref={list}
          className="note-panel__list"
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: '0 20px calc(24px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', margin: '8px 0' }}>
            <span
              className="note-panel__quote-bar"
              style={{
                width: 3,
                height: 18,
                marginTop: 3,
                borderRadius: 2,
                background: argbToCss(highlightColorValue(color)),
              }}
            />
            <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
              <p
                className="note-panel__quote"
                data-expanded={quoteExpanded ? 'true' : 'false'}
                style={{
                  margin: 0,
                  fontSize: 16,
                  lineHeight: `${quoteLineHeight}px`,
                  whiteSpace: 'pre-wrap',
                  ...clampLines(quoteExpanded ? 20 : 3),
                }}
              >
                {h.quote}
              </p>
              <div
                ref={measure}
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  visibility: 'hidden',
                  left: 0,
                  right: 0,
                  top: 0,
                  fontSize: 16,
                  lineHeight: `${quoteLineHeight}px`,
                  whiteSpace: 'pre-wrap',
                  pointerEvents: 'none',
                }}
              >
                {h.quote}
              </div>
            </div>
            {quoteFolds ? (
              <button
                type="button"
                className="note-panel__quote-toggle"
                aria-label={quoteExpanded ? '收起原文' : '展开原文'}
                onClick={() => setQuoteExpanded((v) => !v)}
                style={{ border: 0, background: 'transparent', color: argbToCss(fg), padding: 4 }}
              >
                {quoteExpanded ? icons.up : icons.down}
              </button>
            ) : null}
          </div>

          <div className="note-panel__toolbar" style={{ display: 'flex', margin: '12px 0' }}>
            <ToolAction
              icon={icons.bubble}
              label="写想法"
              color={fg}
              onTap={() => props.onWriteNote(id)}
            />
            <ToolAction icon={icons.sparkles} label="AI解读" color={fg} onTap={props.onAskAi} />
            <ToolAction icon={icons.copy} label="复制" color={fg} onTap={props.onCopyQuote} />
            <ToolAction
              icon={icons.palette}
              label="样式"
              color={stripOpen ? accent : fg}
              onTap={() => {
                tap('selection');
                // Uses the updater form so that quick taps each flip the latest value.
                setStripOpen((v) => !v);
              }}
            />
            <ToolAction icon={icons.share} label="分享" color={fg} onTap={props.onShare} />
            <ToolAction
              icon={icons.bin}
              label="删除"
              color={fg}
              onTap={() => void confirmDeleteHighlight()}
            />
          </div>

          {stripOpen ? (
            <HighlightStyleStrip
              selectedType={type}
              selectedColor={color}
              tint={fg}
              onTypeSelected={(t) => {
                setType(t);
                // Passes the new type directly, since the state variable keeps its old value until
                // the next render.
                props.onStyleChanged(id, t, color);
              }}
              onColorSelected={(c) => {
                setColor(c);
                // The same in reverse: the new colour goes along with the type currently chosen.
                props.onStyleChanged(id, type, c);
              }}
            />
          ) : null}
          <hr style={{ border: 0, borderTop: `1px solid ${argbToCss(withOpacity(fg, 0.1))}` }} />

          {h.aiThreads.length > 0 ? (
            <>
              <div className="note-panel__explain-header" style={header}>
                <span>释义</span>
                <Badge color={explainAccent} n={h.aiThreads.length} />
                <span style={{ color: argbToCss(withOpacity(fg, 0.5)) }}>· AI 伴读留存</span>
              </div>
              {h.aiThreads.map((t) => (
                <ThreadCard
                  key={t.id}
                  thread={t}
                  fg={fg}
                  now={now}
                  expanded={expanded[t.id] === true}
                  onToggle={() => setExpanded((m) => ({ ...m, [t.id]: !m[t.id] }))}
                  onAskAi={props.onAskAi}
                  onDelete={() => void confirmDeleteThread(t)}
                />
              ))}
            </>
          ) : null}

          <div className="note-panel__notes-header" style={header}>
            <span>想法</span>
            <Badge color={accent} n={h.notes.length} />
            {h.notes.length >= 2 ? (
              <span style={{ color: argbToCss(withOpacity(fg, 0.5)) }}>· 思维轨迹</span>
            ) : null}
          </div>
          {h.notes.length === 0 ? (
            <div
              className="note-panel__empty"
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 8,
                padding: '28px 0',
                fontSize: 13,
                color: argbToCss(withOpacity(fg, 0.45)),
              }}
            >
              {icons.bubble}
              <span>暂无想法，点上方「写想法」记下第一条思考</span>
            </div>
          ) : (
            h.notes.map((n) => (
              <NoteCard
                key={n.id}
                note={n}
                fg={fg}
                now={now}
                onEdit={() => props.onEditNote(id, n)}
                onDelete={() => props.onDeleteNote(id, n)}
              />
            ))
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Takes the colour as a packed number, like the skin's colours. The radius is half the 18 px line
 * height, so the ends are round and a longer number only widens the badge.
 */
function Badge({ color, n }: { color: number; n: number }) {
  return (
    <span
      className="note-panel__badge"
      style={{
        minWidth: 18,
        padding: '0 6px',
        borderRadius: 9,
        fontSize: 11,
        lineHeight: '18px',
        textAlign: 'center',
        color: '#ffffff',
        background: argbToCss(color),
      }}
    >
      {n}
    </span>
  );
}

/**
 * Shared by the explanation and thought headers so both look alike. It stands below the component
 * but is set by the time anything renders, since the module has finished loading by then.
 */
const header = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  margin: '14px 0 4px',
  fontSize: 15,
  fontWeight: 600,
} as const;
