// The paper choice (four swatches) and the follow-system switch, both following the paper
// controller.
import { useSyncExternalStore } from 'react';
import { argbToCss, PaperTheme } from '../../../core/theme/paper_theme';
import { PaperThemeController } from '../../../core/theme/paper_theme_controller';
import { haptic } from './haptic';
import { glyphs, TileIcon } from './settings_icons';
import { SettingsTile } from './widgets/settings_tile';

/**
 * Left-to-right order of the swatches. Each name also serves as the React key, so a theme may
 * appear here only once.
 */
const order = [PaperTheme.warmPaper, PaperTheme.pureWhite, PaperTheme.sageGreen, PaperTheme.night];

function usePaperController(): { paper: PaperTheme; followSystem: boolean } {
  const c = PaperThemeController.instance;
  // React compares snapshots by identity, so paper must stay the same object until it really
  // changes. The two values are subscribed to separately because one snapshot returning a new {
  // paper, followSystem } object would look changed on every read and re-render without end.
  const paper = useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.paper,
    () => c.paper,
  );
  const followSystem = useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.followSystem,
    () => c.followSystem,
  );
  return { paper, followSystem };
}

export function PaperThemePickerRow() {
  const { paper: current } = usePaperController();
  return (
    <fieldset className="paper-picker" aria-label="纸张主题">
      {order.map((p) => {
        // Compared by identity, not by name: a swatch is marked only when the controller holds
        // this very theme object. The mark shows as a thicker accent border, a tick, bold text and
        // aria-pressed.
        const on = p === current;
        return (
          <button
            key={p.name}
            type="button"
            aria-pressed={on}
            aria-label={p.label}
            className="paper-picker__swatch"
            style={{
              background: argbToCss(p.background),
              border: `${on ? 2 : 1}px solid ${argbToCss(on ? p.accent : p.border)}`,
            }}
            onClick={() => {
              // Neither call is awaited. The tick does not move on the click itself but when the
              // controller notifies its subscribers.
              haptic('selection');
              void PaperThemeController.instance.setTheme(p);
            }}
          >
            <span className="paper-picker__dot" style={{ background: argbToCss(p.accent) }}>
              {on ? '✓' : ''}
            </span>
            <span
              className="paper-picker__label"
              style={{ color: argbToCss(p.textPrimary), fontWeight: on ? 700 : 400 }}
            >
              {p.label}
            </span>
          </button>
        );
      })}
    </fieldset>
  );
}

export function PaperFollowSystemTile() {
  const { followSystem } = usePaperController();
  return (
    <SettingsTile
      title="跟随系统深浅色"
      subtitle="系统深色时自动夜间，浅色时恢复日间纸张"
      leading={<TileIcon>{glyphs.halfMoon}</TileIcon>}
      switchValue={followSystem}
      onSwitch={(v) => {
        haptic('selection');
        // The switch holds no state of its own; it shows the new value once the controller reports
        // it through the subscription.
        void PaperThemeController.instance.setFollowSystem(v);
      }}
    />
  );
}
