// The one modal editor for thoughts and article notes: the quote it is about, a growing text
// field, a counter, a paste button and the confirm button. It returns the field's text as typed
// (untrimmed) or null when dismissed; the caller trims and stores it.
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { useRidoSheet } from '../../../account/src/ui/widgets/rido_sheet_context';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { type Argb, argbToCss, withOpacity } from '../../core/theme/paper_theme';

export interface NoteInputSheetRequest {
  accentColor: Argb;
  backgroundColor: Argb;
  textColor: Argb;
  /** Blank: no quote section. */
  quote: string;
  /**
   * Read once, as the starting state of the field; a missing value starts it empty.
   */
  initialText?: string;
  confirmLabel?: string;
}

/**
 * The text reaches the caller through the content's sheet.close, so the string type given here has
 * to match the one the content passes to useRidoSheet.
 */
export function showNoteInputSheet(request: NoteInputSheetRequest): Promise<string | null> {
  return showRidoSheet<string>(() => <NoteInputSheetContent {...request} />, {
    bare: true,
    title: '写想法',
    // Dragging never dismisses (the sheet is handle-only); a tap outside and back do.
    maxHeightRatio: 0.9,
    surfaceColor: argbToCss(request.backgroundColor),
  });
}

/**
 * A selection in UTF-16 code units, the unit that both selectionStart and slice use, so no
 * conversion is needed. As in the DOM, start is not after end; the direction is kept apart in
 * backward.
 */
interface Range {
  start: number;
  end: number;
  backward: boolean;
}

/**
 * Fits a remembered selection to a text that may have become shorter: 4 to 6 in a text of length 2
 * becomes 2 to 2, a plain caret at the end. Clamping both ends alike keeps start from passing end.
 */
function clampRange(r: Range, length: number): Range {
  const c = (n: number) => Math.max(0, Math.min(length, n));
  return { start: c(r.start), end: c(r.end), backward: r.backward };
}

/**
 * In pixels. With the textarea's zero padding, its 2 to 4 rows come to 48 to 96 pixels.
 */
const fieldLineHeight = 24;

/**
 * The text state drives the field, the counter and the confirm button. Selection data lives in
 * refs instead, because changing it must not cause a render. A paste changes the text first and
 * leaves the caret offset in pendingCaret for the layout effect that follows the render.
 */
export function NoteInputSheetContent(props: NoteInputSheetRequest) {
  const sheet = useRidoSheet<string>();
  const [text, setText] = useState(props.initialText ?? '');
  const [quoteExpanded, setQuoteExpanded] = useState(false);
  const [quoteFolds, setQuoteFolds] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const quoteRef = useRef<HTMLDivElement>(null);
  // Read by the clipboard read and the animation frame, both of which can finish after the sheet
  // has gone.
  const mounted = useRef(true);
  // The selection the field had when it lost focus; a paste or a refocus lands there.
  const remembered = useRef<Range | null>(null);
  // Where the caret goes once the pasted text has been rendered; null when no paste is waiting.
  const pendingCaret = useRef<number | null>(null);
  const fg = props.textColor;
  const accent = props.accentColor;
  const hasText = text.trim() !== '';
  const showQuote = props.quote.trim() !== '';
  // Counts newlines only, so a long wrapped line does not add a row. One line still gives 2 rows,
  // three give 3, and ten give 4 with the rest scrolling.
  const lines = Math.min(4, Math.max(2, text.split('\n').length));

  // Focuses the field on mount with the caret after the initial text. The flag is set to true here
  // as well as in useRef because React's strict mode runs the cleanup and then the effect again,
  // which would otherwise leave it false.
  useLayoutEffect(() => {
    mounted.current = true;
    const el = field.current;
    if (el) {
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // Whether the quote needs more than two lines: measured once laid out, clamped.
  useLayoutEffect(() => {
    const el = quoteRef.current;
    // An expanded quote has no clamp, so measuring it would find nothing hidden and lose the fold
    // mark. The earlier answer is kept until the quote is collapsed again.
    if (!el || quoteExpanded) return;
    // The spare pixel absorbs rounding between the two heights.
    setQuoteFolds(el.scrollHeight > el.clientHeight + 1);
  }, [quoteExpanded]);

  // Has no dependency list, so it runs after each render and leaves at once unless a paste is
  // waiting. The caret can't be set in paste itself, since the textarea still holds the old value
  // there.
  useLayoutEffect(() => {
    const at = pendingCaret.current;
    const el = field.current;
    if (at === null || !el) return;
    // Cleared first, so that later renders, such as those from typing, do not pull the caret back.
    pendingCaret.current = null;
    if (document.activeElement !== el) el.focus();
    el.setSelectionRange(at, at);
  });

  // Copies the selection as it is at this moment, since a later change of the value can move the
  // element's own.
  const onBlur = () => {
    const el = field.current;
    if (!el) return;
    remembered.current = {
      start: el.selectionStart,
      end: el.selectionEnd,
      backward: el.selectionDirection === 'backward',
    };
  };

  // Takes the remembered selection and clears it, so each one is restored at most once. An empty
  // field has nothing to restore.
  const onFocus = () => {
    const r = remembered.current;
    remembered.current = null;
    const el = field.current;
    if (!r || !el || el.value === '') return;
    // Waits a frame so that the caret the browser places on a tap does not replace the restored
    // selection. By then the focus may have moved or the text changed, hence the checks and the
    // clamp against the current length.
    requestAnimationFrame(() => {
      if (!mounted.current || document.activeElement !== el) return;
      const c = clampRange(r, el.value.length);
      el.setSelectionRange(c.start, c.end, c.backward ? 'backward' : 'forward');
    });
  };

  // Puts the clipboard text in place of the selection, or at the end when none is known. With 'XY'
  // over 1 to 3 of 'abcdef' the result is 'aXYdef' and the caret goes to 3.
  const paste = async () => {
    // The vibration is not waited for, and its failure is swallowed so that it cannot disturb the
    // paste.
    void platform()
      .haptics.impact('light')
      .catch(() => {});
    let clip: string | null;
    try {
      clip = await platform().clipboard.readText();
    } catch {
      // A clipboard that can't be read is treated like an empty one: text and caret stay as they
      // are.
      return;
    }
    const el = field.current;
    if (!mounted.current || !el || !clip) return;
    // Read from the element after the wait, not from the text state, which this closure holds as
    // it was at the click. Typing done during the read is therefore kept.
    const current = el.value;
    // If the button took the focus, the selection is the one saved on blur; if the field kept it,
    // the live one counts.
    const focused = document.activeElement === el;
    const target: Range = focused
      ? { start: el.selectionStart, end: el.selectionEnd, backward: false }
      : (remembered.current ?? { start: current.length, end: current.length, backward: false });
    const r = clampRange(target, current.length);
    const next = current.slice(0, r.start) + clip + current.slice(r.end);
    // Must be empty before the layout effect focuses the field, or onFocus would restore the old
    // selection a frame later, over the new caret.
    remembered.current = null;
    pendingCaret.current = r.start + clip.length;
    setText(next);
  };

  const toggleQuote = () => {
    // A quote that fits in two lines ignores taps. The second test keeps an expanded quote
    // collapsible whatever was measured.
    if (!quoteFolds && !quoteExpanded) return;
    void platform()
      .haptics.impact('selection')
      .catch(() => {});
    setQuoteExpanded((v) => !v);
  };

  return (
    <div className="note-input-sheet" style={{ ...column, color: argbToCss(fg) }}>
      {showQuote ? (
        // biome-ignore lint/a11y/useSemanticElements: a quote that folds, not a form control
        <div
          className="note-input-sheet__quote"
          role="button"
          tabIndex={-1}
          onClick={toggleQuote}
          onKeyDown={() => {}}
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'flex-start',
            cursor: quoteFolds || quoteExpanded ? 'pointer' : 'default',
          }}
        >
          <span
            style={{
              width: 3,
              alignSelf: 'stretch',
              borderRadius: 2,
              background: argbToCss(accent),
            }}
          />
          <div
            ref={quoteRef}
            className="note-input-sheet__quote-text"
            data-expanded={quoteExpanded ? 'true' : 'false'}
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              lineHeight: '22px',
              color: argbToCss(withOpacity(fg, 0.62)),
              whiteSpace: 'pre-wrap',
              ...(quoteExpanded ? {} : clamp2),
            }}
          >
            {props.quote}
          </div>
          {quoteFolds || quoteExpanded ? (
            <span
              className="note-input-sheet__chevron"
              data-expanded={quoteExpanded ? 'true' : 'false'}
              style={{ color: argbToCss(withOpacity(fg, 0.5)), fontSize: 14 }}
            >
              {quoteExpanded ? '▴' : '▾'}
            </span>
          ) : null}
        </div>
      ) : null}
      <textarea
        ref={field}
        className="note-input-sheet__field"
        aria-label="想法"
        placeholder="这一刻的想法..."
        value={text}
        rows={lines}
        onChange={(e) => setText(e.target.value)}
        onBlur={onBlur}
        onFocus={onFocus}
        style={{
          border: 0,
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          color: argbToCss(fg),
          caretColor: argbToCss(fg),
          fontSize: 16,
          lineHeight: `${fieldLineHeight}px`,
          fontFamily: 'inherit',
          padding: 0,
          overflowY: 'auto',
          width: '100%',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <span
          className="note-input-sheet__count"
          style={{ fontSize: 12, color: argbToCss(withOpacity(fg, 0.5)) }}
        >
          {`${text.length} 字`}
        </span>
        <button
          type="button"
          data-key="note_input_paste_button"
          onClick={() => void paste()}
          style={{ ...plainButton, color: argbToCss(withOpacity(fg, 0.6)) }}
        >
          <PasteIcon />
          粘贴
        </button>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="note-input-sheet__confirm"
          disabled={!hasText}
          onClick={() => sheet.close(text)}
          style={{
            border: 0,
            borderRadius: 18,
            padding: '8px 20px',
            fontSize: 15,
            fontWeight: 600,
            color: '#ffffff',
            background: argbToCss(hasText ? accent : withOpacity(accent, 0.3)),
            cursor: hasText ? 'pointer' : 'default',
          }}
        >
          {props.confirmLabel ?? '发布'}
        </button>
      </div>
    </div>
  );
}

/**
 * Drawn in currentColor, so it follows the colour of the button around it. It is hidden from
 * assistive technology because the button carries a text label.
 */
function PasteIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm7 18H5V4h2v3h10V4h2v16z" />
    </svg>
  );
}

/**
 * The bottom padding grows by the device's safe area and stays at 14 pixels where there is none.
 */
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  padding: '20px 20px calc(14px + env(safe-area-inset-bottom, 0px))',
};

/**
 * These properties work only together. The hidden overflow also keeps clientHeight at two lines
 * while scrollHeight covers the whole quote, which is the difference the fold measurement relies
 * on.
 */
const clamp2: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/**
 * Sets no colour of its own; the button that uses it adds one.
 */
const plainButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  border: 0,
  background: 'transparent',
  fontSize: 13,
  padding: '4px 0',
  cursor: 'pointer',
};
