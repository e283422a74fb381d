// The typography panel: skin, font size, line spacing and font family. It keeps nothing: every
// tap reports a changed copy of the options, and "我的" is handed to the screen.
import type { CSSProperties, ReactNode } from 'react';
import { platform } from '../../../../platform/api/platform';
import { argbToCss } from '../../../core/theme/paper_theme';
import { type ReaderFontFamilyId, type ReaderOptions, ReaderSkin } from '../reader_options';

/**
 * Both limits are inclusive and bound the A- and A+ buttons only; the panel does not clamp a size
 * it is given.
 */
export const typographyMinFontSize = 14;
export const typographyMaxFontSize = 24;
export const skinLockedHint = 'App 夜间模式中 · 去「我的」切回';

/**
 * The owner must render the panel again with the options it receives through `onChange`, or the
 * tap leaves no visible trace. `appIsDark` locks the skins; it does not pick the colours, which
 * come from `options.skin`.
 */
export interface TypographyPanelProps {
  options: ReaderOptions;
  onChange(options: ReaderOptions): void;
  onCustomFont(): void;
  appIsDark: boolean;
}

/**
 * Not awaited, and a rejection is swallowed, so a device without working haptics neither delays
 * the change nor leaves an unhandled rejection.
 */
function click(): void {
  void platform()
    .haptics.impact('selection')
    .catch(() => {});
}

/**
 * Must stay in the six-digit form, because `SegmentGroup` adds two alpha digits to it: `#c33e2b`
 * becomes `#c33e2b1f`, about 12% opaque.
 */
export function typographyAccent(options: ReaderOptions): string {
  return options.skin.isDark ? '#e06c5a' : '#c33e2b';
}

/**
 * The numbers are compared with `===` against the stored line height, so changing one here leaves
 * readers who stored the old value with no segment marked.
 */
const lineHeights: readonly (readonly [number, string])[] = [
  [1.6, '紧凑'],
  [1.8, '适中'],
  [2.0, '宽松'],
];

/**
 * The entry `custom` does not act like the others: `TypographyPanel` catches it in `onSelect` and
 * passes the tap on.
 */
const families: readonly (readonly [ReaderFontFamilyId, string])[] = [
  ['system', '系统'],
  ['serif', '宋体'],
  ['kai', '楷体'],
  ['custom', '我的'],
];

/** One outlined row of equal segments; the current value's segment carries the accent. */
export function SegmentGroup<T>(props: {
  accent: string;
  /**
   * Needs six-digit hex as well, since the border adds the alpha digits `33`, which is 20%.
   */
  foreground: string;
  choices: readonly (readonly [T, string])[];
  /**
   * Called for the current segment too, with no check for a change. The font row depends on this:
   * a tap on "我的" while it is chosen has to get through to open the manager.
   */
  onSelect(value: T): void;
  /**
   * A value that matches none of the choices is allowed and marks no segment.
   */
  current: T;
  showManageArrowOf?: (value: T) => boolean;
  label: string;
}) {
  // Browsers give a fieldset a minimum width taken from its content; `minWidth: 0` lifts that so
  // the group can shrink inside the flex row.
  return (
    <fieldset
      aria-label={props.label}
      style={{
        display: 'flex',
        flex: '1 1 auto',
        border: `1px solid ${props.foreground}33`,
        borderRadius: 8,
        overflow: 'hidden',
        margin: 0,
        padding: 0,
        minWidth: 0,
      }}
    >
      {props.choices.map(([value, label]) => {
        const on = value === props.current;
        return (
          <button
            key={String(value)}
            type="button"
            aria-pressed={on}
            onClick={() => props.onSelect(value)}
            style={{
              flex: '1 1 0',
              height: 36,
              border: 0,
              background: on ? `${props.accent}1f` : 'transparent',
              color: on ? props.accent : props.foreground,
              fontSize: 14,
              cursor: 'pointer',
            }}
          >
            {label}
            {props.showManageArrowOf?.(value) ? (
              <span aria-hidden="true" data-manage-arrow="true">
                {' '}
                ▾
              </span>
            ) : null}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * The label column has a fixed width of 36px, so the controls of all rows start at the same place.
 */
function Row(props: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ flex: '0 0 36px', fontSize: 14, opacity: 0.7 }}>{props.label}</span>
      {props.children}
    </div>
  );
}

/**
 * Everything shown is worked out from the props on each render. A tap builds a full copy of the
 * options with one field changed and sends it through `report`; the new look arrives only with the
 * next props.
 */
export function TypographyPanel(props: TypographyPanelProps) {
  const { options, onChange, appIsDark } = props;
  const accent = typographyAccent(options);
  const fg = argbToCss(options.skin.textColor);
  // For display, the label and the double-tap check only. The steps work on the exact size: 16.6
  // is shown as 17, and A+ then reports 17.6, shown as 18.
  const size = Math.round(options.fontSize);
  // Gives the haptic tick and then the new options. Guards such as `canShrink` stand before the
  // call, so a tap at a limit gives no tick either.
  const report = (next: ReaderOptions) => {
    click();
    onChange(next);
  };
  // Strict comparisons make both limits reachable: 15 steps down to 14, where the button goes
  // inert. Those buttons use `aria-disabled`, not `disabled`, so they keep focus and still receive
  // clicks, which is why their handlers check again.
  const canShrink = options.fontSize > typographyMinFontSize;
  const canGrow = options.fontSize < typographyMaxFontSize;
  const step: CSSProperties = {
    width: 56,
    height: 36,
    border: `1px solid ${fg}33`,
    borderRadius: 8,
    background: 'transparent',
    color: fg,
    fontSize: 15,
  };
  return (
    <div
      className="typography-panel"
      style={{ display: 'flex', flexDirection: 'column', gap: 18, color: fg }}
    >
      <div>
        <div
          className="typography-skins"
          data-locked={appIsDark ? 'true' : 'false'}
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            opacity: appIsDark ? 0.4 : 1,
            pointerEvents: appIsDark ? 'none' : 'auto',
          }}
        >
          {ReaderSkin.values.map((skin) => {
            // Compared by id, so an equal skin held in another object would still be marked.
            const on = skin.id === options.skin.id;
            // `pointerEvents` on the row stops only the pointer; `disabled` also keeps the
            // keyboard from changing the skin in night mode.
            return (
              <button
                key={skin.id}
                type="button"
                aria-label={skin.label}
                aria-pressed={on}
                disabled={appIsDark}
                onClick={() => report(options.copyWith({ skin }))}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 6,
                  border: 0,
                  background: 'transparent',
                  padding: 0,
                  color: on ? accent : fg,
                  fontSize: 12,
                  cursor: appIsDark ? 'default' : 'pointer',
                }}
              >
                <span
                  style={{
                    width: 40,
                    height: 40,
                    borderRadius: 20,
                    boxSizing: 'border-box',
                    background: argbToCss(skin.background),
                    border: on ? `2px solid ${accent}` : '1px solid rgba(128,128,128,0.45)',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: accent,
                  }}
                >
                  {on ? '✓' : null}
                </span>
                {skin.label}
              </button>
            );
          })}
        </div>
        {appIsDark ? (
          <div
            data-key="typography-skin-locked-hint"
            style={{ fontSize: 12, opacity: 0.55, marginTop: 8, textAlign: 'center' }}
          >
            {skinLockedHint}
          </div>
        ) : null}
      </div>
      <Row label="字号">
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            flex: '1 1 auto',
          }}
        >
          <button
            type="button"
            aria-label="A-"
            aria-disabled={!canShrink}
            onClick={() =>
              canShrink && report(options.copyWith({ fontSize: options.fontSize - 1 }))
            }
            style={{
              ...step,
              opacity: canShrink ? 1 : 0.3,
              cursor: canShrink ? 'pointer' : 'default',
            }}
          >
            A-
          </button>
          <button
            type="button"
            data-key="typography-font-size-value"
            aria-label={`字号 ${size}，双击恢复 18`}
            onDoubleClick={() => size !== 18 && report(options.copyWith({ fontSize: 18 }))}
            style={{
              fontSize: 16,
              minWidth: 40,
              textAlign: 'center',
              userSelect: 'none',
              border: 0,
              background: 'transparent',
              color: fg,
            }}
          >
            {size}
          </button>
          <button
            type="button"
            aria-label="A+"
            aria-disabled={!canGrow}
            onClick={() => canGrow && report(options.copyWith({ fontSize: options.fontSize + 1 }))}
            style={{ ...step, opacity: canGrow ? 1 : 0.3, cursor: canGrow ? 'pointer' : 'default' }}
          >
            A+
          </button>
        </div>
      </Row>
      <Row label="行距">
        <SegmentGroup
          label="行距"
          accent={accent}
          foreground={fg}
          choices={lineHeights}
          current={options.lineHeight}
          onSelect={(lineHeight) => report(options.copyWith({ lineHeight }))}
        />
      </Row>
      <Row label="字体">
        <SegmentGroup
          label="字体"
          accent={accent}
          foreground={fg}
          choices={families}
          current={options.fontFamily}
          showManageArrowOf={(v) => v === 'custom' && options.fontFamily === 'custom'}
          onSelect={(fontFamily) => {
            // The panel does not know which font file to use, so it reports no options here. The
            // tick is given directly because `report` is bypassed.
            if (fontFamily === 'custom') {
              click();
              props.onCustomFont();
              return;
            }
            // Leaves `customFontFile` in the copy, so the recorded font is still known when the
            // reader returns to "我的".
            report(options.copyWith({ fontFamily }));
          }}
        />
      </Row>
    </div>
  );
}
