// The bottom sheets of listen mode share one frame (the skin's card over a transparent sheet);
// the speed and sleep-timer pickers are plain lists of items with the current one marked.
import type { ReactNode } from 'react';
import type { RidoSheetContext } from '../../../account/src/ui/widgets/rido_types';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppTheme } from '../../core/theme/app_theme';
import { readerDialogTheme } from '../reader/reader_dialog';
import type { ReaderOptions } from '../reader/reader_options';
import type { ListenController } from './listen_controller';
import { listenSpeeds } from './listen_controller';
import { ListenIcon } from './listen_icons';
import { speedLabel } from './listen_mini_bar';
import { type ListenColors, listenColors } from './listen_theme';

/**
 * Opens a listen sheet drawn by `builder` in the skin's colours; completes when it closes.
 * `isOpen` turns false as soon as the sheet is closed, while its body still slides out, so
 * work that ends later knows the sheet has left the screen.
 */
export async function openListenSheet(
  options: ReaderOptions,
  a11yTitle: string,
  builder: (sheet: RidoSheetContext, isOpen: () => boolean) => ReactNode,
  maxHeightRatio = 0.86,
): Promise<void> {
  // One flag per opened sheet, shared with the builder through isOpen. A builder must call isOpen
  // when it needs the answer, since a stored result would not change.
  let open = true;
  const isOpen = () => open;
  try {
    await showRidoSheet((sheet) => builder(sheet, isOpen), {
      bare: true,
      title: a11yTitle,
      maxHeightRatio,
      surfaceColor: listenColors(options).background,
      themeVariables: AppTheme.cssVariables(readerDialogTheme(options)),
    });
  } finally {
    // Runs on failure as well, so the flag does not stay true when showing the sheet rejects.
    open = false;
  }
}

/**
 * The label is also the row's React key, so it must be unique within one picker. selected is a
 * plain value fixed when the items are built, and an open picker does not follow later changes.
 */
export interface _PickerItem {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export interface PickerSheetProps {
  title: string;
  items: readonly _PickerItem[];
  colors: ListenColors;
  sheet: RidoSheetContext;
}

/**
 * Knows nothing of speeds or timers: a row closes the sheet and runs its item's action. The caller
 * supplies the sheet, so the picker closes the one it was drawn in.
 */
export function _PickerSheet({ title, items, colors, sheet }: PickerSheetProps) {
  return (
    <div className="listen-card listen-picker" style={{ color: colors.foreground }}>
      <div className="listen-header" style={{ paddingRight: 20 }}>
        <span className="listen-header__title">{title}</span>
      </div>
      <div className="listen-divider" style={{ background: colors.fg(0.1) }} />
      <div className="listen-list">
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            className="listen-picker-row"
            aria-pressed={item.selected}
            onClick={() => {
              // Closing comes first, so the picker is already leaving when the action changes the
              // controller. Its mark is not recomputed and would otherwise still point at the old
              // value in an open list.
              sheet.close();
              item.onTap();
            }}
          >
            <span
              style={
                item.selected ? { color: colors.accent, fontWeight: 700 } : { fontWeight: 400 }
              }
            >
              {item.label}
            </span>
            {item.selected ? <ListenIcon name="check" color={colors.accent} size={20} /> : null}
          </button>
        ))}
      </div>
    </div>
  );
}

export function _showSpeedPickerSheet(
  controller: ListenController,
  options: ReaderOptions,
): Promise<void> {
  // Built once, before the sheet opens, so the ✓ shows the speed at that moment. The comparison is
  // exact: a speed that is not in listenSpeeds would leave the list without a mark.
  const items = listenSpeeds.map((speed) => ({
    label: speedLabel(speed),
    selected: speed === controller.speed,
    // The promise is dropped to fit onTap, which returns nothing; the picker does not wait for the
    // new speed to take effect.
    onTap: () => void controller.setSpeed(speed),
  }));
  return openListenSheet(options, '选择倍速', (sheet) => (
    <_PickerSheet title="选择倍速" items={items} colors={listenColors(options)} sheet={sheet} />
  ));
}

/**
 * In minutes, the unit setSleepTimer takes. Each number gives one row, in this order, after the
 * row that turns the timer off.
 */
export const timerMinutes: readonly number[] = [10, 20, 30, 60];

export function _showTimerPickerSheet(
  controller: ListenController,
  options: ReaderOptions,
): Promise<void> {
  // Judged by the countdown and not by sleepTimerMinutes, so without a countdown 不开启 is marked
  // whatever the chosen minutes hold.
  const running = controller.sleepRemainingSeconds !== null;
  // Both conditions below build on running, so the off row and a minutes row cannot be marked
  // together. With 20 minutes running, 不开启 is plain and 20 分钟 has the ✓.
  const items: _PickerItem[] = [
    { label: '不开启', selected: !running, onTap: () => controller.setSleepTimer(null) },
    ...timerMinutes.map((m) => ({
      label: `${m} 分钟`,
      selected: running && controller.sleepTimerMinutes === m,
      // Picking the marked row calls setSleepTimer again with the same minutes; the picker does
      // not treat it as a special case.
      onTap: () => controller.setSleepTimer(m),
    })),
  ];
  // The text is passed twice: once as the sheet's accessible title, once as the heading drawn in
  // the card.
  return openListenSheet(options, '定时关闭', (sheet) => (
    <_PickerSheet title="定时关闭" items={items} colors={listenColors(options)} sheet={sheet} />
  ));
}
