// The bar at the bottom of the reading screen that offers "撤销" after a delete.
import { argbToCss } from '../../core/theme/paper_theme';
import type { UndoBar } from './reader_selection';

/**
 * Holds no timer and no state: the caller decides how long the bar is shown by rendering it or
 * not. It floats 12 px above the bottom inset, so an inset of 34 puts it at 46 px, and its
 * `zIndex` of 7 places it over the top bar's 3. `role="status"` lets screen readers announce the
 * text.
 */
export function ReaderUndoBar({ bar, bottomInset }: { bar: UndoBar; bottomInset: number }) {
  return (
    <div
      className="reader-undo-bar"
      role="status"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: bottomInset + 12,
        zIndex: 7,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 8px 10px 16px',
        borderRadius: 8,
        background: '#323232',
        color: '#ffffff',
        fontSize: 14,
        boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
      }}
    >
      <span style={{ flex: 1 }}>{bar.text}</span>
      <button
        type="button"
        onClick={bar.undo}
        style={{
          border: 0,
          background: 'transparent',
          color: argbToCss(bar.actionColor),
          fontSize: 14,
          fontWeight: 600,
          padding: '4px 8px',
          cursor: 'pointer',
        }}
      >
        撤销
      </button>
    </div>
  );
}
