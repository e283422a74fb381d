// The top bar of a pushed settings-like page: back, a bold title and optional actions.
import type { ReactNode } from 'react';

export interface ScreenBarProps {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}

export function ScreenBar({ title, onBack, actions }: ScreenBarProps) {
  return (
    <header className="screen-bar">
      <button type="button" className="screen-bar__back" aria-label="返回" onClick={onBack}>
        <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1 className="screen-bar__title">{title}</h1>
      <span className="screen-bar__actions">{actions}</span>
    </header>
  );
}
