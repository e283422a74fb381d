/*
 * Drives a ReaderAiConversation through real requests to a scripted local event-stream server and
 * checks what it shows, saves and sends. Each test scripts a reply, starts a round, waits until
 * the conversation is idle or has reached a given state, and then compares rows, saved threads and
 * request bodies. Saving runs apart from generating, so tests await settled() before they look at
 * the saved threads. The server is shared by all tests, while the platform, the log and the AI
 * service are set up anew for each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AiConfig, AiProtocol } from '../ai/ai_config';
import { AiService } from '../ai/ai_service';
import { type ScriptedReply, type SseTestServer, startSseTestServer } from '../ai/test_sse_server';
import { AiMessage, AiThread } from '../library/models/annotation';
import { ReaderAiConversation, type ReaderAiConversationOptions } from './reader_ai_conversation';

let sse: SseTestServer;
let tp: TestPlatform;
/**
 * Gives every harness its own path, /c1, /c2 and so on, so scripts and recorded requests on the
 * shared server do not mix, even with two harnesses in one test.
 */
let n = 0;

beforeAll(async () => {
  sse = await startSseTestServer();
});
afterAll(() => sse.close());

beforeEach(async () => {
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  AiService.setInstance(
    new AiService({ connectMs: 5000, stallMs: 2000, probeConnectMs: 5000, probeMs: 5000 }),
  );
});

afterEach(async () => {
  AiService.setInstance(null);
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

/**
 * Wraps each piece in its own stream event, so a test decides where the text is cut. No end marker
 * is added here; answer() does that, and a held reply goes without.
 */
const oa = (...pieces: string[]) =>
  pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`);
const answer = (...pieces: string[]): ScriptedReply => ({
  chunks: [...oa(...pieces), 'data: [DONE]\n\n'],
});
const failing: ScriptedReply = { status: 500, chunks: ['{"error":{"message":"boom"}}'] };

interface Harness {
  conv: ReaderAiConversation;
  /** Every thread handed to the reader, as JSON, in order. */
  persisted: ReturnType<AiThread['toJson']>[];
  /** Replaces the reply the next request gets. */
  reply(r: ScriptedReply): void;
  /** Request bodies sent so far. */
  sent(): { messages: { role: string; content: string }[] }[];
  /**
   * Checks at once and then every 5 ms, and rejects after 8 seconds, so a condition that is never
   * met fails with a clear message.
   */
  until(check: (c: ReaderAiConversation) => boolean): Promise<void>;
  /** Every row content drawn while streaming. */
  drawn: string[];
}

/**
 * Builds a conversation on a route of its own. Passing null leaves the route unscripted. The
 * options are spread last and so replace the defaults, onPersist included; key is taken out first
 * because it feeds the config instead.
 */
function harness(
  first: ScriptedReply | null,
  options: Partial<ReaderAiConversationOptions> & { key?: () => string } = {},
): Harness {
  const path = `/c${++n}`;
  const route = `${path}/chat/completions`;
  if (first) sse.script(route, first);
  const persisted: Harness['persisted'] = [];
  const { key = () => 'sk-test', ...rest } = options;
  // A function, so the key is read anew at each call and a test can change it midway. The spaces
  // around the model name are deliberate: the saved thread is expected to carry it trimmed, as
  // model-x.
  const config = () =>
    new AiConfig(key(), `${sse.base}${path}`, ' model-x ', AiProtocol.openaiCompatible);
  const conv = new ReaderAiConversation({
    title: '论精读',
    selectedText: '选中的一句',
    prefix: '前文',
    suffix: '后文',
    thread: null,
    onPersist: async (t) => {
      // Turned into JSON at once, so each entry keeps the state at the time of that save even if
      // the thread changes later.
      persisted.push(t.toJson());
    },
    config,
    ...rest,
  });
  const drawn: string[] = [];
  // Records the content of all rows at each notification, which catches text that was visible only
  // for a moment while streaming.
  conv.subscribe(() => {
    for (const r of conv.rows) drawn.push(r.content);
  });
  return {
    conv,
    persisted,
    drawn,
    reply: (r) => sse.script(route, r),
    sent: () => sse.seen.filter((s) => s.path === route).map((s) => JSON.parse(s.body)),
    until: (check) =>
      new Promise((resolve, reject) => {
        const started = Date.now();
        const look = () => {
          if (check(conv)) return resolve();
          if (Date.now() - started > 8000) return reject(new Error('condition never held'));
          setTimeout(look, 5);
        };
        look();
      }),
  };
}

/**
 * Also true before anything has started, so it is of use only after a call that begins a round.
 */
const idle = (c: ReaderAiConversation) => !c.generating;
const messagesOf = (t: Harness['persisted'][number]) =>
  (t.messages as { role: string; content: string }[]).map((m) => `${m.role}:${m.content}`);

describe('the first round', () => {
  // The marker is cut in two, with its first half arriving right behind the body, so a
  // half-received marker must be held back too. Of the four questions the fourth is dropped, and
  // "2. 问三" loses its number. The newline before the marker is not part of the saved body.
  it('saves the body alone, offers at most three chips and never shows the tail', async () => {
    const h = harness(
      answer('核心', '定义。\n<<<SUGG', 'ESTIONS>>>问一|问二|2. 问三|问四<<<END>>>'),
    );
    h.conv.start();
    await h.until(idle);
    await h.conv.settled();
    expect(h.conv.rows).toEqual([{ role: 'assistant', content: '核心定义。', savedAt: 0 }]);
    expect(h.conv.suggestions).toEqual(['问一', '问二', '问三']);
    expect(h.drawn.some((d) => d.includes('<<<'))).toBe(false);
    expect(h.persisted).toHaveLength(1);
    const t = h.persisted[0]!;
    expect(t).toMatchObject({ model: 'model-x', status: 'complete', updatedAt: null });
    expect(t.id).toBe(`ait-${t.createdAt}`);
    expect(messagesOf(t)).toEqual(['assistant:核心定义。']);
  });

  // Two spaces followed by a suggestion block count as blank: the suggestions do not make up for a
  // missing body. The failure is reported at row 0, as a first round has no question row.
  it('a blank answer fails the round and saves nothing', async () => {
    const h = harness(answer('  ', '<<<SUGGESTIONS>>>问一<<<END>>>'));
    h.conv.start();
    await h.until(idle);
    expect(h.conv.errorText).toBe('回答为空，请重试');
    expect(h.conv.failedItemIndex).toBe(0);
    await h.conv.settled();
    expect(h.persisted).toEqual([]);
  });

  it('a thread given makes no request; not configured makes none until configured', async () => {
    const given = new AiThread({
      id: 'ait-1',
      createdAt: new Date(1),
      updatedAt: null,
      model: null,
      status: 'complete',
      messages: [
        new AiMessage('assistant', '旧解释', new Date(1)),
        new AiMessage('user', '旧问题', new Date(2)),
        new AiMessage('assistant', '旧回答', new Date(3)),
      ],
    });
    const a = harness(answer('x'), { thread: given });
    a.conv.start();
    expect(a.conv.rows.map((r) => r.content)).toEqual(['旧解释', '旧问题', '旧回答']);

    // A key of spaces alone counts as not configured, so start() makes no request until
    // resumeAfterSettings() is called with a real key.
    let key = '  ';
    const b = harness(answer('配置后的解释'), { key: () => key });
    b.conv.start();
    expect(b.conv.generating).toBe(false);
    key = 'sk-now';
    b.conv.resumeAfterSettings();
    expect(b.conv.generating).toBe(true);
    await b.until(idle);
    expect(b.conv.rows[0]?.content).toBe('配置后的解释');
    // Checked last, after the other conversation's full round, so a request wrongly sent by the
    // first one would have had time to arrive.
    expect(a.sent()).toHaveLength(0);
    expect(b.sent()).toHaveLength(1);
  });
});

/** A conversation whose first explanation has landed. */
async function landed(): Promise<Harness> {
  const h = harness(answer('第一段解释'));
  h.conv.start();
  // Waits for the answer only, not for its save; tests that read the saved threads call settled()
  // themselves.
  await h.until(idle);
  return h;
}

describe('follow-ups', () => {
  it('saves the question as partial, then the answer as complete, and sends the context', async () => {
    const h = await landed();
    h.reply(answer('因为', '如此。<<<SUGGESTIONS>>>再问<<<END>>>'));
    h.conv.sendFollowUp('  为什么？ ');
    // The old suggestions vanish as soon as the question is sent, before any reply.
    expect(h.conv.suggestions).toEqual([]);
    await h.until(idle);
    await h.conv.settled();
    expect(h.persisted.map((t) => [t.status, messagesOf(t)])).toEqual([
      ['complete', ['assistant:第一段解释']],
      ['partial', ['assistant:第一段解释', 'user:为什么？']],
      ['complete', ['assistant:第一段解释', 'user:为什么？', 'assistant:因为如此。']],
    ]);
    expect(new Set(h.persisted.map((t) => t.id)).size).toBe(1);
    expect(h.conv.suggestions).toEqual(['再问']);
    // Request 0 was the first explanation, so the follow-up is request 1. Its question goes out
    // trimmed.
    const sent = h.sent()[1]!.messages;
    expect(sent[0]?.role).toBe('system');
    expect(sent.slice(1)).toEqual([
      { role: 'user', content: '文章：《论精读》\n选中文本：选中的一句' },
      { role: 'assistant', content: '第一段解释' },
      { role: 'user', content: '为什么？' },
    ]);
  });

  // The thread has seven rows and Q4 makes eight. The last six are A1, Q2, the blank row, Q3, A3
  // and Q4, of which five are sent. slice(2) skips the system message and the one naming the
  // article and the passage.
  it('sends only the last six rows before the new answer, skipping blank ones', async () => {
    const texts = ['A0', 'Q1', 'A1', 'Q2', '   ', 'Q3', 'A3'];
    const thread = new AiThread({
      id: 'ait-5',
      createdAt: new Date(5),
      updatedAt: new Date(6),
      model: 'm',
      status: 'complete',
      messages: texts.map((t, i) => new AiMessage(i % 2 ? 'user' : 'assistant', t, new Date(i))),
    });
    const h = harness(answer('A4'), { thread });
    h.conv.start();
    h.conv.sendFollowUp('Q4');
    await h.until(idle);
    const history = h
      .sent()[0]!
      .messages.slice(2)
      .map((m) => m.content);
    // Rows A1 … Q4 are the last six; the blank one counts but is not sent.
    expect(history).toEqual(['A1', 'Q2', 'Q3', 'A3', 'Q4']);
    await h.conv.settled();
    // Seven given rows plus Q4 and A4 make nine: the limit applies to what is sent, not to what is
    // saved.
    expect(messagesOf(h.persisted.at(-1)!)).toHaveLength(9);
  });

  // Each failed round leaves its question and an empty answer row, so the failed questions stand
  // at rows 1 and 3. A retry takes the last question back and asks it again, which is why the
  // saved list shrinks to 问一 before 问二 returns. The empty row stays on screen but is never saved.
  it('retry after a failed follow-up and a later failed question saves each question once', async () => {
    const h = await landed();
    h.reply(failing);
    h.conv.sendFollowUp('问一');
    await h.until(idle);
    expect(h.conv.errorText).toContain('AI 请求失败');
    expect(h.conv.failedItemIndex).toBe(1);
    // No new reply is scripted here; the failing one still answers this question as well.
    h.conv.sendFollowUp('问二');
    await h.until(idle);
    expect(h.conv.failedItemIndex).toBe(3);
    h.reply(answer('答二'));
    h.conv.retryFailedRound();
    await h.until(idle);
    await h.conv.settled();
    expect(h.conv.rows.map((r) => r.content)).toEqual(['第一段解释', '问一', '', '问二', '答二']);
    expect(h.persisted.map(messagesOf).slice(1)).toEqual([
      ['assistant:第一段解释', 'user:问一'],
      ['assistant:第一段解释', 'user:问一', 'user:问二'],
      ['assistant:第一段解释', 'user:问一'],
      ['assistant:第一段解释', 'user:问一', 'user:问二'],
      ['assistant:第一段解释', 'user:问一', 'user:问二', 'assistant:答二'],
    ]);
    expect(h.persisted.at(-1)?.status).toBe('complete');
  });

  it('retrying a first round that failed runs it again', async () => {
    const h = harness(failing);
    h.conv.start();
    await h.until(idle);
    expect(h.conv.failedItemIndex).toBe(0);
    h.reply(answer('重来的解释'));
    h.conv.retryFailedRound();
    await h.until(idle);
    await h.conv.settled();
    // One entry only: the failed attempt saved nothing.
    expect(h.persisted.map(messagesOf)).toEqual([['assistant:重来的解释']]);
  });
});

describe('stop and close', () => {
  // Leaves out the end marker and holds the reply, so the round is still running when the test
  // stops or closes it.
  const holding = (...pieces: string[]): ScriptedReply => ({ chunks: oa(...pieces), hold: true });

  // Stopping is a choice to keep what is there, so the half sentence is saved as complete, not
  // partial.
  it('stopping the first round keeps what streamed as a complete thread', async () => {
    const h = harness(holding('半句'));
    h.conv.start();
    await h.until((c) => c.rows[0]?.content === '半句');
    h.conv.stopGenerating();
    await h.conv.settled();
    expect(h.persisted.map((t) => [t.status, messagesOf(t)])).toEqual([
      ['complete', ['assistant:半句']],
    ]);
  });

  it('stopping before any text removes the empty row and saves nothing', async () => {
    const h = harness(holding());
    h.conv.start();
    // No text will ever arrive to wait for, so the recorded request shows that the round is under
    // way.
    await h.until(() => h.sent().length === 1);
    h.conv.stopGenerating();
    expect(h.conv.rows).toEqual([]);
    expect(h.conv.generating).toBe(false);
    await h.conv.settled();
    expect(h.persisted).toEqual([]);
  });

  it('a stopped follow-up without text keeps its question partial and offers no retry', async () => {
    const h = await landed();
    h.reply(holding());
    h.conv.sendFollowUp('问');
    await h.until(() => h.sent().length === 2);
    h.conv.stopGenerating();
    // A stop is not a failure: no row is marked for retry, and the empty answer row is removed
    // while the question stays.
    expect(h.conv.failedItemIndex).toBeNull();
    expect(h.conv.rows.map((r) => r.role)).toEqual(['assistant', 'user']);
    await h.conv.settled();
    expect(h.persisted.at(-1)?.status).toBe('partial');
  });

  // Closing differs from stopping: the streamed half is thrown away, and the last save remains the
  // one made when the question was sent. The two saves are the first explanation and that partial
  // state.
  it('closing while a follow-up streams drops the partial answer', async () => {
    const h = await landed();
    h.reply(holding('一半'));
    h.conv.sendFollowUp('问');
    await h.until((c) => c.rows.at(-1)?.content === '一半');
    h.conv.close();
    await h.conv.settled();
    expect(h.persisted.map((t) => [t.status, messagesOf(t)]).at(-1)).toEqual([
      'partial',
      ['assistant:第一段解释', 'user:问'],
    ]);
    expect(h.persisted).toHaveLength(2);
  });

  it('a failing persist is logged and the conversation goes on', async () => {
    const h = harness(answer('解释'), {
      // Replaces the recording onPersist, so the saved list stays empty and the log is where the
      // failure can be seen.
      onPersist: async () => {
        throw new Error('disk full');
      },
    });
    h.conv.start();
    await h.until(idle);
    await h.conv.settled();
    expect(h.conv.rows[0]?.content).toBe('解释');
    const lines = await UnifiedLog.readRecent(20);
    expect(
      lines.some(
        (l) =>
          l.tag === 'ReaderAiSheet' &&
          l.level === 'error' &&
          String(l.message).includes('persist ai thread failed: disk full'),
      ),
    ).toBe(true);
  });
});
