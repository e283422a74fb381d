/*
 * Runs the explain sheet as a user would, through the DOM, with its AI requests answered by a
 * local scripted streaming server. A test scripts a reply with `endpoint`, mounts the sheet with
 * `open`, then polls with `until` while the stream, the save and the redraw take place. The reply
 * has to be scripted before the sheet opens, because a configured sheet without a thread sends its
 * first request by itself. Saved threads and toasts are collected in module-level arrays that are
 * emptied before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { WindowLike } from 'dompurify';
import { createStore, Provider } from 'jotai';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { OrvaneBrowser } from '../../../account/src/ui/browser/orvane_browser';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { HtmlSanitizer } from '../../core/markdown_render/sanitize_html';
import { AiService } from '../ai/ai_service';
import { type ScriptedReply, type SseTestServer, startSseTestServer } from '../ai/test_sse_server';
import { AiMessage, AiThread } from '../library/models/annotation';
import { settingsControllerOf } from '../settings/services/settings_controller';
import { ReaderAiSheet } from './reader_ai_sheet';
import { ReaderOptions } from './reader_options';

let tp: TestPlatform;
let sse: SseTestServer;
let toasts: string[];
let persisted: AiThread[];
/**
 * Not reset between tests: each endpoint gets a path of its own, so requests recorded for one test
 * cannot be counted in another.
 */
let n = 0;

beforeAll(async () => {
  sse = await startSseTestServer();
  // The page's own DOM is not one DOMPurify trusts; the app's Node realm sanitises over jsdom.
  HtmlSanitizer.install(new JSDOM('').window as unknown as WindowLike);
});
afterAll(async () => {
  HtmlSanitizer.install(null);
  await sse.close();
});

beforeEach(async () => {
  // Loopback has to be allowed explicitly so that requests can reach the scripted server on this
  // machine.
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  AiService.setInstance(new AiService());
  toasts = [];
  persisted = [];
  // Replaces the real toast, so a test can compare the exact texts and nothing is drawn.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});

afterEach(async () => {
  // The open sheets live in a module-level store outside the React tree, so unmounting alone would
  // leave them for the next test. It runs in `act` because the host is still mounted and redraws.
  act(() => ridoSheetStore.resetForTests());
  cleanup();
  vi.restoreAllMocks();
  AiService.setInstance(null);
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

/**
 * Builds one server-sent event per piece in the chat completions delta shape, then the end marker:
 * `reply('a', 'b')` gives three chunks.
 */
const reply = (...pieces: string[]): ScriptedReply => ({
  chunks: [
    ...pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`),
    'data: [DONE]\n\n',
  ],
});

/** A fresh endpoint path answering with `first`; returns its base URL. */
function endpoint(first: ScriptedReply): string {
  // The counter rises before use, so the first path is `/v1`. The returned base URL stops short of
  // `/chat/completions`, which the client adds itself.
  const p = `/v${++n}`;
  sse.script(`${p}/chat/completions`, first);
  return `${sse.base}${p}`;
}

/**
 * Opens the sheet on a fresh settings store. Without `key` nothing is configured and the sheet
 * shows its configure card; `url` is ignored in that case.
 */
async function open(options: { key?: string; url?: string; thread?: AiThread | null } = {}) {
  const store = createStore();
  const controller = settingsControllerOf(store);
  // Loaded before the key is set, so the protocol passed back in below comes from the loaded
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
    // Not awaited: the promise completes only when the sheet closes, so waiting here would hang
    // the test.
    void ReaderAiSheet.show({
      title: '论精读',
      selectedText: '被选中的段落',
      prefix: '',
      suffix: '',
      thread: options.thread ?? null,
      onPersist: async (t) => {
        persisted.push(t);
      },
      readerOptions: new ReaderOptions(),
    });
    // Leaves time for the view's first animation frame and settings load, after which the
    // conversation starts. Anything slower is left to `until`.
    await new Promise((r) => setTimeout(r, 20));
  });
}

/** Polls between short acts: updates made inside one long act would wait for its end. */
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
 * Includes the "..." placeholder of an answer that has no text yet; the user's questions use
 * another class and are left out.
 */
const answers = () =>
  [...document.querySelectorAll('.reader-ai-sheet__answer-body')].map((e) => e.innerHTML);
const input = () => screen.queryByPlaceholderText('就选中文本向 AI 进一步追问...');

describe('the explain sheet', () => {
  it('not configured shows the card; configuring through it starts the first round', async () => {
    // The sentence is cut between two pieces, so the assertions below also prove that pieces are
    // joined before rendering and saving.
    const url = endpoint(reply('**要点**：先读', '懂。'));
    await open();
    expect(screen.getByText('配置 API Key 开启 AI 深度伴读')).toBeTruthy();
    expect(input()).toBeNull();
    expect(screen.queryByTitle('模型与 Key 设置')).toBeNull();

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
    // Closing the settings sheet resumes the conversation, which starts the first round because it
    // has no rows. That round saves once, when the answer is complete, not per piece.
    await until(() => persisted.length === 1);
    // Polled separately because the redraw waits for an animation frame and can come after the
    // save.
    await until(() => answers()[0] === '<p><strong>要点</strong>：先读懂。</p>\n');
    expect(persisted[0]?.messages.map((m) => m.content)).toEqual(['**要点**：先读懂。']);
    expect(input()).toBeTruthy();
  });

  it('a given thread shows its rows without a request; copy puts a row on the clipboard', async () => {
    const url = endpoint(reply('不该被请求'));
    const thread = new AiThread({
      id: 'ait-9',
      createdAt: new Date(9),
      updatedAt: null,
      model: null,
      status: 'complete',
      messages: [
        new AiMessage('assistant', '解释', new Date(1)),
        new AiMessage('user', '追问', new Date(2)),
        new AiMessage('assistant', '回答', new Date(3)),
      ],
    });
    // The key is set on purpose: with a working configuration, only the given thread can be what
    // holds the first request back.
    await open({ key: 'sk-1', url, thread });
    // Gives an unwanted request time to reach the server; checking at once could pass merely by
    // being early.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(answers()).toEqual(['<p>解释</p>\n', '<p>回答</p>\n']);
    expect(screen.getByText('追问')).toBeTruthy();
    expect(input()).toBeTruthy();
    expect(document.querySelector('.reader-ai-sheet__chip')).toBeNull();
    expect(sse.seen.filter((s) => s.path.startsWith(new URL(url).pathname))).toHaveLength(0);
    await act(async () => {
      // Only answers carry a copy button, so index 1 is the second answer although it is the third
      // row.
      fireEvent.click(screen.getAllByRole('button', { name: '复制' })[1]!);
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(tp.clipboard.writes).toEqual(['回答']);
    expect(toasts).toEqual(['已复制到剪贴板']);
  });

  it('answers are sanitised, and their links go to the in-app browser', async () => {
    const opened = vi.spyOn(OrvaneBrowser, 'open').mockResolvedValue();
    const url = endpoint(
      reply(
        '看 [这里](https://example.com/a) <img src=x onerror="window.hit=1"><script>window.hit=2</script>',
      ),
    );
    await open({ key: 'sk-1', url });
    await until(() => persisted.length === 1);
    await until(() => document.querySelector('.reader-ai-sheet__markdown a') !== null);
    const html = answers()[0] ?? '';
    expect(html).not.toMatch(/onerror|<script/);
    fireEvent.click(document.querySelector('.reader-ai-sheet__markdown a')!);
    expect(opened).toHaveBeenCalledWith('https://example.com/a');
  });

  it('chips send their text as a follow-up and disappear while it streams', async () => {
    // The part between the markers is split at the bar into two chips, and the saved body keeps
    // only the text before it.
    const url = endpoint(reply('解释。<<<SUGGESTIONS>>>为何如此|还有吗<<<END>>>'));
    await open({ key: 'sk-1', url });
    await until(() => document.querySelectorAll('.reader-ai-sheet__chip').length === 2);
    // Scripts the same path again for the second request. The head is held back 150 ms, so the
    // check made about 40 ms after the click still finds the round waiting.
    sse.script(`${new URL(url).pathname}/chat/completions`, {
      ...reply('因此。'),
      headDelayMs: 150,
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '为何如此' }));
      await new Promise((r) => setTimeout(r, 40));
    });
    expect(document.querySelector('.reader-ai-sheet__chip')).toBeNull();
    expect(screen.getByText('AI 思考中...')).toBeTruthy();
    // Three saves: the first explanation, the question as soon as it is sent, then its answer.
    // Each hands over the whole thread, so the last one, index 2, holds all three messages.
    await until(() => persisted.length === 3);
    expect(persisted[2]?.messages.map((m) => m.content)).toEqual(['解释。', '为何如此', '因此。']);
  });
});
