// The capture bar's taps: capture when idle, open when saved, nothing while working.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PaperTheme } from '../../core/theme/paper_theme';
import { CaptureActionBar, type CaptureActionBarPhase } from './capture_action_bar';

// Renders the bar once per phase and compares the callbacks that taps set off. Cleanup after each
// case matters, as getByRole throws when it finds two buttons.
afterEach(cleanup);

describe('CaptureActionBar', () => {
  it.each([
    ['idle', '保存正文到拾页集', ['capture']],
    ['working', '正在提取正文…', []],
    ['saved', '正文已存好 · 去阅读', ['open']],
  ] as const)('in the %s phase shows "%s" and a tap gives %j', (phase, label, calls) => {
    const got: string[] = [];
    render(
      <CaptureActionBar
        phase={phase as CaptureActionBarPhase}
        paper={PaperTheme.night}
        onCapture={() => got.push('capture')}
        onOpen={() => got.push('open')}
      />,
    );
    const bar = screen.getByRole('button');
    expect(bar.textContent).toBe(label);
    // Tapped twice, so the expected list is doubled: idle gives two captures, because the bar
    // itself does not hold back repeats, and working still gives none.
    fireEvent.click(bar);
    fireEvent.click(bar);
    expect(got).toEqual([...calls, ...calls]);
  });
});
