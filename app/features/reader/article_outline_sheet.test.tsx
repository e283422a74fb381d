/*
 * Renders the outline sheet through the real sheet host and checks what the reader sees and which
 * callbacks fire. Model replies come from a local event-stream server that lives for the whole
 * run, while the platform, the AI service and the recording arrays are renewed before each test. A
 * test scripts its reply with `endpoint`, hands the address to `open`, then polls with `until`,
 * because the stream and the redraw both finish at times the test does not control.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { WindowLike } from 'dompurify';
import { createStore, Provider } from 'jotai';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { HtmlSanitizer } from '../../core/markdown_render/sanitize_html';
import { AiService } from '../ai/ai_service';
import { AutoOutlineService } from '../ai/auto_outline_service';
import { CachedOutline } from '../ai/outline_store';
import { type ScriptedReply, type SseTestServer, startSseTestServer } from '../ai/test_sse_server';
import { settingsControllerOf } from '../settings/services/settings_controller';
import { ArticleOutlineSheet } from './article_outline_sheet';
import { ReaderOptions } from './reader_options';

let tp: TestPlatform;
let sse: SseTestServer;
let bars: string[];
let generated: string[];
let notes: string[];
/**
 * Not reset between tests: the server outlives them, so a reused number would bring back a path
 * that an earlier test scripted.
 */
let n = 0;

beforeAll(async () => {
  sse = await startSseTestServer();
  HtmlSanitizer.install(new JSDOM('').window as unknown as WindowLike);
});
afterAll(async () => {
  HtmlSanitizer.install(null);
  await sse.close();
});
beforeEach(async () => {
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  AiService.setInstance(new AiService());
  bars = [];
  generated = [];
  notes = [];
  // Only the text is recorded. The handle reports itself as already closed, so code waiting on
  // `closed` would not hang.
  vi.spyOn(MessageBar, 'show').mockImplementation((text) => {
    bars.push(text);
    return { close: () => {}, closed: Promise.resolve() } as unknown as ReturnType<
      typeof MessageBar.show
    >;
  });
});
afterEach(async () => {
  // The store is module state that unmounting does not empty, so a sheet left open would show up
  // in the next test's host.
  act(() => ridoSheetStore.resetForTests());
  cleanup();
  vi.restoreAllMocks();
  AiService.setInstance(null);
  AutoOutlineService.setInstance(null);
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

/**
 * One event per piece in the chat-completions shape, then the end marker: two pieces make three
 * chunks, and the sheet has to join the two texts itself.
 */
const reply = (...pieces: string[]): ScriptedReply => ({
  chunks: [
    ...pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`),
    'data: [DONE]\n\n',
  ],
});
/**
 * The script is keyed with `/chat/completions`, but the returned address leaves it out, as the
 * base URL in the settings does. The first call scripts `/s1/chat/completions` and returns the
 * server's base plus `/s1`.
 */
function endpoint(first: ScriptedReply): string {
  const p = `/s${++n}`;
  sse.script(`${p}/chat/completions`, first);
  return `${sse.base}${p}`;
}

async function open(options: { key?: string; url?: string; cached?: string | null } = {}) {
  const store = createStore();
  const controller = settingsControllerOf(store);
  // Loaded before the key is set, because the call below passes on the protocol held in the loaded
  // state.
  await controller._load();
  if (options.key)
    await controller.setAiConfig(options.key, options.url ?? '', 'm', controller.state.aiProtocol);
  render(
    <Provider store={store}>
      <RidoSheetHost />
    </Provider>,
  );
  await act(async () => {
    // Not awaited: the promise settles when the sheet closes, so waiting here would block the
    // test.
    void ArticleOutlineSheet.show({
      article: { id: 'a1', title: '慢读的技艺', author: '某作者' },
      content: '正文'.repeat(50),
      cachedOutline: options.cached ?? null,
      readerOptions: new ReaderOptions(),
      onOutlineGenerated: (t) => void generated.push(t),
      onSaveAsArticleNote: (t) => void notes.push(t),
    });
    // Real time, so that the sheet's animation frame and the settings load behind it can run
    // inside `act`.
    await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * Checks first, so a condition that already holds costs no wait; otherwise it looks again about
 * every 10 ms and throws after 5 seconds.
 */
async function until(check: () => boolean) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error('condition never held');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

/**
 * Questions are drawn in bubbles and do not count here: after one follow-up, index 0 is the
 * outline and index 1 the reply. An answer without text reads as "...".
 */
const answers = () =>
  [...document.querySelectorAll('.reader-ai-sheet__answer-body')].map((e) =>
    (e.textContent ?? '').trim(),
  );
const input = () => screen.queryByPlaceholderText('向整篇文章继续深入提问...');

describe('the outline sheet', () => {
  it('without a key shows only the invitation; a key saved in settings starts the outline', async () => {
    const url = endpoint(reply('一句话主旨：', '慢读'));
    await open({ cached: '缓存的导读' });
    expect(screen.getByText('配置 API Key 开启全文深度导读')).toBeTruthy();
    expect(screen.queryByText('缓存的导读')).toBeNull();
    expect(screen.queryByTitle('设置')).toBeNull();
    expect(input()).toBeNull();
    // The second half needs a sheet with no outline at all, since saving a key starts a request
    // only when the conversation is empty.
    cleanup();
    act(() => ridoSheetStore.resetForTests());

    await open();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即配置 API Key' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    fireEvent.change(document.getElementById('ai-settings-key')!, { target: { value: 'sk-1' } });
    fireEvent.click(screen.getByRole('button', { name: '服务地址与模型设置' }));
    fireEvent.change(document.getElementById('ai-settings-url')!, { target: { value: url } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存配置' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    await until(() => generated.length === 1);
    expect(generated).toEqual(['一句话主旨：慢读']);
    // The callback fires before the frame that redraws the list, so the text on screen may lag
    // behind `generated`.
    await until(() => answers()[0] === '一句话主旨：慢读');
    expect(screen.getByText('某作者')).toBeTruthy();
    expect(input()).toBeTruthy();
  });

  it('the note flag covers every answer; copy shows the message bar', async () => {
    const url = endpoint(reply('回答一'));
    await open({ key: 'sk-1', url, cached: '## 导读\n\n主旨' });
    await act(async () => {
      fireEvent.change(input()!, { target: { value: '追问' } });
      fireEvent.submit(input()!.closest('form')!);
      await new Promise((r) => setTimeout(r, 20));
    });
    await until(() => answers().length === 2 && answers()[1] === '回答一');
    // The buttons appear once generation has ended, which can be a frame after the last text is
    // visible.
    await until(() => screen.queryAllByRole('button', { name: '存为读后记' }).length === 2);
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: '存为读后记' })[0]!);
      await new Promise((r) => setTimeout(r, 20));
    });
    // The note receives the Markdown source, not the rendered text.
    expect(notes).toEqual(['## 导读\n\n主旨']);
    expect(screen.queryAllByRole('button', { name: '存为读后记' })).toHaveLength(0);
    expect(screen.getAllByText('已存入读后记')).toHaveLength(2);
    expect(tp.haptics.impacts).toContain('medium');
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: '复制' })[1]!);
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(tp.clipboard.writes).toEqual(['回答一']);
    expect(bars).toEqual(['已复制导读内容']);
  });

  it('waits for the automatic job with a progress row, then shows its outline', async () => {
    const auto = new AutoOutlineService();
    // Must be in place before `open`: the conversation asks about the running job once, in its
    // constructor. The events stay real, so the notice below reaches it.
    vi.spyOn(auto, 'isGenerating').mockImplementation((id) => id === 'a1');
    AutoOutlineService.setInstance(auto);
    const url = endpoint(reply('不该被请求'));
    await open({ key: 'sk-1', url });
    expect(screen.getByText('AI 正在梳理整篇脉络骨架...')).toBeTruthy();
    expect(input()).toBeNull();
    await act(async () => {
      auto.notifyOutlineSaved('a1', new CachedOutline(1, '自动的导读', '', 'm', 1, '', 0));
      await new Promise((r) => setTimeout(r, 20));
    });
    await until(() => answers()[0] === '自动的导读');
    expect(screen.queryByText('AI 正在梳理整篇脉络骨架...')).toBeNull();
    // An outline taken from the job is displayed but not reported through the callback, which is
    // for outlines the sheet generated itself.
    expect(generated).toEqual([]);
    // Filtered by this test's own path, because the server's request list also holds what other
    // tests sent.
    expect(sse.seen.filter((s) => s.path.startsWith(new URL(url).pathname))).toHaveLength(0);
  });
});
