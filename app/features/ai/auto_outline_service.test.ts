/*
 * Checks the automatic outline from the decision to queue an article through to the saved file and
 * the broadcast phases. Each test writes article text to a fresh test platform, enqueues articles
 * and then plays the model's part through hand-fed streams, or through a scripted local server
 * where the real client is wanted. Results are read from arrays of events, behaviour logs and
 * warnings that are emptied before each test. Jobs run in the background after enqueueing returns,
 * so the tests wait for a request or an event to appear before feeding or asserting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { joinPath } from '../../../platform/api/path';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { Article } from '../library/models/article';
import { AiConfig, AiProtocol } from './ai_config';
import { AiService } from './ai_service';
import type { AutoOutlineEvent } from './auto_outline_events';
import {
  type AutoOutlineOperations,
  AutoOutlineService,
  type OutlineJob,
  type OutlineStreamRequest,
} from './auto_outline_service';
import { OutlineStore } from './outline_store';
import { type SseTestServer, startSseTestServer } from './test_sse_server';

/**
 * Everything here is replaced before each test except `sse`, which is started once for the whole
 * run.
 */
let tp: TestPlatform;
let docs: string;
let sse: SseTestServer;
let logs: Array<{ op: string; input: Record<string, unknown>; output?: unknown; ms?: number }>;
let warns: string[];
let events: AutoOutlineEvent[];

/**
 * 240 characters, comfortably over the 200 an article needs to be outlined.
 */
const long = '字'.repeat(240);
const config = (key = 'sk-1', baseUrl = '') =>
  new AiConfig(key, baseUrl, 'm-1', AiProtocol.openaiCompatible);

/**
 * The default path applies only when the argument is left out; an explicit null stays null and
 * stands for an article without content.
 */
function article(id: string, contentPath: string | null = pathOf(id)): Article {
  return new Article({
    id,
    url: `https://example.com/${id}`,
    title: `标题${id}`,
    author: '',
    source: 'generic',
    contentPath,
    excerpt: '',
    coverImage: null,
    publishedAt: null,
    status: 'unread',
    readProgress: 0,
    starred: false,
    savedAt: new Date(0),
    lastReadAt: null,
    imageStatus: 'none',
    revision: 0,
    updatedAt: '',
    isRemoved: false,
  });
}
/**
 * `docs` is read at each call, so the path follows the platform created for the current test.
 */
const pathOf = (id: string) => joinPath(docs, 'articles', id, 'content.md');
const dirOf = (id: string) => joinPath(docs, 'articles', id);
const write = (id: string, text: string) => tp.files.writeText(pathOf(id), text);

/**
 * One thing a fed stream does next: yield a piece, end or throw. A step with none of the fields
 * set yields an empty string.
 */
type Step = { piece?: string; end?: boolean; error?: Error };

/** Streams the test feeds by hand; `open` counts those not ended or given up. */
class Feeds {
  /**
   * `maxOpen` keeps the highest value `open` ever reached, which shows afterwards whether two
   * streams overlapped.
   */
  open = 0;
  maxOpen = 0;
  requests: OutlineStreamRequest[] = [];
  /**
   * Both arrays are indexed by request number. `wakes` holds the resolver of a reader that is
   * waiting, `backlog` the steps sent before anyone asked for them.
   */
  private readonly wakes: Array<((s: Step) => void) | null> = [];
  private readonly backlog: Step[][] = [];

  /**
   * An arrow field, because it is handed over as a bare function and must keep its `this`. A
   * stream counts as open from this call on, before the first piece is read.
   */
  readonly stream = (req: OutlineStreamRequest): AsyncIterable<string> => {
    const index = this.requests.push(req) - 1;
    const steps: Step[] = [];
    this.backlog.push(steps);
    this.wakes.push(null);
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    // Guards the count: a stream that has ended and is then also returned must lower `open` only
    // once.
    let closed = false;
    const close = () => {
      if (!closed) this.open--;
      closed = true;
    };
    const iterator: AsyncIterator<string> = {
      // Takes a waiting step first and parks only when there is none, so steps come out in the
      // order they were sent.
      next: async () => {
        const step =
          steps.shift() ??
          (await new Promise<Step>((r) => {
            this.wakes[index] = r;
          }));
        // Closes before throwing, so a failed stream no longer counts as open.
        if (step.error || step.end) close();
        if (step.error) throw step.error;
        return step.end
          ? { done: true, value: undefined }
          : { done: false, value: step.piece ?? '' };
      },
      // Called when the consumer gives up early, which is how an abandoned stream leaves the
      // `open` count.
      return: async () => {
        close();
        return { done: true, value: undefined };
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  };

  /**
   * Hands the step to a parked reader or stores it. The resolver is cleared first, as it can be
   * used only once: with a reader waiting, finish(0, 'a', 'b') wakes it with 'a' and puts 'b' and
   * the end in the backlog.
   */
  send(index: number, step: Step): void {
    const wake = this.wakes[index];
    this.wakes[index] = null;
    if (wake) wake(step);
    else this.backlog[index]?.push(step);
  }

  finish(index: number, ...pieces: string[]): void {
    for (const piece of pieces) this.send(index, { piece });
    this.send(index, { end: true });
  }
}

let feeds: Feeds;
/**
 * Builds a service whose switch is on, whose configuration is valid and whose streams come from
 * `feeds`; a test overrides only what it is about. The listener is attached before anything is
 * enqueued, since the broadcast does not replay earlier events.
 */
function service(ops: AutoOutlineOperations = {}): AutoOutlineService {
  const s = new AutoOutlineService({
    loadEnabled: async () => true,
    loadConfig: async () => config(),
    streamOutline: feeds.stream,
    ...ops,
  });
  s.events.listen((e) => events.push(e));
  return s;
}
/**
 * Compact form such as 'a:ready', in order of arrival, for one article or for all.
 */
const phases = (id?: string) =>
  events.filter((e) => !id || e.articleId === id).map((e) => `${e.articleId}:${e.phase}`);
const skips = () =>
  logs.filter((l) => l.op === 'ai_outline_auto_skipped').map((l) => l.input.reason);

beforeAll(async () => {
  sse = await startSseTestServer();
});
afterAll(async () => {
  await sse.close();
});
beforeEach(async () => {
  // The scripted server listens on the loopback address, which this platform has to be told to
  // allow.
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  docs = tp.files.directory('documents');
  feeds = new Feeds();
  logs = [];
  warns = [];
  events = [];
  // Replaces the log calls with recorders, so that tests can compare the operation names and
  // fields.
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((op, f = {}) => {
    logs.push({ op, input: f.input ?? {}, output: f.output, ms: f.ms });
  });
  vi.spyOn(UnifiedLog, 'warn').mockImplementation((tag, m) => {
    warns.push(`${tag}: ${m}`);
  });
});
afterEach(async () => {
  // Real timers come back first, so the asynchronous disposal below does not wait on a clock that
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops a client installed by a test, so the next one starts from the default.
  AiService.setInstance(null);
  await tp.dispose();
});

describe('deciding', () => {
  const failing = async (): Promise<never> => {
    throw new Error('prefs down');
  };
  // Each row departs from an eligible article and names the reason expected in the log. The second
  // row has two obstacles, switch off and key missing, and expects 'disabled', which fixes the
  // order of the checks.
  it.each([
    ['no content path', { path: null }, 'no_content'],
    ['switch off before a missing key', { enabled: false, key: '' }, 'disabled'],
    ['switch store fails', { enabled: failing }, 'prefs_unavailable'],
    ['config store fails', { config: failing }, 'prefs_unavailable'],
    ['blank key', { key: '  ' }, 'unconfigured'],
    ['no file', { text: null }, 'no_content'],
    ['not UTF-8', { bytes: new Uint8Array([0xff, 0xfe, 0x41]) }, 'read_failed'],
    ['199 readable characters', { text: `# ${'字'.repeat(199)}\n\n![](a.png)` }, 'too_short'],
  ] as const)('%s: %s', async (_name, c, reason) => {
    // The rows are literal types with different fields; the cast gives them one shape with
    // everything optional.
    const o = c as {
      path?: null;
      enabled?: boolean | (() => Promise<never>);
      key?: string;
      config?: () => Promise<never>;
      text?: string | null;
      bytes?: Uint8Array;
    };
    // Raw bytes win over text. A row without text gets the long default, and null leaves the file
    // unwritten.
    if (o.bytes) await tp.files.writeBytes(pathOf('a'), o.bytes);
    else if (o.text !== null) await write('a', o.text ?? long);
    const s = service({
      loadEnabled:
        typeof o.enabled === 'function' ? o.enabled : async () => (o.enabled as boolean) ?? true,
      loadConfig: o.config ?? (async () => config(o.key ?? 'sk-1')),
    });
    await s.enqueueIfEligible(article('a', o.path === null ? null : pathOf('a')), 'url');
    expect(skips()).toEqual([reason]);
    const skip = logs[0]!;
    // Compares the names in order, so an additional field fails the test as well; only 'too_short'
    // reports a character count.
    expect(Object.keys(skip.input)).toEqual(
      reason === 'too_short'
        ? ['articleId', 'trigger', 'reason', 'chars']
        : ['articleId', 'trigger', 'reason'],
    );
    // The row's text also holds a heading mark and an image, and neither adds to the 199.
    if (reason === 'too_short') expect(skip.input.chars).toBe(199);
    // A skipped article must leave no trace in the queue and cause no request.
    expect(s.isGenerating('a')).toBe(false);
    expect(feeds.requests).toHaveLength(0);
  });

  // The lower edge of eligibility: 200 characters pass where 199 did not. Two triggers started
  // together must give one job and one skip.
  it('200 readable characters are queued, and a second quick trigger adds no job', async () => {
    await write('a', '字'.repeat(200));
    const s = service();
    await Promise.all([
      s.enqueueIfEligible(article('a'), 'url'),
      s.enqueueIfEligible(article('a'), 'fill'),
    ]);
    expect(skips()).toEqual(['already_queued']);
    // Both triggers pass their waits at once; whichever reaches the queue first is the job.
    const trigger = (logs[0]?.input as { trigger?: string } | undefined)?.trigger;
    expect(['url', 'fill']).toContain(trigger);
    expect(logs[0]).toMatchObject({
      op: 'ai_outline_auto_enqueued',
      input: { articleId: 'a', trigger, chars: 200, model: 'm-1' },
    });
    // Already true once enqueueing has returned, whether or not the request has gone out.
    expect(s.isGenerating('a')).toBe(true);
    // While it runs, the text being replaced does not reset its state.
    s.clearState('a');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(1));
    expect(feeds.requests[0]).toMatchObject({ content: '字'.repeat(200), articleTitle: '标题a' });
    // The last piece is empty and must neither end the answer nor change the text.
    feeds.finish(0, '## 核心主旨：', '慢读', '');
    await vi.waitFor(() => expect(phases()).toEqual(['a:generating', 'a:ready']));
    expect(s.isGenerating('a')).toBe(false);
    const done = logs.find((l) => l.op === 'ai_outline_auto_done')!;
    expect(done.input).toEqual({ articleId: 'a', trigger, model: 'm-1' });
    expect(done.output).toEqual({ chars: '## 核心主旨：慢读'.length });
    expect(typeof done.ms).toBe('number');
    // Loading with the article's text succeeds only if the saved outline belongs to exactly that
    // text.
    const saved = await OutlineStore.loadValid(dirOf('a'), '字'.repeat(200));
    expect(saved?.content).toBe('## 核心主旨：慢读');

    // The text is unchanged, so the saved outline answers the new trigger: it is skipped as cached
    // and the request count stays at one.
    await s.enqueueIfEligible(article('a'), 'refetch');
    expect(skips().at(-1)).toBe('already_cached');
    await vi.waitFor(() => expect(events.at(-1)?.outline?.content).toBe('## 核心主旨：慢读'));
    expect(feeds.requests).toHaveLength(1);
  });

  it('clearState without a job emits idle even for an unknown article', async () => {
    const s = service();
    // Nothing was ever queued under this id, yet listeners still get the reset.
    s.clearState('never-seen');
    await vi.waitFor(() => expect(phases()).toEqual(['never-seen:idle']));
  });
});

describe('running', () => {
  it('runs A, B, C one at a time in queue order', async () => {
    for (const id of ['A', 'B', 'C']) await write(id, long);
    const s = service();
    for (const id of ['A', 'B', 'C']) await s.enqueueIfEligible(article(id), 'url');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(1));
    // 'generating' is announced when an article is queued, not when its turn comes: three events
    // are there while only A has a request.
    expect(phases()).toEqual(['A:generating', 'B:generating', 'C:generating']);
    feeds.finish(0, 'A 的导读');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(2));
    // B fails in the middle of the queue, and C must still get its turn.
    feeds.send(1, { error: new Error('坏了') });
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(3));
    feeds.finish(2, 'C 的导读');
    // Six events are three announcements and three outcomes.
    await vi.waitFor(() => expect(events).toHaveLength(6));
    expect(phases().slice(3)).toEqual(['A:ready', 'B:failed', 'C:ready']);
    expect(feeds.requests.map((r) => r.articleTitle)).toEqual(['标题A', '标题B', '标题C']);
    // The second and third requests were opened only after the stream before them had closed.
    expect(feeds.maxOpen).toBe(1);
  });

  it('the switch turned off after queueing ends the waiting job idle', async () => {
    await write('A', long);
    await write('B', long);
    // The service asks through a closure, so changing this variable flips the switch for the
    // running service.
    let enabled = true;
    const s = service({ loadEnabled: async () => enabled });
    await s.enqueueIfEligible(article('A'), 'url');
    await s.enqueueIfEligible(article('B'), 'manual');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(1));
    // Turned off while A is still being answered. B passed the check when it was queued and has to
    // meet it again when its turn comes.
    enabled = false;
    feeds.finish(0, '导读');
    // B was announced as generating, so it must be brought back to idle; being switched off is not
    // a failure.
    await vi.waitFor(() => expect(phases('B')).toEqual(['B:generating', 'B:idle']));
    expect(logs.at(-1)).toMatchObject({
      op: 'ai_outline_auto_skipped',
      input: { articleId: 'B', trigger: 'manual', reason: 'disabled_before_run' },
    });
    expect(feeds.requests).toHaveLength(1);
  });

  // Spaces, an empty piece and a line feed add up to an answer with no visible text, which counts
  // as a failure and must not be saved.
  it('an answer of blanks fails with its own text and a warning', async () => {
    await write('A', long);
    const s = service();
    await s.enqueueIfEligible(article('A'), 'url');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(1));
    feeds.finish(0, '  ', '', '\n');
    await vi.waitFor(() => expect(events.at(-1)?.phase).toBe('failed'));
    expect(events.at(-1)?.error).toBe('模型返回空内容');
    expect(warns).toEqual([
      'AutoOutlineService: auto outline failed articleId=A trigger=url reason=empty_response',
    ]);
    expect(logs.at(-1)).toMatchObject({
      op: 'ai_outline_auto_failed',
      input: { articleId: 'A', trigger: 'url', reason: 'empty_response' },
    });
    expect(await tp.files.exists(OutlineStore.outlinePath(dirOf('A')))).toBe(false);
  });

  it('with the real client: an outline lands in outline.json; a failure keeps the client text', async () => {
    AiService.setInstance(new AiService());
    sse.script('/ok/chat/completions', {
      chunks: [
        `data: ${JSON.stringify({ choices: [{ delta: { content: '一句话主旨：读' } }] })}\n\n`,
        'data: [DONE]\n\n',
      ],
    });
    sse.script('/bad/chat/completions', { status: 401, chunks: ['{"error":{"message":"no"}}'] });
    // loadConfig reads this variable at each call, so changing it later sends B to the refusing
    // address through the same service.
    let base = `${sse.base}/ok`;
    // The explicit undefined overrides the fed stream from the helper, leaving the service to use
    // its own client.
    const s = service({ streamOutline: undefined, loadConfig: async () => config('sk-1', base) });
    await write('A', long);
    await s.enqueueIfEligible(article('A'), 'url');
    await vi.waitFor(() => expect(events.at(-1)?.phase).toBe('ready'));
    const file = JSON.parse(await tp.files.readText(OutlineStore.outlinePath(dirOf('A'))));
    expect(file).toMatchObject({ content: '一句话主旨：读', srcHash: OutlineStore.hashOf(long) });

    base = `${sse.base}/bad`;
    await write('B', long);
    await s.enqueueIfEligible(article('B'), 'url');
    await vi.waitFor(() => expect(events.at(-1)?.phase).toBe('failed'));
    const error = events.at(-1)?.error ?? '';
    // The client's wording for a refused status must reach both the event and the log unaltered,
    // not replaced by a general text.
    expect(error).toMatch(/^AI 请求失败 \(/);
    expect(logs.at(-1)?.input.reason).toBe(error);
  });

  it('text replaced mid-answer is outlined for the old text; text deleted saves nothing', async () => {
    await write('A', long);
    await write('B', long);
    const s = service();
    await s.enqueueIfEligible(article('A'), 'url');
    await s.enqueueIfEligible(article('B'), 'url');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(1));
    // Replaces A's text after its request has gone out, so the answer still to come describes the
    // earlier text.
    await write('A', `${long}新`);
    s.clearState('A');
    feeds.finish(0, '旧文导读');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(2));
    // The outline is stored under the hash of the text that was sent. It therefore counts as
    // missing for the new text and as valid for the old.
    expect(await OutlineStore.loadValid(dirOf('A'), `${long}新`)).toBeNull();
    expect((await OutlineStore.loadValid(dirOf('A'), long))?.content).toBe('旧文导读');

    // B's request is already open when its text disappears. The late answer must then be dropped
    // without recreating anything in the folder, and B ends idle instead of failed.
    await tp.files.delete(pathOf('B'));
    feeds.finish(1, '来晚了');
    await vi.waitFor(() => expect(phases('B')).toEqual(['B:generating', 'B:idle']));
    expect(phases('A')).toEqual(['A:generating', 'A:ready']);
    expect(await tp.files.exists(OutlineStore.outlinePath(dirOf('B')))).toBe(false);
  });

  it('a job that throws does not strand the next', async () => {
    // Throws out of the job runner itself, past whatever handling a normal job has, to show that
    // the queue survives it.
    class Breaking extends AutoOutlineService {
      override async _runJob(job: OutlineJob): Promise<void> {
        if (job.articleId === 'A') throw new Error('意外');
        return super._runJob(job);
      }
    }
    await write('A', long);
    await write('B', long);
    const s = new Breaking({
      loadEnabled: async () => true,
      loadConfig: async () => config(),
      streamOutline: feeds.stream,
    });
    s.events.listen((e) => events.push(e));
    // The unexpected throw may be logged as an error; the empty mock keeps that out of the test
    // output.
    vi.spyOn(UnifiedLog, 'error').mockImplementation(() => {});
    await s.enqueueIfEligible(article('A'), 'url');
    await s.enqueueIfEligible(article('B'), 'url');
    // A threw before asking for a stream, so the first request, index 0, belongs to B.
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(1));
    feeds.finish(0, 'B 的导读');
    await vi.waitFor(() => expect(phases('B')).toEqual(['B:generating', 'B:ready']));
    expect(events.find((e) => e.articleId === 'A' && e.phase === 'failed')?.error).toBe('意外');
  });

  it('an answer that never ends is stopped after five minutes and the queue moves on', async () => {
    // Only the two timeout functions are faked; promises and file access go on as usual while five
    // minutes pass in an instant.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await write('A', long);
    await write('B', long);
    const s = service();
    await s.enqueueIfEligible(article('A'), 'url');
    await s.enqueueIfEligible(article('B'), 'url');
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(1));
    // An answer that has begun is still bound by the limit, which covers the job as a whole.
    feeds.send(0, { piece: '写个不停' });
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    // After four minutes A must still hold the queue; the fifth, advanced next, brings the limit
    // and lets B start.
    expect(feeds.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(feeds.requests).toHaveLength(2));
    const failed = events.find((e) => e.articleId === 'A' && e.phase === 'failed');
    expect(failed?.error).toBe('导读生成超时：5 分钟内没有完成，已停止');
    // The one open stream is B's. A's was closed through the iterator's return, so the timeout
    // stops the reading and does not merely report it.
    expect(feeds.open).toBe(1);
  });
});
