// The search bar that stands in the top bar's place while searching: exit, the field, clear,
// the counter and the previous and next arrows.
import { useEffect, useRef } from 'react';
import { argbToCss } from '../../../core/theme/paper_theme';
import { readerBarBackground } from '../reader_chrome_colors';
import type { ReaderOptions } from '../reader_options';
import { readerTopBarHeight } from '../reader_top_bar';
import { type SearchCounts, searchCounterText } from './reader_search';

/**
 * The bar keeps neither text nor counts of its own: edits go out through the callbacks, and what
 * it shows is whatever the owner passes back in.
 */
export interface ReaderSearchBarProps {
  options: ReaderOptions;
  /**
   * Padding in pixels above the row of controls; the bar's background fills it too.
   */
  topInset: number;
  text: string;
  counts: SearchCounts;
  /**
   * Receives the field's whole text on each edit, not just the typed part, and '' from the clear
   * button.
   */
  onChanged(text: string): void;
  /**
   * Carries no text, since the owner already has it from onChanged.
   */
  onSubmitted(): void;
  onExit(): void;
  /**
   * 1 asks for the next match and -1 for the previous one.
   */
  onMove(step: 1 | -1): void;
  /** Hands the screen the field's focus and blur. */
  onField?(field: { focus(): void; blur(): void } | null): void;
}

/**
 * Shared base of the bar's buttons. The flex value pins the width at 40 px so that a narrow bar
 * shrinks the field and not the buttons. A button of another width must override both width and
 * flexBasis after the spread, as the 48 px exit and 28 px clear buttons do; width alone would
 * leave the 40 px basis in force.
 */
const button = {
  width: 40,
  height: 40,
  flex: '0 0 40px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 0,
  padding: 0,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
} as const;

/**
 * One button for both directions: up picks the label and the icon. The disabled attribute is what
 * blocks clicks, while opacity and cursor only show that state.
 */
function ArrowButton(props: { up: boolean; enabled: boolean; onTap(): void }) {
  const label = props.up ? '上一个' : '下一个';
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!props.enabled}
      onClick={props.onTap}
      style={{
        ...button,
        opacity: props.enabled ? 1 : 0.25,
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path
          d={
            props.up
              ? 'M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z'
              : 'M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z'
          }
        />
      </svg>
    </button>
  );
}

/**
 * Draws the bar from its props alone. The field is controlled, so an edit shows only once the
 * owner has taken it from onChanged and rendered again with the new text; an owner that delayed
 * this would make typing appear stuck.
 */
export function ReaderSearchBar(props: ReaderSearchBarProps) {
  const skin = props.options.skin;
  const fg = argbToCss(skin.textColor);
  const input = useRef<HTMLInputElement>(null);
  // Taken out of props so that the effect can depend on this callback alone; props is a new object
  // on each render.
  const { onField } = props;
  // Gives the owner the field's focus and blur after mounting and null on unmount, so it does not
  // hold on to a field that is gone. Both functions read the ref when called, not when created. An
  // owner should pass a stable onField: a new function on each render would make the effect send
  // null and a new pair every time.
  useEffect(() => {
    onField?.({ focus: () => input.current?.focus(), blur: () => input.current?.blur() });
    return () => onField?.(null);
  }, [onField]);
  // The same blank check as in searchCounterText, so a field of spaces shows neither the clear
  // button nor a counter.
  const hasText = props.text.trim() !== '';
  // Both arrows switch together. At match 1 of 12 the previous arrow stays on, because the page
  // wraps round to 12.
  const moves = props.counts.total > 0;
  return (
    <header
      className="reader-search-bar"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        paddingTop: props.topInset,
        background: argbToCss(readerBarBackground(skin)),
        color: fg,
        borderBottom: `0.5px solid ${skin.isDark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.1)'}`,
        zIndex: 3,
      }}
    >
      <style>
        {`.reader-search-bar input::placeholder{color:${fg};opacity:.35}` +
          // The bar has its own clear button.
          '.reader-search-bar input::-webkit-search-cancel-button{display:none}'}
      </style>
      <div style={{ display: 'flex', alignItems: 'center', height: readerTopBarHeight, gap: 2 }}>
        <button
          type="button"
          aria-label="退出查找"
          title="退出查找"
          style={{ ...button, width: 48, flexBasis: 48 }}
          onClick={props.onExit}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <form
          style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and navigate away from the
            // reader.
            e.preventDefault();
            props.onSubmitted();
          }}
        >
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            aria-label="全篇查找"
            placeholder="全篇查找"
            value={props.text}
            onChange={(e) => props.onChanged(e.currentTarget.value)}
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              border: 0,
              outline: 'none',
              background: 'transparent',
              color: fg,
              fontSize: 16,
              appearance: 'none',
            }}
          />
          {hasText ? (
            <button
              type="button"
              aria-label="清空"
              title="清空"
              style={{ ...button, width: 28, flexBasis: 28 }}
              onClick={() => props.onChanged('')}
            >
              <svg
                width="16"
                height="16"
                viewBox="0 0 24 24"
                fill="currentColor"
                aria-hidden="true"
                opacity="0.45"
              >
                <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7l3.6 3.6L15.6 7 17 8.4 13.4 12z" />
              </svg>
            </button>
          ) : null}
        </form>
        <span
          className="reader-search-counter"
          style={{ width: 56, flex: '0 0 56px', textAlign: 'center', fontSize: 13, opacity: 0.55 }}
        >
          {searchCounterText(props.text, props.counts)}
        </span>
        <ArrowButton up enabled={moves} onTap={() => props.onMove(-1)} />
        <ArrowButton up={false} enabled={moves} onTap={() => props.onMove(1)} />
      </div>
    </header>
  );
}
