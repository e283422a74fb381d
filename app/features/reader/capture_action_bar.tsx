// The floating pill of the capture screen: save the body, a spinner while it is extracted,
// then the way to the reader. While working it takes every touch and does nothing.
import type { CSSProperties } from 'react';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';

/**
 * Draws one button whose icon, label and tap all follow from the phase it is given. It keeps no
 * state, so the parent must change the phase in answer to the callbacks; while it stays idle, each
 * further tap calls onCapture again.
 */
export type CaptureActionBarPhase = 'idle' | 'working' | 'saved';

export interface CaptureActionBarProps {
  phase: CaptureActionBarPhase;
  paper: PaperTheme;
  onCapture(): void;
  onOpen(): void;
}

/**
 * The Record type makes a phase without a label a compile error.
 */
const labels: Record<CaptureActionBarPhase, string> = {
  idle: '保存正文到拾页集',
  working: '正在提取正文…',
  saved: '正文已存好 · 去阅读',
};

/**
 * Inline styles cannot hold keyframes, so these rules go into a style element beside the button.
 */
const spinnerCss =
  '@keyframes capture-spin{to{transform:rotate(360deg)}}' +
  '.capture-spinner{width:16px;height:16px;border-radius:50%;border:2px solid #fff;' +
  'border-right-color:transparent;animation:capture-spin .8s linear infinite}';

function PhaseIcon({ phase }: { phase: CaptureActionBarPhase }) {
  if (phase === 'working') return <span className="capture-spinner" aria-hidden="true" />;
  const d =
    phase === 'idle'
      ? 'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7l-4-4zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10v4z'
      : 'M21 5c-1.1-.35-2.3-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zm0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5v11.5z';
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

export function CaptureActionBar({ phase, paper, onCapture, onOpen }: CaptureActionBarProps) {
  // A radius of 24 is half the height of 48, which rounds the ends fully. With pointerEvents set
  // to auto, the pill takes touches even under a parent that turns them off.
  const pill: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minWidth: 220,
    height: 48,
    padding: '0 22px',
    border: 0,
    borderRadius: 24,
    background: argbToCss(paper.accent),
    color: '#ffffff',
    fontSize: 15,
    fontWeight: 600,
    boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
    cursor: phase === 'working' ? 'default' : 'pointer',
    pointerEvents: 'auto',
  };
  // Working matches neither branch; the button is not disabled then, so it still receives the tap
  // and drops it.
  const tap = () => {
    if (phase === 'idle') onCapture();
    else if (phase === 'saved') onOpen();
  };
  return (
    <>
      <style>{spinnerCss}</style>
      <button
        type="button"
        className="capture-action-bar"
        data-phase={phase}
        aria-busy={phase === 'working'}
        style={pill}
        onClick={tap}
      >
        <PhaseIcon phase={phase} />
        <span>{labels[phase]}</span>
      </button>
    </>
  );
}
