// The reading screen's selection menu and undo bar, drawn from its selection state.
import type { ReaderScreenState } from './reader_screen_state';
import { ReaderSelectionBubble } from './reader_selection_bubble';
import { ReaderUndoBar } from './reader_undo_bar';

/**
 * Holds no state of its own: each render reads the selection logic afresh, so the screen has to
 * render again after a change there.
 */
export function ReaderSelectionLayer({ state }: { state: ReaderScreenState }) {
  const logic = state.selection;
  const current = logic.current;
  // Being a const condition, this also lets the compiler treat current as non-null where the
  // bubble is rendered.
  const menuShown =
    current !== null && !state.chrome.selectionMenuHidden && !state.loading && !state.errorText;
  // The undo bar does not depend on menuShown, so it can remain after the selection it came from
  // is gone. Promises from the actions are dropped with void; their results are not used here.
  return (
    <>
      {menuShown ? (
        <ReaderSelectionBubble
          selection={current}
          options={state.resolvedOptions}
          onApplyStyle={(type, color) => void logic._applyHighlightFromSelection(type, color)}
          onDelete={() => void logic._deleteCurrentHighlight()}
          onWriteNote={() => void logic._startWriteNoteFromSelection()}
          onShare={() => void logic._shareSelectionQuote()}
          onCopy={() => void logic._copySelectedText()}
          onAiExplain={() => logic._startAiExplainFromSelection()}
          onHandleDragStart={(which) => logic.onHandleDragStart(which)}
          onHandleDragUpdate={(x, y) => logic.onHandleDragUpdate(x, y)}
          onHandleDragEnd={(x, y) => logic.onHandleDragEnd(x, y)}
        />
      ) : null}
      {logic.undoBar ? (
        <ReaderUndoBar bar={logic.undoBar} bottomInset={state.chrome.bottomInset} />
      ) : null}
    </>
  );
}
