// Pieces of the highlight note panel: toolbar and inline actions, the AI thread card, the note
// card and their icons. They hold no library state; every change goes back through callbacks.
import type { CSSProperties, ReactNode } from 'react';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { type Argb, argbToCss, withOpacity } from '../../core/theme/paper_theme';
import type { AiThread, HighlightNote } from '../library/models/annotation';
import { formatNoteTimestamp } from './reader_highlight_json';

/**
 * Colours travel through these components as Argb numbers and become CSS strings through argbToCss
 * at the point of styling. ThreadCard uses this one for both its left border and its heading, so
 * the two stay matched.
 */
export const explainAccent: Argb = 0xffb388ff;
/** A thread folds when it has more than one message or a longer explanation than this. */
export const threadFoldLength = 72;

/**
 * The haptic is started and not awaited, so the caller goes on at once. A rejected promise is
 * swallowed, because a missing vibration must not surface as an unhandled rejection or stop the
 * action behind the tap.
 */
export function tap(kind: 'light' | 'selection' = 'light'): void {
  void platform()
    .haptics.impact(kind)
    .catch(() => {});
}

/**
 * The toast waits for the clipboard write to resolve, so it never announces a copy that failed;
 * after a failure nothing is shown. Callers test for blank text themselves, since this writes
 * whatever it is given.
 */
export function copyWithToast(text: string, toast: string): void {
  void platform()
    .clipboard.writeText(text)
    .then(() => AppToast.show(toast))
    .catch(() => {});
}

/**
 * The fill is currentColor, so an icon takes the colour its button sets in its style. The viewBox
 * stays 24 units whatever the size, which lets the same path data scale to 16 or 20 pixels. Screen
 * readers skip the drawing because the button carries the name.
 */
const icon = (d: string, size = 20) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

/**
 * These elements are built once, while the module loads, so icon has to be defined above. React
 * elements are immutable, so one element can appear in many cards at the same time.
 */
export const icons = {
  bubble: icon(
    'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 14H5.17L4 17.17V4h16v12z',
  ),
  sparkles: icon(
    'M12 2l2.2 6.3L20 10l-5.8 1.7L12 18l-2.2-6.3L4 10l5.8-1.7zM19 15l1 2.5 2.5 1-2.5 1L19 22l-1-2.5-2.5-1 2.5-1z',
  ),
  copy: icon(
    'M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z',
  ),
  palette: icon(
    'M12 3a9 9 0 0 0 0 18c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16a5 5 0 0 0 5-5c0-4.42-4.03-8-9-8zm-5.5 9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  ),
  share: icon(
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A3 3 0 1 0 6 15c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z',
  ),
  bin: icon(
    'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z',
  ),
  edit: icon(
    'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  ),
  down: icon('M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z', 16),
  up: icon('M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z', 16),
};

/** A toolbar button: icon above label; a tap gives a light haptic first. */
export function ToolAction(props: { icon: ReactNode; label: string; color: Argb; onTap(): void }) {
  return (
    <button
      type="button"
      onClick={() => {
        // The haptic call returns without waiting, so onTap still runs inside the same click.
        tap();
        props.onTap();
      }}
      style={{
        ...bare,
        flex: 1,
        flexDirection: 'column',
        gap: 4,
        fontSize: 12,
        color: argbToCss(props.color),
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

/** A small inline action, icon and label side by side, without haptic. */
export function PanelAction(props: { icon: ReactNode; label: string; color: Argb; onTap(): void }) {
  // onTap is handed to React as it is, so it gets the click event as an argument. A handler with
  // an optional first parameter would receive that event there.
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{ ...bare, gap: 3, fontSize: 12, color: argbToCss(props.color) }}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Decides whether ThreadCard offers its expand button; it does not set the expanded state. One
 * message with a 72-character explanation gives false and 73 gives true, while two messages give
 * true even when the explanation is null, which counts as length 0.
 */
export function threadFolds(thread: AiThread): boolean {
  return thread.messages.length > 1 || (thread.explanation ?? '').length > threadFoldLength;
}

/**
 * Joins the whole conversation, one message after another on new lines, whatever the card shows at
 * the time. A user message 甲 followed by a reply 乙 becomes 【问】甲, a line break, then 乙. A thread
 * without messages gives an empty string, which the copy button checks for.
 */
export function threadCopyText(thread: AiThread): string {
  return thread.messages
    .map((m) => (m.role === 'user' ? `【问】${m.content}` : m.content))
    .join('\n');
}

/**
 * The parent owns the expanded flag and changes it in onToggle; the card keeps no state. Folded,
 * it shows thread.explanation clamped to three lines, and expanded it shows every message instead,
 * so the two views read different fields. The caller supplies now, so the cards it renders
 * together can share one reference time.
 */
export function ThreadCard(props: {
  thread: AiThread;
  fg: Argb;
  expanded: boolean;
  now: Date;
  onToggle(): void;
  onAskAi(): void;
  onDelete(): void;
}) {
  const { thread, fg } = props;
  // A count of zero hides the follow-up label instead of printing 0.
  const asks = thread.followUpCount;
  const muted = withOpacity(fg, 0.55);
  return (
    <div
      className="note-panel__thread"
      style={{
        borderLeft: `3px solid ${argbToCss(explainAccent)}`,
        padding: '8px 0 8px 12px',
        margin: '8px 0',
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 12 }}>
        <span style={{ color: argbToCss(explainAccent) }}>伴读探讨</span>
        {asks > 0 ? <span style={{ color: argbToCss(muted) }}>{`追问 ${asks}`}</span> : null}
        <span style={{ flex: 1 }} />
        <span style={{ color: argbToCss(muted) }}>
          {formatNoteTimestamp(thread.updatedAt ?? thread.createdAt, props.now)}
        </span>
      </div>
      {props.expanded ? (
        <div className="note-panel__thread-body" style={{ marginTop: 6, fontSize: 14 }}>
          {thread.messages.map((m, i) => (
            <p
              // biome-ignore lint/suspicious/noArrayIndexKey: messages have no id of their own
              key={i}
              style={{
                margin: '4px 0',
                whiteSpace: 'pre-wrap',
                userSelect: 'text',
                ...(m.role === 'user' ? { fontWeight: 600, color: argbToCss(muted) } : {}),
              }}
            >
              {m.role === 'user' ? `问：${m.content}` : m.content}
            </p>
          ))}
        </div>
      ) : (
        <p
          className="note-panel__thread-body"
          style={{ margin: '6px 0 0', fontSize: 14, whiteSpace: 'pre-wrap', ...clampLines(3) }}
        >
          {thread.explanation ?? ''}
        </p>
      )}
      <div style={{ display: 'flex', gap: 14, marginTop: 6 }}>
        {threadFolds(thread) ? (
          <PanelAction
            icon={props.expanded ? icons.up : icons.down}
            label={props.expanded ? '收起' : '展开'}
            color={muted}
            onTap={props.onToggle}
          />
        ) : null}
        <span style={{ flex: 1 }} />
        <PanelAction icon={icons.sparkles} label="继续追问" color={muted} onTap={props.onAskAi} />
        <PanelAction
          icon={icons.copy}
          label="复制"
          color={muted}
          onTap={() => {
            // The text is built at the click, not on each render. Trimming serves just the blank
            // test: a blank thread leaves the clipboard as it was and shows no toast, while other
            // text is copied with its white space intact.
            const text = threadCopyText(thread);
            if (text.trim() !== '') copyWithToast(text, '已复制释义');
          }}
        />
        <PanelAction icon={icons.bin} label="删除" color={muted} onTap={props.onDelete} />
      </div>
    </div>
  );
}

export function NoteCard(props: {
  note: HighlightNote;
  fg: Argb;
  now: Date;
  onEdit(): void;
  onDelete(): void;
}) {
  const { note, fg } = props;
  const muted = withOpacity(fg, 0.5);
  // A note that was never edited has a null updatedAt and shows its creation time. The same field
  // decides below whether the edited suffix is added, so time and suffix agree.
  const time = formatNoteTimestamp(note.updatedAt ?? note.createdAt, props.now);
  return (
    <div
      className="note-panel__note"
      style={{
        padding: '12px 0',
        borderBottom: `1px solid ${argbToCss(withOpacity(fg, 0.08))}`,
      }}
    >
      <p style={{ margin: 0, fontSize: 15, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
        {note.content}
      </p>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 6, gap: 4 }}>
        <span className="note-panel__note-time" style={{ fontSize: 12, color: argbToCss(muted) }}>
          {note.updatedAt ? `${time} (已编辑)` : time}
        </span>
        <span style={{ flex: 1 }} />
        <IconButton
          label="复制想法"
          color={muted}
          onTap={() => {
            // Blank content leaves the clipboard untouched; otherwise the untrimmed text is
            // copied.
            if (note.content.trim() !== '') copyWithToast(note.content, '已复制想法');
          }}
        >
          {icons.copy}
        </IconButton>
        <IconButton label="修改想法" color={muted} onTap={props.onEdit}>
          {icons.edit}
        </IconButton>
        <IconButton
          label="删除想法"
          color={muted}
          onTap={() => {
            // IconButton gives no haptic of its own, so deletion adds one here before the
            // callback, which may remove this card.
            tap();
            props.onDelete();
          }}
        >
          {icons.bin}
        </IconButton>
      </div>
    </div>
  );
}

/**
 * The button shows no text, so label is its accessible name and its tooltip. When disabled, the
 * browser sends no click, and the later spread overrides the pointer cursor that comes from the
 * shared base style.
 */
export function IconButton(props: {
  label: string;
  color: Argb;
  onTap(): void;
  children: ReactNode;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onTap}
      style={{
        ...bare,
        padding: 6,
        color: argbToCss(props.color),
        ...(props.disabled ? { opacity: 0.35, cursor: 'default' } : {}),
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * The four properties work as a set: the box display and orientation make the line clamp take
 * effect, and hidden overflow keeps the lines past n from showing below it.
 */
export function clampLines(n: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
}

/**
 * Shared reset for the buttons above. Each spreads it first and then adds its own keys, so the
 * later ones win: IconButton's padding of 6 replaces the 4px 2px here. It may stand below its
 * users because they read it when rendering, after the module has loaded.
 */
const bare: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 0,
  background: 'transparent',
  padding: '4px 2px',
  cursor: 'pointer',
  fontFamily: 'inherit',
};
