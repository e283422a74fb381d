/*
 * Checks the notice bar alone, with a fake clock in place of real timers so that its 250 ms
 * entrance delay can be stepped to the millisecond. `renderBar` mounts a bar and records its
 * callbacks in order as `open` and `close`; the tests then click, advance the clock or unmount,
 * and read the bar's inline styles and data attributes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvaneAccountTheme } from '../../config/orvane_account_theme';
import { CampaignNoticeBar } from './campaign_notice_bar';
import { testCampaign } from './test_campaigns';

const theme = new OrvaneAccountTheme({ primary: 0xff2f6fed, accent: 0xff2f6fed });

// Must come before the render, or the bar would set its timer on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so a pending entrance timer is cleared on the
  // clock that made it.
  cleanup();
  vi.useRealTimers();
  document.documentElement.style.colorScheme = '';
});

/**
 * `fields` is spread last, so a test can override any default, `type` included.
 */
function renderBar(fields: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const view = render(
    <CampaignNoticeBar
      campaign={testCampaign({ type: 'notice', ...fields })}
      theme={theme}
      onOpen={() => calls.push('open')}
      onClose={() => calls.push('close')}
    />,
  );
  return { calls, view };
}

const bar = () => document.querySelector('.campaign-notice-bar') as HTMLElement;

describe('CampaignNoticeBar', () => {
  it('falls back to "点击了解活动详情" and "先看看"', () => {
    renderBar({ subtitle: '', actionText: '' });
    expect(screen.getByText('点击了解活动详情')).toBeTruthy();
    expect(screen.getByText('先看看')).toBeTruthy();
  });

  it('opens from the pill like from the text, and the close button only closes', () => {
    const { calls } = renderBar();
    fireEvent.click(screen.getByText('立即开通'));
    fireEvent.click(screen.getByText('年度会员限时五折'));
    expect(calls).toEqual(['open', 'open']);
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(calls).toEqual(['open', 'open', 'close']);
  });

  it('starts its entrance 250 ms after it is first shown', () => {
    renderBar();
    expect(bar().style.opacity).toBe('0');
    // 249 ms must change nothing and the next one must start the entrance, which pins the delay
    // exactly.
    act(() => vi.advanceTimersByTime(249));
    expect(bar().dataset.entrance).toBe('waiting');
    act(() => vi.advanceTimersByTime(1));
    expect(bar().dataset.entrance).toBe('started');
    expect(bar().style.opacity).toBe('1');
    expect(bar().style.transition).toContain('320ms');
  });

  it('never starts the entrance when removed within 250 ms', () => {
    const { view } = renderBar();
    act(() => vi.advanceTimersByTime(200));
    view.unmount();
    // Asks for no timer left at all, so the unmount itself must have cancelled it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['light', '#ffffff', '#1a1a1a'],
    ['dark', '#1c1c1e', '#ffffff'],
  ])('draws a %s card', (scheme, card, title) => {
    // Set on the root element before rendering, so that the first render already sees the scheme;
    // `afterEach` clears it again.
    document.documentElement.style.colorScheme = scheme;
    renderBar();
    expect(bar().style.background).toBe(card);
    const titleEl = document.querySelector('.campaign-notice-bar__title') as HTMLElement;
    expect(titleEl.style.color).toBe(title);
  });
});
