/*
 * Runs outline conversations against a local server that streams scripted replies, and checks both
 * what is sent and what the conversation keeps. The server is shared by all tests, while the
 * platform, the AI service and the recording arrays are renewed before each one. A test scripts a
 * reply for a path, builds a conversation on that path, and waits for the streamed result, because
 * the calls that start a request return before it ends. The last test sends no requests and feeds
 * job states to the automatic outline service instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AiConfig, AiProtocol } from '../ai/ai_config';
import { AiPrompts } from '../ai/ai_prompts';
import { AiService } from '../ai/ai_service';
import { failedOutlineState } from '../ai/auto_outline_events';
import { AutoOutlineService } from '../ai/auto_outline_service';
import { CachedOutline } from '../ai/outline_store';
import { type ScriptedReply, type SseTestServer, startSseTestServer } from '../ai/test_sse_server';
import {
  ArticleOutlineConversation,
  type ArticleOutlineConversationOptions,
} from './article_outline_conversation';

let tp: TestPlatform;
let sse: SseTestServer;
/**
 * Never reset between tests: the server outlives them, so each endpoint needs a path that no
 * earlier test has used.
 */
let n = 0;
let generated: string[];
let notes: string[];

/**
 * One streamed event; the blank line at its end is what closes an event in the SSE format.
 */
const sseLine = (p: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`;
const reply = (...pieces: string[]): ScriptedReply => ({
  chunks: [...pieces.map(sseLine), 'data: [DONE]\n\n'],
});

/** A fresh endpoint path; returns its base URL and its request path. */
function endpoint(first: ScriptedReply): { url: string; path: string } {
  const p = `/o${++n}`;
  sse.script(`${p}/chat/completions`, first);
  return { url: `${sse.base}${p}`, path: `${p}/chat/completions` };
}
/**
 * Request bodies for one path in order of arrival, so index 1 is the second request of a test that
 * uses its path twice.
 */
const bodies = (path: string) =>
  sse.seen
    .filter((s) => s.path === path)
    .map((s) => JSON.parse(s.body) as { messages: { role: string; content: string }[] });

/**
 * The extra options are spread last and can replace any default. By default the automatic outline
 * service reports itself as not enabled, so the conversation makes its own request.
 */
function conversation(
  url: string,
  extra: Partial<ArticleOutlineConversationOptions> = {},
): ArticleOutlineConversation {
  return new ArticleOutlineConversation({
    articleId: 'a1',
    title: '慢读',
    content: '正文'.repeat(50),
    cachedOutline: null,
    // The spaces around the key are deliberate: a test expects the header "Bearer sk-1" without
    // them.
    config: () => new AiConfig(' sk-1 ', url, 'm', AiProtocol.openaiCompatible),
    onOutlineGenerated: (t) => void generated.push(t),
    onSaveAsArticleNote: (t) => void notes.push(t),
    autoOutline: new AutoOutlineService({ loadEnabled: async () => false }),
    ...extra,
  });
}

beforeAll(async () => {
  sse = await startSseTestServer();
});
afterAll(async () => {
  await sse.close();
});
beforeEach(async () => {
  // Loopback is a private address, so the test platform has to be told to allow it.
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  vi.spyOn(UnifiedLog, 'info').mockImplementation(() => {});
  vi.spyOn(UnifiedLog, 'warn').mockImplementation(() => {});
  AiService.setInstance(new AiService());
  generated = [];
  notes = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  AiService.setInstance(null);
  await tp.dispose();
});

describe('the outline conversation', () => {
  it('a cached outline asks nothing; a question sends the outline as background', async () => {
    const { url, path } = endpoint(reply('因为', '慢。'));
    const c = conversation(url, { cachedOutline: '  ## 主旨\n慢读  ' });
    c.start();
    // Checked right after start(), with no waiting: the cached outline is there at once, and
    // trimmed.
    expect(c.items).toEqual([{ role: 'assistant', content: '## 主旨\n慢读' }]);
    c.sendFollowUp('  为什么？ ');
    await vi.waitFor(() => expect(c.generating).toBe(false));
    // The outline travels inside the background message and is not repeated as an assistant turn.
    expect(bodies(path)[0]?.messages).toEqual([
      { role: 'system', content: AiPrompts.buildOutlineSystemPrompt('慢读') },
      { role: 'user', content: '文章：《慢读》\n文章脉络背景：\n## 主旨\n慢读' },
      { role: 'user', content: '为什么？' },
    ]);
    expect(sse.seen.find((s) => s.path === path)?.headers.authorization).toBe('Bearer sk-1');
    expect(c.items.at(-1)).toEqual({ role: 'assistant', content: '因为慢。' });
    expect(generated).toEqual([]);
  });

  it('nine history items send their last six, blanks left out', async () => {
    const { url, path } = endpoint(reply('答'));
    const c = conversation(url, { cachedOutline: '导读' });
    c.items = [
      { role: 'assistant', content: '导读' },
      ...['一', '二', '三', '四'].flatMap((k) => [
        { role: 'user' as const, content: `问${k}` },
        { role: 'assistant' as const, content: k === '三' ? '  ' : `答${k}` },
      ]),
    ];
    c.sendFollowUp('问五');
    await vi.waitFor(() => expect(c.generating).toBe(false));
    const sent = bodies(path)[0]
      ?.messages.slice(2)
      .map((m) => m.content);
    // With the new question there are ten items, and the last six run from 答二 to 问五. The blank
    // answer to 问三 is one of those six, so five remain. Dropping blanks before counting would have
    // let 问二 in as well.
    expect(sent).toEqual(['答二', '问三', '问四', '答四', '问五']);
  });

  it('generates, reports the trimmed outline, and a blank one as ""', async () => {
    const ok = endpoint(reply(' 主旨：', '慢读 '));
    const c = conversation(ok.url);
    c.start();
    await vi.waitFor(() => expect(generated).toEqual(['主旨：慢读']));
    expect(c.items).toEqual([{ role: 'assistant', content: '主旨：慢读' }]);
    expect(bodies(ok.path)[0]?.messages[0]?.content).toBe(
      AiPrompts.buildOutlineSystemPrompt('慢读'),
    );

    const blank = endpoint(reply('  ', '\n'));
    const b = conversation(blank.url);
    b.start();
    // Both conversations report into the same array, so the blank outline shows up as a second
    // entry.
    await vi.waitFor(() => expect(generated).toEqual(['主旨：慢读', '']));
    expect(b.items).toEqual([{ role: 'assistant', content: '' }]);
  });

  it('stop keeps the partial outline unreported; a question then sends it', async () => {
    // hold keeps the response open after its only chunk, so the outline is still being generated
    // when stop() is called.
    const { url, path } = endpoint({ chunks: [sseLine('半截导读')], hold: true });
    const c = conversation(url);
    c.start();
    await vi.waitFor(() => expect(c.items[0]?.content).toBe('半截导读'));
    c.stop();
    expect(c.generating).toBe(false);
    // Waits until the server has seen the connection close before the same path gets its next
    // reply.
    await sse.hungUp(path);
    sse.script(path, reply('追答'));
    c.sendFollowUp('再说说');
    await vi.waitFor(() => expect(c.items.at(-1)?.content).toBe('追答'));
    expect(bodies(path)[1]?.messages[1]?.content).toBe('文章：《慢读》\n文章脉络背景：\n半截导读');
    expect(generated).toEqual([]);
  });

  it('retry after a failed question drops the talk and outlines anew', async () => {
    const { url, path } = endpoint(reply('第一版'));
    const c = conversation(url);
    c.start();
    await vi.waitFor(() => expect(generated).toEqual(['第一版']));
    sse.script(path, { status: 500, chunks: ['{"error":{"message":"炸了"}}'] });
    c.sendFollowUp('问');
    await vi.waitFor(() => expect(c.errorText).not.toBeNull());
    expect(c.errorText).toMatch(/^AI 请求失败 \(/);
    // The failed question leaves its items in place; it is executeOutline that replaces the whole
    // talk with the new outline.
    expect(c.items).toHaveLength(3);
    sse.script(path, reply('第二版'));
    c.executeOutline();
    await vi.waitFor(() => expect(generated).toEqual(['第一版', '第二版']));
    expect(c.items).toEqual([{ role: 'assistant', content: '第二版' }]);
    expect(c.errorText).toBeNull();
  });

  it('one note flag for the whole sheet', async () => {
    const c = conversation('http://127.0.0.1:9', { cachedOutline: '导读' });
    c.items = [...c.items, { role: 'user', content: '问' }, { role: 'assistant', content: '答' }];
    expect(c.saveAsNote(0)).toBe(true);
    // Item 2 was never saved, yet it is refused, because the flag belongs to the conversation and
    // not to an item.
    expect(c.saveAsNote(2)).toBe(false);
    expect(notes).toEqual(['导读']);
    expect(c.savedAsNote).toBe(true);
  });

  it('waits for the automatic job: ready, failed without text, idle', async () => {
    const auto = new AutoOutlineService();
    // Makes start() wait for the automatic job instead of sending a request of its own.
    vi.spyOn(auto, 'isGenerating').mockReturnValue(true);
    const outline = new CachedOutline(1, ' 自动导读 ', '', 'm', 1, '', 0);
    // Each case gives the final state, the items expected and the error expected. A failure
    // without a message falls back to a general text, and idle ends the wait with neither items
    // nor error.
    const cases = [
      [
        { phase: 'ready', outline, error: null },
        [{ role: 'assistant', content: '自动导读' }],
        null,
      ],
      [{ phase: 'failed', outline: null, error: null }, [], '导读生成失败，请点击重试'],
      [failedOutlineState('网络请求超时或中断：x'), [], '网络请求超时或中断：x'],
      [{ phase: 'idle', outline: null, error: null }, [], null],
    ] as const;
    for (const [state, items, error] of cases) {
      const c = conversation('http://127.0.0.1:9', { autoOutline: auto });
      c.start();
      expect(c.generating).toBe(true);
      // Two events that must not settle the result come first: one for another article, and a
      // ready state that carries no outline. Only the third should decide it.
      auto._setState('other', state);
      auto._setState('a1', { phase: 'ready', outline: null, error: null });
      auto._setState('a1', state);
      await vi.waitFor(() => expect(c.generating).toBe(false));
      expect([c.items, c.errorText]).toEqual([items, error]);
      // The cases share one service, so each conversation is closed before the next case sends its
      // events.
      c.close();
    }
    // An outline taken over from the automatic job is shown but not reported through
    // onOutlineGenerated.
    expect(generated).toEqual([]);
  });
});
