// Pieces of the feedback form: the two kind cards, a labelled text field without a counter,
// and the screenshot row with its add tile.
import { useEffect, useId, useMemo } from 'react';
import { AddPhotoIcon, CloseSmallIcon } from './feedback_icons';
import { type PickedFeedbackImage, screenshotCount } from './feedback_screenshots';

/**
 * The kind number is both the React key and the value handed to onChoose; the cards appear in this
 * order.
 */
const kinds = [
  { kind: 0, label: '🐞 问题上报' },
  { kind: 1, label: '💡 产品建议' },
];

export function FeedbackKindCards(props: {
  kind: number;
  primary: string;
  onChoose: (kind: number) => void;
}) {
  return (
    <div className="feedback-kinds">
      {kinds.map(({ kind, label }) => {
        // The choice lives with the parent. A kind that is neither 0 nor 1 leaves both cards
        // unpressed.
        const on = kind === props.kind;
        return (
          <button
            key={kind}
            type="button"
            aria-pressed={on}
            className={`feedback-kind${on ? ' feedback-kind--on' : ''}`}
            style={on ? { background: props.primary } : undefined}
            onClick={() => props.onChoose(kind)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

export function FeedbackTextField(props: {
  label: string;
  hint: string;
  value: string;
  /**
   * Enforced by the browser on user input, counted in UTF-16 units, so an emoji such as 🐞 uses up
   * two.
   */
  maxLength: number;
  /**
   * Left out or 0 gives a one-line input; a positive number gives a textarea of that many rows,
   * which keeps its line breaks.
   */
  lines?: number;
  onChange: (value: string) => void;
}) {
  // An id unique to this instance ties the label to its input, so several fields can share a page.
  const id = useId();
  const common = {
    id,
    className: 'feedback-field__input',
    placeholder: props.hint,
    value: props.value,
    maxLength: props.maxLength,
  };
  return (
    <div className="feedback-field">
      <label htmlFor={id} className="feedback-field__label">
        {props.label}
      </label>
      {props.lines ? (
        <textarea {...common} rows={props.lines} onChange={(e) => props.onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type="text"
          // one line: a pasted line break becomes a space
          onChange={(e) => props.onChange(e.target.value.replace(/[\r\n]+/g, ' '))}
        />
      )}
    </div>
  );
}

function ShotThumb({ shot }: { shot: PickedFeedbackImage }) {
  // Building the URL once per picture keeps the image from reloading on each render. The rows are
  // keyed by index, so when the first picture is removed, the first thumbnail receives the second
  // picture; the dependency on shot then gives it a new URL.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([shot.bytes as BlobPart], { type: shot.mime })),
    [shot],
  );
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the URL is
  // replaced and when the thumbnail is removed.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className="feedback-shot__img" src={url} alt={shot.fileName} />;
}

export function FeedbackScreenshotRow(props: {
  shots: readonly PickedFeedbackImage[];
  disabled: boolean;
  /**
   * Blocks the add tile and shows its spinner, while the remove buttons stay usable; disabled
   * blocks both.
   */
  picking: boolean;
  onAdd: () => void;
  /**
   * Receives the position in shots, so the parent must remove from the same list it passed in.
   */
  onRemove: (index: number) => void;
}) {
  const { shots } = props;
  return (
    <div className="feedback-shots-block">
      <p className="feedback-field__label">问题截图（选填，最多 3 张，自动压缩）</p>
      <div className="feedback-shots">
        {shots.map((shot, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end or loses items
          <div key={i} className="feedback-shot" data-testid="feedback-shot">
            <ShotThumb shot={shot} />
            <button
              type="button"
              className="feedback-shot__remove"
              aria-label="移除截图"
              disabled={props.disabled}
              onClick={() => props.onRemove(i)}
            >
              <CloseSmallIcon />
            </button>
          </div>
        ))}
        {shots.length < screenshotCount ? (
          <button
            type="button"
            className="feedback-shot feedback-shot--add"
            aria-label="添加截图"
            disabled={props.disabled || props.picking}
            onClick={props.onAdd}
          >
            {props.picking ? (
              <span className="feedback-spinner feedback-spinner--dark" />
            ) : (
              <AddPhotoIcon />
            )}
            <span className="feedback-shot__count">{`${shots.length}/${screenshotCount}`}</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}
