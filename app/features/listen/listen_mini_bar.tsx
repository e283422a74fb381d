// The mini player above the tab bar while something plays. Playback comes with the listen
// feature; until then the controller never leaves idle and this bar is not shown.
import type { ReaderOptions } from '../reader/reader_options';
import type { ListenController } from './listen_service';

export interface ListenMiniBarProps {
  readerOptions: ReaderOptions;
  controller: ListenController;
  /** The play-control button. */
  onPanel: () => void;
  /** A tap on the bar's body. */
  onOpen: () => void;
}

export function ListenMiniBar({ controller, onPanel, onOpen }: ListenMiniBarProps) {
  return (
    <div className="listen-mini-bar">
      <button type="button" className="listen-mini-bar__body" onClick={onOpen}>
        {controller.phase === 'loading' ? '正在准备…' : '正在听'}
      </button>
      <button
        type="button"
        className="listen-mini-bar__control"
        aria-label="播放控制"
        onClick={onPanel}
      >
        ♪
      </button>
    </div>
  );
}

/** The full listen panel; it comes with the listen feature and closes at once until then. */
export async function showListenPanelSheet(
  _controller: ListenController,
  _readerOptions: ReaderOptions,
): Promise<void> {}
