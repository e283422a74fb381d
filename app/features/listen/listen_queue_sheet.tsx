// The playlist: the queue of the listen service with its mode, a row per track to play or
// remove, clearing behind a confirmation, and the ways to add articles.
import { useEffect, useRef } from 'react';
import { useRidoSheet } from '../../../account/src/ui/widgets/rido_sheet_context';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { showReaderDialog } from '../reader/reader_dialog';
import type { ReaderOptions } from '../reader/reader_options';
import { showArticlePickerSheet } from './listen_article_picker_sheet';
import { ListenIcon } from './listen_icons';
import { openListenSheet } from './listen_picker_sheet';
import type { ListenTrack } from './listen_queue';
import { ListenService } from './listen_service';
import { listenColors, useRedrawOn } from './listen_theme';

/**
 * Resolves to the value of the chosen button, or to null, which the type allows when neither value
 * was given. Callers must therefore test for true.
 */
export function _confirmClearQueue(options: ReaderOptions): Promise<boolean | null> {
  return showReaderDialog<boolean>(options, () => ({
    title: '清空听单？',
    body: <p style={{ margin: 0 }}>将移除队列中的全部文章，已下载的音频不受影响。</p>,
    actions: [
      { label: '取消', style: 'secondary', value: false },
      { label: '清空', style: 'dangerFilled', value: true },
    ],
  }));
}

/**
 * A count of 0 means that there was nothing left to add, so it gets its own wording; 3 gives 已追加 3
 * 篇未读文章.
 */
export function importToastText(count: number): string {
  return count < 1 ? '未读文章已全部在队列中' : `已追加 ${count} 篇未读文章`;
}

/**
 * `isOpen` is a function rather than a flag so that work finishing later can ask for the state at
 * that moment instead of the one at render time.
 */
export interface ListenQueueSheetProps {
  options: ReaderOptions;
  /** False once the sheet has been closed. */
  isOpen: () => boolean;
}

/**
 * Keeps no copy of the queue in React state: every render reads the service's queue, and the
 * subscription through useRedrawOn brings about the next render. Handlers therefore only change
 * the queue and leave the drawing to its notification.
 */
export function ListenQueueSheet({ options, isOpen }: ListenQueueSheetProps) {
  const service = ListenService.instance;
  const queue = service.queue;
  useRedrawOn(queue);
  const sheet = useRidoSheet();
  // A ref, because the pending import must see the present value and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more while keeping the ref. Without this line the ref would stay false and suppress the
    // toast.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const c = listenColors(options);
  const tracks = queue.tracks;
  const sequence = queue.mode === 'sequence';

  const play = (track: ListenTrack) => {
    // Closes before playback is started, so that the sheet is already closed when the service
    // begins. The playback promise is not awaited here.
    sheet.close();
    void service.playTrack(track);
  };
  const importUnread = async () => {
    const count = await service.importRemainingUnread();
    // The import can outlast the sheet. The toast needs the component to be mounted and the sheet
    // to be open; if either has ended, the tracks are still added but nothing is announced.
    if (shown.current && isOpen()) AppToast.show(importToastText(count));
  };
  const clear = async () => {
    // Only an explicit true clears; false from 取消 and null both keep the queue.
    if ((await _confirmClearQueue(options)) === true) queue.clear();
  };
  const divider = <div className="listen-divider" style={{ background: c.fg(0.1) }} />;

  // The clear button is drawn only when there are tracks, so an empty queue offers no
  // confirmation. The list and the hint exclude each other, while the mode button and the two ways
  // to add articles stay in both states.
  return (
    <div className="listen-card listen-queue" style={{ color: c.foreground }}>
      <div className="listen-header">
        <span className="listen-header__title">{`播放列表 (${tracks.length})`}</span>
        <button
          type="button"
          className="listen-text-button"
          data-testid="listen-queue-mode"
          onClick={() => queue.toggleMode()}
        >
          <ListenIcon name={sequence ? 'repeat' : 'looksOne'} size={18} color={c.accent} />
          {sequence ? '顺序连播' : '单篇即停'}
        </button>
        {tracks.length > 0 ? (
          <button
            type="button"
            className="listen-icon-button"
            aria-label="清空队列"
            title="清空队列"
            onClick={() => void clear()}
          >
            <ListenIcon name="delete" color={c.fg(0.7)} />
          </button>
        ) : null}
      </div>
      {divider}
      {tracks.length > 0 ? (
        <div className="listen-list">
          {tracks.map((track, i) => {
            // After a restart the index is -1, so no row is marked. In that case `current ||
            // undefined` leaves the data attribute out, where a plain false would be written as
            // the text "false".
            const current = i === queue.currentIndex;
            // Play and remove are sibling buttons because HTML does not allow one button inside
            // another; this also keeps a tap on remove from starting playback. The id as key keeps
            // each row's elements with its track when an earlier row goes.
            return (
              <div
                key={track.id}
                className="listen-queue__row"
                data-track-id={track.id}
                data-current={current || undefined}
                style={{ borderTop: i > 0 ? `1px solid ${c.fg(0.07)}` : undefined }}
              >
                <div className="listen-row" style={{ paddingRight: 4 }}>
                  <button
                    type="button"
                    className="listen-row listen-queue__play"
                    style={{ padding: 0, minHeight: 44, flex: '1 1 auto', minWidth: 0 }}
                    onClick={() => play(track)}
                  >
                    <ListenIcon
                      name={current ? 'equalizer' : 'article'}
                      size={20}
                      color={current ? c.accent : c.fg(0.35)}
                    />
                    <span
                      className="listen-one-line listen-queue__title"
                      style={current ? { color: c.accent, fontWeight: 700 } : undefined}
                    >
                      {track.title}
                    </span>
                  </button>
                  <button
                    type="button"
                    className="listen-icon-button"
                    aria-label="移出队列"
                    title="移出队列"
                    onClick={() => queue.removeTrack(track.id)}
                  >
                    <ListenIcon name="close" size={20} color={c.fg(0.5)} />
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      ) : (
        <div className="listen-empty" style={{ color: c.fg(0.45) }}>
          {'播放队列暂无内容\n可在文章列表或长按卡片加入'}
        </div>
      )}
      {divider}
      <div className="listen-bottom-buttons">
        <button
          type="button"
          style={{ background: 'none', color: c.foreground, border: `1px solid ${c.fg(0.25)}` }}
          onClick={() => void showArticlePickerSheet(options)}
        >
          <ListenIcon name="add" size={20} color={c.foreground} />
          添加文章
        </button>
        <button
          type="button"
          style={{ background: c.tint(0.14), color: c.accent, border: 0 }}
          onClick={() => void importUnread()}
        >
          <ListenIcon name="playlistAdd" size={20} color={c.accent} />
          导入未读
        </button>
      </div>
    </div>
  );
}

/**
 * Passes the opener's own `isOpen` on to the content, which needs it to tell a closed sheet from
 * an open one after an import.
 */
export function showListenQueueSheet(options: ReaderOptions): Promise<void> {
  return openListenSheet(
    options,
    '播放列表',
    (_sheet, isOpen) => <ListenQueueSheet options={options} isOpen={isOpen} />,
    0.65,
  );
}
