/*
 * Drives the listen panel and its pickers in real bottom sheets, over a controller and service
 * that are set up anew for each test. A test usually starts playback with ready blocks, opens the
 * panel, taps elements and then reads both the DOM and the controller. Sheets open and close
 * asynchronously, so the tests wait for the expected sheet to be on top before they read it. The
 * cloud voice allow list is shared module state and is emptied again afterwards.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { topSheet, waitUntil } from '../library/sheet_test_support';
import { ReaderOptions, ReaderSkin } from '../reader/reader_options';
import { configureCloudVoice } from './cloud_voice_config';
import { openListenPanelSheet } from './listen_panel';
import { blocksOf, type ListenUi, openListenUi } from './listen_ui_test_support';

/**
 * Reassigned by the voice tests, so the helpers below read it when they are called and do not keep
 * a copy.
 */
let ui: ListenUi;
beforeEach(async () => {
  ui = await openListenUi();
  // One address is allowed, which lets a test sign in as a listed or an unlisted account.
  configureCloudVoice({ apiRoot: '', allowList: ['listener@example.com'] });
});
afterEach(async () => {
  await ui.dispose();
  configureCloudVoice({ apiRoot: '', allowList: [] });
  cleanup();
  vi.restoreAllMocks();
});

const options = new ReaderOptions(ReaderSkin.paper);
/**
 * Counts by the open flag, because a closed sheet can stay in the store while it slides out.
 */
const openSheets = () => ridoSheetStore.entries().filter((e) => e.open).length;

async function openPanel(): Promise<HTMLElement> {
  await act(async () => {
    // The promise settles when the panel closes, so awaiting it here would block the test; the
    // wait below looks for the panel's element instead.
    void openListenPanelSheet(ui.controller, options);
  });
  await waitUntil(() => topSheet()?.querySelector('.listen-panel') != null);
  return topSheet()!;
}

/**
 * A missing element throws here, so a wrong selector fails at the tap and not at some later
 * expectation.
 */
async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap');
  await act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });
}

const preview = () => document.querySelector('[data-testid="listen-preview"]')?.textContent;
/**
 * A tile draws its chevron in both forms and a leading icon in the wide form, so two svgs mean
 * icon and one means compact.
 */
const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('.listen-panel .listen-tile')].map(
    (t) => `${t.dataset.label}|${t.querySelectorAll('svg').length === 2 ? 'icon' : 'compact'}`,
  );
const tileValue = (label: string) =>
  document.querySelector(`.listen-tile[data-label="${label}"] .listen-tile__value`)?.textContent;
/**
 * Turns aria-pressed into a trailing ✓, so one array shows the rows, their order and the marked
 * one.
 */
const pickerRows = () =>
  [...topSheet()!.querySelectorAll<HTMLElement>('.listen-picker-row')].map(
    (r) => `${r.textContent}${r.getAttribute('aria-pressed') === 'true' ? ' ✓' : ''}`,
  );
/**
 * Icon buttons are found by aria-label and picker rows by their text. The search stays in the top
 * sheet, so a covered panel cannot answer for the picker.
 */
const button = (name: string) =>
  [...(topSheet()?.querySelectorAll<HTMLElement>('button') ?? [])].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  );

describe('sentence preview', () => {
  // Six a's and 24 b's make 30, so a correct cut leaves no a at all; 48 is the longest next
  // sentence shown without a cut.
  const previous30 = 'a'.repeat(6) + 'b'.repeat(24);
  const next48 = 'n'.repeat(48);

  it('the tail of a previous 30, the current sentence, a next 48 whole; none at the ends', async () => {
    await act(() => ui.controller.start('x', '叶子', blocksOf(previous30, '当前一句', next48)));
    await act(() => ui.controller.pause());
    await openPanel();
    // At the first sentence there is nothing before it.
    expect(preview()).toBe(`${previous30} 当前一句`);
    await act(() => ui.controller.nextSentence());
    // The space stands before the next sentence and belongs to it; previous and current have none
    // between them in the text content.
    expect(preview()).toBe(`…${'b'.repeat(24)}当前一句 ${next48}`);
    expect(document.querySelector('.listen-preview__current')?.textContent).toBe('当前一句');
    // At the last sentence there is nothing after it.
    await act(() => ui.controller.nextSentence());
    expect(preview()).toBe(`当前一句${next48}`);
  });

  it('cuts a next sentence of 49 after 48 with "…"', async () => {
    // The sentence has 49 code units, one over the limit, so the closing z must give way to the
    // ellipsis.
    await act(() => ui.controller.start('x', '叶子', blocksOf('一', `${'m'.repeat(48)}z`)));
    await act(() => ui.controller.pause());
    await openPanel();
    expect(preview()).toBe(`一 ${'m'.repeat(48)}…`);
  });

  it('shows "暂无可朗读内容" while there are no sentences', async () => {
    await act(async () => {
      // An empty title and no blocks exercise two fallbacks at once: the placeholder in the
      // preview and the default title in the header.
      void ui.controller.start('x', '');
      await Promise.resolve();
    });
    await openPanel();
    expect(preview()).toBe('暂无可朗读内容');
    expect(topSheet()!.querySelector('.listen-header__title')?.textContent).toBe('拾页集 · 听文章');
  });
});

describe('settings tiles', () => {
  beforeEach(async () => {
    await act(() => ui.controller.start('x', '叶子', blocksOf('一', '二')));
    await act(() => ui.controller.pause());
  });

  // The panel stays open through the sign-ins and the sign-out, so the tiles must follow the
  // session by redrawing, without a new mount. The capitals in the last address show that case is
  // ignored.
  it('two tiles with icons unless the account may use cloud voices; the voice tile follows the session', async () => {
    await openPanel();
    expect(tiles()).toEqual(['倍速|icon', '定时|icon']);
    await ui.signIn('other@example.com');
    expect(tiles()).toEqual(['倍速|icon', '定时|icon']);
    await ui.signIn('Listener@Example.com');
    expect(tiles()).toEqual(['倍速|compact', '定时|compact', '音色|compact']);
    expect(tileValue('音色')).toBe('系统');
    await ui.signOut();
    expect(tiles()).toEqual(['倍速|icon', '定时|icon']);
  });

  // The picker computes its mark when it opens, so the new ✓ can be checked on a second opening.
  // Until then the tile shows the choice: 20 minutes are 1200 seconds, or 20:00.
  it('the timer reads "关" with "不开启" marked; 20 minutes reads 20:00 and is marked next time', async () => {
    await openPanel();
    expect(tileValue('定时')).toBe('关');
    await tap(document.querySelector('.listen-tile[data-label="定时"]'));
    await waitUntil(() => topSheet()?.querySelector('.listen-picker') != null);
    expect(topSheet()!.querySelector('.listen-header__title')?.textContent).toBe('定时关闭');
    expect(pickerRows()).toEqual(['不开启 ✓', '10 分钟', '20 分钟', '30 分钟', '60 分钟']);
    await tap(button('20 分钟'));
    await waitUntil(() => topSheet()?.querySelector('.listen-panel') != null);
    expect(ui.controller.sleepTimerMinutes).toBe(20);
    expect(tileValue('定时')).toBe('20:00');
    await tap(document.querySelector('.listen-tile[data-label="定时"]'));
    await waitUntil(() => topSheet()?.querySelector('.listen-picker') != null);
    expect(pickerRows()).toEqual(['不开启', '10 分钟', '20 分钟 ✓', '30 分钟', '60 分钟']);
  });

  it('the speed picker marks the current speed alone and sets the one tapped', async () => {
    await openPanel();
    expect(tileValue('倍速')).toBe('1.0x');
    await tap(document.querySelector('.listen-tile[data-label="倍速"]'));
    await waitUntil(() => topSheet()?.querySelector('.listen-picker') != null);
    expect(pickerRows()).toEqual(['0.75x', '1.0x ✓', '1.25x', '1.5x', '2.0x']);
    // The tap closes the picker, so the panel has to be the top sheet again before its tile is
    // read.
    await tap(button('1.5x'));
    await waitUntil(() => topSheet()?.querySelector('.listen-panel') != null);
    expect(ui.controller.speed).toBe(1.5);
    expect(tileValue('倍速')).toBe('1.5x');
  });
});

describe('voice tile', () => {
  // Each row gives the tile's value and the event after the first and second tap. When cloud is
  // offered, the engine goes to cloud and back; when it is unavailable it stays at system, so the
  // second tap asks for cloud again and gets the same refusal.
  it.each([
    ['offered', true, ['云端', '系统'], ['engineChanged', 'engineChanged']],
    ['unavailable', false, ['系统', '系统'], ['cloudUnavailable', 'cloudUnavailable']],
  ])('a cloud voice %s: the tile reads %j after two taps', async (_name, cloud, values, told) => {
    // Cloud availability is chosen when the test UI is opened, so the default one is disposed and
    // replaced.
    await ui.dispose();
    ui = await openListenUi({ cloud });
    const events: string[] = [];
    ui.service.addListenListener((e) => events.push(e));
    await ui.signIn('listener@example.com');
    await openPanel();
    const voice = () => document.querySelector('.listen-tile[data-label="音色"]');
    await tap(voice());
    // The click does not wait for the engine switch; the service's event tells that it has ended.
    await waitUntil(() => events.length === 1);
    expect(tileValue('音色')).toBe(values[0]);
    await tap(voice());
    await waitUntil(() => events.length === 2);
    expect(tileValue('音色')).toBe(values[1]);
    expect(events).toEqual(told);
  });
});

describe('transport and stop', () => {
  it('the big button shows pause only while playing; the skips move the cursor', async () => {
    await act(() => ui.controller.start('x', '叶子', blocksOf('一', '二', '三')));
    await openPanel();
    const main = () =>
      topSheet()!.querySelector('.listen-transport__main svg')?.getAttribute('data-icon');
    expect(main()).toBe('pause');
    await tap(button('前进一句'));
    expect(ui.controller.cursor).toBe(1);
    await tap(button('后退一句'));
    expect(ui.controller.cursor).toBe(0);
    await tap(button('暂停'));
    expect(ui.controller.phase).toBe('paused');
    expect(main()).toBe('play');
  });

  it('stop closes the panel first, then stops playback', async () => {
    await act(() => ui.controller.start('x', '叶子', blocksOf('一', '二')));
    await openPanel();
    const seen: [number, string][] = [];
    // Bound before the spy takes its place; calling ui.controller.stop inside the mock would call
    // the mock again.
    const stop = ui.controller.stop.bind(ui.controller);
    vi.spyOn(ui.controller, 'stop').mockImplementation((finished) => {
      // Records the situation at the moment of the call: [0, 'playing'] means that no sheet was
      // open any more while playback had not yet ended.
      seen.push([openSheets(), ui.controller.phase]);
      return stop(finished);
    });
    await tap(button('停止播放'));
    expect(seen).toEqual([[0, 'playing']]);
    expect(ui.controller.phase).toBe('idle');
  });
});
