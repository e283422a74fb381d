// A titled card of settings rows, with an optional footnote below it.
import type { ReactNode } from 'react';
import './settings_widgets.css';

export interface SettingsGroupProps {
  title?: string | null;
  footer?: ReactNode;
  children: ReactNode;
}

export function SettingsGroup({ title, footer, children }: SettingsGroupProps) {
  return (
    <section className="settings-group" aria-label={title ?? undefined}>
      {title ? <h2 className="settings-group__title">{title}</h2> : null}
      <div className="settings-group__card">{children}</div>
      {footer ? <p className="settings-group__footer">{footer}</p> : null}
    </section>
  );
}
