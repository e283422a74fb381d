// One settings row: a title, an optional subtitle, and at the right a value with a chevron,
// a switch, a check mark or nothing. A row with a switch toggles on a tap anywhere on it.
import type { ReactNode } from 'react';
import './settings_widgets.css';

export interface SettingsTileProps {
  title: string;
  subtitle?: ReactNode;
  /** Shown at the right, before the chevron of a tappable row. */
  value?: ReactNode;
  leading?: ReactNode;
  onTap?: () => void;
  /** Makes the row a switch. */
  switchValue?: boolean;
  onSwitch?: (value: boolean) => void;
  /** Shows a check mark at the right (a choice among rows). */
  checked?: boolean;
  compact?: boolean;
  disabled?: boolean;
}

export function SettingsTile(p: SettingsTileProps) {
  const isSwitch = p.switchValue !== undefined;
  const body = (
    <>
      {p.leading ? <span className="settings-tile__leading">{p.leading}</span> : null}
      <span className="settings-tile__text">
        <span className="settings-tile__title">{p.title}</span>
        {p.subtitle ? <span className="settings-tile__subtitle">{p.subtitle}</span> : null}
      </span>
      {p.value !== undefined ? <span className="settings-tile__value">{p.value}</span> : null}
      {isSwitch ? (
        <span
          className="settings-tile__switch"
          data-on={p.switchValue ? 'true' : 'false'}
          aria-hidden="true"
        />
      ) : null}
      {p.checked ? (
        <svg
          className="settings-tile__check"
          width="20"
          height="20"
          viewBox="0 0 24 24"
          aria-label="已选"
        >
          <path fill="currentColor" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
        </svg>
      ) : null}
      {!isSwitch && p.checked === undefined && p.onTap ? (
        <svg
          className="settings-tile__chevron"
          width="18"
          height="18"
          viewBox="0 0 24 24"
          aria-hidden="true"
        >
          <path fill="currentColor" d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" />
        </svg>
      ) : null}
    </>
  );
  const className = `settings-tile${p.compact ? ' settings-tile--compact' : ''}`;
  if (isSwitch) {
    return (
      <button
        type="button"
        role="switch"
        aria-checked={p.switchValue}
        className={className}
        disabled={p.disabled}
        onClick={() => p.onSwitch?.(!p.switchValue)}
      >
        {body}
      </button>
    );
  }
  if (p.onTap) {
    return (
      <button
        type="button"
        className={className}
        disabled={p.disabled}
        aria-pressed={p.checked === undefined ? undefined : p.checked}
        onClick={p.onTap}
      >
        {body}
      </button>
    );
  }
  return <div className={className}>{body}</div>;
}
