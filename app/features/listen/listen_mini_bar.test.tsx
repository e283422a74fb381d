/*
 * Checks the label helpers as plain functions, then the rendered bar against a real
 * ListenController with a scripted TTS provider and an in-memory resume store. A new controller is
 * built before each rendered test; the test mounts the bar through show and then drives it by
 * controller calls or by clicks. Controller changes run inside act, so the redraw they cause has
 * reached the DOM before the next expectation reads it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ReaderOptions, ReaderSkin } from '../reader/reader_options';
import { ListenController } from './listen_controller';
import { _mmss, ListenMiniBar, miniBarSubtitle, speedLabel } from './listen_mini_bar';
import { blocksOf } from './listen_ui_test_support';
import { MemoryResumeStore, ScriptedTtsProvider } from './test_tts_provider';

/**
 * miniBarSubtitle looks at the length of the list and not at its entries, so empty objects are
 * enough.
 */
const sentences = (n: number) => Array.from({ length: n }, () => ({}) as never);

describe('labels', () => {
  it.each([
    [0.75, '0.75x'],
    [1.0, '1.0x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [2.0, '2.0x'],
  ])('speedLabel(%s) is %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
    // The component carries the same function as a property, so both ways of calling it must
    // agree.
    expect(ListenMiniBar.speedLabel(speed)).toBe(label);
  });

  // Minutes do not roll over into hours: 3600 / 60 is 60 with a rest of 0, hence 60:00. For 545
  // the rest is 5, padded to 9:05.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [545, '9:05'],
    [600, '10:00'],
    [1200, '20:00'],
    [3600, '60:00'],
  ])('_mmss(%s) is %s', (seconds, text) => {
    expect(_mmss(seconds)).toBe(text);
  });

  // In the first row the empty list returns early, so the speed 1.25 and the 65 seconds must not
  // appear. The cursor counts from zero, so cursor 2 of 120 reads 3/120.
  it.each([
    ['no sentences yet: neither speed nor timer', 0, 0, 1.25, 65, '准备中…'],
    ['speed and position', 120, 2, 1.25, null, '1.25x · 第 3/120 句'],
    ['the timer last', 120, 2, 1.25, 545, '1.25x · 第 3/120 句 · ⏱9:05'],
    ['65 seconds left', 3, 0, 1.0, 65, '1.0x · 第 1/3 句 · ⏱1:05'],
  ])('subtitle: %s', (_name, count, cursor, speed, left, text) => {
    expect(
      miniBarSubtitle({
        sentences: sentences(count),
        cursor,
        speed,
        sleepRemainingSeconds: left,
      }),
    ).toBe(text);
  });
});

describe('ListenMiniBar', () => {
  let provider: ScriptedTtsProvider;
  let controller: ListenController;
  beforeEach(() => {
    UnifiedLog.consoleSink = () => {};
    provider = new ScriptedTtsProvider();
    controller = new ListenController({ provider, resumeStore: new MemoryResumeStore() });
  });
  afterEach(async () => {
    // Stopping notifies the bar while it is still mounted, so it runs inside act and before
    // cleanup.
    await act(() => controller.stop());
    cleanup();
  });

  // Returns the onExpand spy. Without onTap in props the bar gets undefined, which selects its own
  // toggle for the text.
  function show(props: { onTap?: () => void; skin?: ReaderSkin } = {}) {
    const onExpand = vi.fn();
    render(
      <ListenMiniBar
        options={new ReaderOptions(props.skin ?? ReaderSkin.paper)}
        controller={controller}
        onExpand={onExpand}
        onTap={props.onTap}
      />,
    );
    return onExpand;
  }
  // The name changes with the phase, so both are accepted. The end anchor matters: the chevron is
  // named 播放控制 and would match a bare 播放 prefix.
  const playButton = () => screen.getByRole('button', { name: /^(播放|暂停)$/ });
  const icon = () => playButton().querySelector('svg')?.getAttribute('data-icon');

  it('shows the default title, the play icon and an inert button while loading', async () => {
    show();
    // Without a page the blocks never come: the controller stays loading.
    await act(async () => {
      // start is not awaited because the test looks at the state it holds while waiting; the
      // resolved promise gives its first steps a turn.
      void controller.start('a', '');
      await Promise.resolve();
    });
    expect(controller.phase).toBe('loading');
    expect(screen.getByText('拾页集 · 听文章')).toBeTruthy();
    expect(screen.getByText('准备中…')).toBeTruthy();
    expect(icon()).toBe('play');
    // A click while loading reaches toggle, which must leave the phase as it is.
    await act(async () => fireEvent.click(playButton()));
    expect(controller.phase).toBe('loading');
  });

  it('shows pause only while playing and redraws on each change', async () => {
    show();
    await act(() => controller.start('a', '叶子', blocksOf('一', '二', '三')));
    expect(icon()).toBe('pause');
    expect(playButton().getAttribute('aria-label')).toBe('暂停');
    expect(screen.getByText('1.0x · 第 1/3 句')).toBeTruthy();
    await act(() => controller.nextSentence());
    // Ten minutes are 600 seconds, read before a second has passed, so the subtitle ends in 10:00.
    act(() => controller.setSleepTimer(10));
    expect(screen.getByText('1.0x · 第 2/3 句 · ⏱10:00')).toBeTruthy();
    await act(async () => fireEvent.click(playButton()));
    expect(controller.phase).toBe('paused');
    expect(icon()).toBe('play');
    await act(() => controller.stop());
    expect(icon()).toBe('play');
  });

  it('without onTap a tap on the text toggles; with one it runs it; the chevron expands', async () => {
    const onExpand = show();
    await act(() => controller.start('a', '叶子', blocksOf('一', '二')));
    // Title and subtitle sit in one button, so a click on either text bubbles up to the same
    // handler.
    await act(async () => fireEvent.click(screen.getByText('叶子')));
    expect(controller.phase).toBe('paused');
    await act(async () => fireEvent.click(screen.getByText('1.0x · 第 1/2 句')));
    expect(controller.phase).toBe('playing');
    fireEvent.click(screen.getByRole('button', { name: '播放控制' }));
    expect(onExpand).toHaveBeenCalledTimes(1);
    // Unmounts the first bar so that the next show leaves a single 叶子 to find; the controller
    // keeps playing.
    cleanup();

    const onTap = vi.fn();
    show({ onTap });
    await act(async () => fireEvent.click(screen.getByText('叶子')));
    expect(onTap).toHaveBeenCalledTimes(1);
    // A given onTap replaces the toggle, so the phase must not change.
    expect(controller.phase).toBe('playing');
  });

  it.each([
    [ReaderSkin.paper, '#c33e2b'],
    [ReaderSkin.night, '#e06c5a'],
  ])('the accent follows the skin (%s)', (skin, accent) => {
    show({ skin });
    expect(playButton().querySelector('path')?.getAttribute('fill')).toBe(accent);
  });
});
