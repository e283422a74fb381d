// The full player of listen mode in a bottom sheet: title with the playlist and stop buttons,
// the sentence preview, the transport row and the speed, timer and voice tiles.
import { useAtomValue } from 'jotai';
import { useEffect, useReducer } from 'react';
import { sessionProvider } from '../../../account/src/providers/account_providers';
import { sessionOf } from '../../../account/src/providers/session_notifier';
import { useRidoSheet } from '../../../account/src/ui/widgets/rido_sheet_context';
import type { ReaderOptions } from '../reader/reader_options';
import { isCloudVoiceAllowed } from './cloud_voice_config';
import type { ListenController } from './listen_controller';
import { ListenIcon, type ListenIconName } from './listen_icons';
import { listenDefaultTitle, speedLabel } from './listen_mini_bar';
import { _SentencePreview, _timerText, _ValueSwitch } from './listen_panel_parts';
import {
  _showSpeedPickerSheet,
  _showTimerPickerSheet,
  openListenSheet,
} from './listen_picker_sheet';
import { showListenQueueSheet } from './listen_queue_sheet';
import { ListenService } from './listen_service';
import { listenColors, useRedrawOn } from './listen_theme';

/**
 * The panel shows and drives this controller, while the voice tile reads and switches the engine
 * of ListenService.instance.
 */
export interface ListenPanelProps {
  options: ReaderOptions;
  controller: ListenController;
}

/**
 * Asks for the opposite of the engine in use now. When cloud is refused the engine still reads
 * system, so the next tap asks for cloud again. The tile is not set here; it changes when the
 * service's event redraws the panel.
 */
async function _toggleEngine(): Promise<void> {
  const service = ListenService.instance;
  await service.setEngine(service.engine === 'cloud' ? 'system' : 'cloud');
}

/** Redraws on the service's events too: an engine switch may leave the controller silent. */
function useServiceEvents(): void {
  // The count itself is not read. It grows with each event, and the changed state is what makes
  // React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The service and the listener are held in constants so that the cleanup removes exactly the
    // pair that was added. The empty dependency list keeps this to one subscription per mount.
    const service = ListenService.instance;
    const listener = () => redraw();
    service.addListenListener(listener);
    return () => service.removeListenListener(listener);
  }, []);
}

/**
 * Keeps no copy of the playback state: title, phase, speed and timer are read from the controller
 * on each render. Redraws come from three sides, namely the controller, the service's events and
 * the session atom. Without one of them, its part of the panel would go stale while the sheet
 * stays open.
 */
export function ListenPanel({ options, controller }: ListenPanelProps) {
  useRedrawOn(controller);
  useServiceEvents();
  const sheet = useRidoSheet();
  const session = sessionOf(useAtomValue(sessionProvider));
  const c = listenColors(options);
  // Signed out, the email is undefined and the voice tile is absent. The same flag makes the speed
  // and timer tiles compact, which gives the third tile room in the row.
  const voiceAllowed = isCloudVoiceAllowed(session?.email);
  const playing = controller.phase === 'playing';

  // The sheet is closed before the controller is stopped, so playback still counts as running when
  // the panel starts to leave. In the reverse order the open panel would first redraw in its
  // stopped state. Nothing waits for stop to finish.
  const stop = () => {
    sheet.close();
    void controller.stop();
  };

  // Each entry holds icon, label and action. This list stands to the left of the big button and
  // the next one to the right, in the order shown: block, sentence, play, sentence, block.
  const transport: [ListenIconName, string, () => Promise<void>][] = [
    ['skipPrevious', '上一段', () => controller.previousBlock()],
    ['replay', '后退一句', () => controller.previousSentence()],
  ];
  const transportAfter: [ListenIconName, string, () => Promise<void>][] = [
    ['forward', '前进一句', () => controller.nextSentence()],
    ['skipNext', '下一段', () => controller.nextBlock()],
  ];
  // Builds one button from an entry. The label serves as React key, accessible name and tooltip,
  // so labels within a list must differ. The action's promise is dropped, and the panel changes
  // when the controller notifies it.
  const transportButton = ([icon, label, run]: [ListenIconName, string, () => Promise<void>]) => (
    <button
      key={label}
      type="button"
      className="listen-icon-button"
      aria-label={label}
      title={label}
      style={{ width: 48, height: 48 }}
      onClick={() => void run()}
    >
      <ListenIcon name={icon} size={28} color={c.fg(0.85)} />
    </button>
  );

  return (
    <div className="listen-card listen-panel" style={{ color: c.foreground }}>
      <div className="listen-header">
        <span className="listen-header__title listen-one-line">
          {controller.title || listenDefaultTitle}
        </span>
        <button
          type="button"
          className="listen-icon-button"
          aria-label="播放列表"
          title="播放列表"
          onClick={() => void showListenQueueSheet(options)}
        >
          <ListenIcon name="queue" color={c.fg(0.8)} />
        </button>
        <button
          type="button"
          className="listen-icon-button"
          aria-label="停止播放"
          title="停止播放"
          onClick={stop}
        >
          <ListenIcon name="close" color={c.fg(0.8)} />
        </button>
      </div>
      <_SentencePreview controller={controller} colors={c} />
      <div className="listen-transport">
        {transport.map(transportButton)}
        <button
          type="button"
          className="listen-icon-button listen-transport__main"
          aria-label={playing ? '暂停' : '播放'}
          title={playing ? '暂停' : '播放'}
          style={{ background: c.accent }}
          onClick={() => void controller.toggle()}
        >
          <ListenIcon name={playing ? 'pause' : 'play'} size={34} color="#ffffff" />
        </button>
        {transportAfter.map(transportButton)}
      </div>
      <div className="listen-tiles">
        <_ValueSwitch
          icon="speed"
          label="倍速"
          value={speedLabel(controller.speed)}
          colors={c}
          compact={voiceAllowed}
          onTap={() => void _showSpeedPickerSheet(controller, options)}
        />
        <_ValueSwitch
          icon="bedtime"
          label="定时"
          value={_timerText(controller)}
          colors={c}
          compact={voiceAllowed}
          onTap={() => void _showTimerPickerSheet(controller, options)}
        />
        {voiceAllowed ? (
          <_ValueSwitch
            icon="equalizer"
            label="音色"
            value={ListenService.instance.engine === 'cloud' ? '云端' : '系统'}
            colors={c}
            compact
            onTap={() => void _toggleEngine()}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Resolves when the panel closes, not when it has appeared. Code that goes on working with the
 * open panel must not await it.
 */
export function openListenPanelSheet(
  controller: ListenController,
  options: ReaderOptions,
): Promise<void> {
  // The title given here names the sheet for assistive technology; the visible title is the
  // article's, drawn by the panel. The panel takes its sheet from useRidoSheet, so it has to be
  // rendered inside one, as this builder does.
  return openListenSheet(options, '听文章', () => (
    <ListenPanel options={options} controller={controller} />
  ));
}
