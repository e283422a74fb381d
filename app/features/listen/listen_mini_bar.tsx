// The floating player bar of listen mode: play/pause, the title over the progress line, and
// the chevron that opens the full panel. Its hosts decide when it shows and what a tap does.
import type { ReaderOptions } from '../reader/reader_options';
import { ListenIcon } from './listen_icons';
import type { ListenController } from './listen_service';
import { ListenService } from './listen_service';
import { listenColors, useRedrawOn } from './listen_theme';
import './listen_sheets.css';

export const listenDefaultTitle = '拾页集 · 听文章';

/** 1.0x, 2.0x for whole speeds; the shortest decimal otherwise (0.75x, 1.25x, 1.5x). */
export function speedLabel(speed: number): string {
  return Number.isInteger(speed) ? `${speed}.0x` : `${speed}x`;
}

/** Minutes unpadded, seconds to two digits: 59 → 0:59, 3600 → 60:00. */
export function _mmss(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return `${minutes === 0 ? 0 : minutes}:${String(rest).padStart(2, '0')}`;
}

type ProgressState = Pick<
  ListenController,
  'sentences' | 'cursor' | 'speed' | 'sleepRemainingSeconds'
>;

export function miniBarSubtitle(c: ProgressState): string {
  if (c.sentences.length === 0) return '准备中…';
  const parts = [speedLabel(c.speed), `第 ${c.cursor + 1}/${c.sentences.length} 句`];
  if (c.sleepRemainingSeconds !== null) parts.push(`⏱${_mmss(c.sleepRemainingSeconds)}`);
  return parts.join(' · ');
}

export interface ListenMiniBarProps {
  options: ReaderOptions;
  controller: ListenController;
  /** The chevron: opens the listen panel. */
  onExpand: () => void;
  /** A tap on the text; without it the text toggles play/pause. */
  onTap?: () => void;
}

export function ListenMiniBar({ options, controller, onExpand, onTap }: ListenMiniBarProps) {
  useRedrawOn(controller);
  const c = listenColors(options);
  const playing = controller.phase === 'playing';
  return (
    <div
      className="listen-mini-bar"
      data-testid="listen-mini-bar"
      style={{
        color: c.foreground,
        background: c.isDark ? `color-mix(in srgb, ${c.background} 90%, #ffffff)` : c.background,
        border: `1px solid ${c.fg(c.isDark ? 0.16 : 0.08)}`,
        boxShadow: c.isDark ? '0 6px 20px rgba(0, 0, 0, 0.55)' : '0 4px 16px rgba(0, 0, 0, 0.1)',
      }}
    >
      <button
        type="button"
        className="listen-icon-button"
        aria-label={playing ? '暂停' : '播放'}
        title={playing ? '暂停' : '播放'}
        onClick={() => void controller.toggle()}
      >
        <ListenIcon name={playing ? 'pause' : 'play'} color={c.accent} size={28} />
      </button>
      <button
        type="button"
        className="listen-mini-bar__text"
        onClick={() => (onTap ? onTap() : void controller.toggle())}
      >
        <span className="listen-mini-bar__title">{controller.title || listenDefaultTitle}</span>
        <span className="listen-mini-bar__subtitle" style={{ color: c.fg(0.6) }}>
          {miniBarSubtitle(controller)}
        </span>
      </button>
      <button
        type="button"
        className="listen-icon-button"
        aria-label="播放控制"
        title="播放控制"
        onClick={onExpand}
      >
        <ListenIcon name="expandUp" color={c.fg(0.75)} />
      </button>
    </div>
  );
}

ListenMiniBar.speedLabel = speedLabel;

/** The full listen panel over whatever screen is open; completes when it closes. */
export async function showListenPanelSheet(
  controller: ListenController,
  options: ReaderOptions,
): Promise<void> {
  const { openListenPanelSheet } = await import('./listen_panel');
  await openListenPanelSheet(controller, options);
}

/** The panel of the process-wide controller, for callers outside the bars. */
export function openListenPanel(options: ReaderOptions): Promise<void> {
  return showListenPanelSheet(ListenService.instance.controller, options);
}
