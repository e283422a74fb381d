// The pieces of the listen panel: the three-sentence preview around the cursor and the
// value tiles of the settings row.
import type { ListenController } from './listen_controller';
import { ListenIcon, type ListenIconName } from './listen_icons';
import { _mmss } from './listen_mini_bar';
import type { ListenColors } from './listen_theme';

/**
 * The previous sentence loses its beginning and the next one its end, so the words closest to the
 * current sentence stay visible.
 */
const tailLength = 24;
const headLength = 48;

/** The end of the previous sentence: whole up to 24 code units, else "…" and its last 24. */
export function _tail(text: string): string {
  // With 30 code units the slice starts at 6 and keeps the last 24; the ellipsis is added on top,
  // giving 25.
  return text.length <= tailLength ? text : `…${text.slice(text.length - tailLength)}`;
}

/** The start of the next sentence: whole up to 48 code units, else its first 48 and "…". */
export function _head(text: string): string {
  return text.length <= headLength ? text : `${text.slice(0, headLength)}…`;
}

/**
 * Needs just the remaining seconds, so its parameter is narrowed to that one field.
 */
export function _timerText(controller: Pick<ListenController, 'sleepRemainingSeconds'>): string {
  const left = controller.sleepRemainingSeconds;
  // Compared with null and not by truthiness: 0 seconds left is still a running timer and reads
  // 0:00.
  return left === null ? '关' : _mmss(left);
}

export function _SentencePreview({
  controller,
  colors,
}: {
  controller: ListenController;
  colors: ListenColors;
}) {
  // Read on each render without a subscription here, so the preview moves on when the panel around
  // it redraws.
  const { sentences, cursor } = controller;
  const faint = { color: colors.fg(0.5) };
  // The three lookups guard both ends of the list. With three sentences and cursor 2, previous is
  // entry 1, current is entry 2, and next is undefined because 3 < 3 fails.
  const previous = cursor > 0 ? sentences[cursor - 1] : undefined;
  // A cursor at or past the end leaves this undefined. The placeholder appears for an empty list
  // alone, so in that case the middle stays blank.
  const current = cursor < sentences.length ? sentences[cursor] : undefined;
  const next = cursor + 1 < sentences.length ? sentences[cursor + 1] : undefined;
  return (
    <div
      className="listen-preview"
      data-testid="listen-preview"
      style={{ background: colors.fg(colors.isDark ? 0.06 : 0.035) }}
    >
      {previous ? (
        <span className="listen-preview__previous" style={faint}>
          {_tail(previous.text)}
        </span>
      ) : null}
      {current ? (
        <span
          className="listen-preview__current"
          style={{ color: colors.accent, background: colors.tint(0.12) }}
        >
          {current.text}
        </span>
      ) : sentences.length === 0 ? (
        <span style={faint}>暂无可朗读内容</span>
      ) : null}
      {next ? (
        <span className="listen-preview__next" style={faint}>
          {` ${_head(next.text)}`}
        </span>
      ) : null}
    </div>
  );
}

export interface ValueSwitchProps {
  icon: ListenIconName;
  label: string;
  value: string;
  colors: ListenColors;
  onTap: () => void;
  compact: boolean;
}

/**
 * compact drops the leading icon and keeps the chevron. The label is repeated in data-label, which
 * gives the tile a stable selector whatever its value shows.
 */
export function _ValueSwitch({ icon, label, value, colors, onTap, compact }: ValueSwitchProps) {
  return (
    <button
      type="button"
      className="listen-tile"
      data-label={label}
      style={{ background: colors.fg(colors.isDark ? 0.08 : 0.05) }}
      onClick={onTap}
    >
      {compact ? null : <ListenIcon name={icon} size={18} color={colors.fg(0.7)} />}
      <span style={{ color: colors.fg(0.75), flex: 'none' }}>{label}</span>
      <span className="listen-tile__value listen-one-line">{value}</span>
      <ListenIcon name="expandDown" size={16} color={colors.fg(0.5)} />
    </button>
  );
}
