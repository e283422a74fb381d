// Both sites' probe scripts in real Chromium, against pages on 127.0.0.1 shaped like the
// sites' own: what each page state answers, and whole clips that end in a ParseResult.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { EnginePage } from '../../../platform/api/page_engine';
import { installPlatform } from '../../../platform/api/platform';
import { findChromium, NodePageEngine } from '../../../platform/node/node_page_engine';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import type { ParseResult } from '../library/parse_service';
import { type ClipSiteConfig, decodeJsResult, parseClipProbe } from './clip_site_config';
import { ClipViewState } from './clip_view_state';
import { xhsSiteConfig } from './xhs_clip_site';
import { zhihuSiteConfig } from './zhihu_clip_site';

/**
 * Has to be settled at the top level, because describe.skipIf reads it while the suites are being
 * registered, before beforeAll runs. With no browser found, both suites are skipped instead of
 * failing.
 */
const chromiumPath = await findChromium();

/**
 * Nothing is escaped here, so head and body go in as live markup. The title matters as much as the
 * body: the signin, verify, error and question/404 pages differ in nothing else.
 */
function page(title: string, head: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

function state(value: unknown): string {
  // The site writes undefined into its state; a plain JSON object stands in for it here.
  return `<script>window.__INITIAL_STATE__=${JSON.stringify(value)}</script>`;
}

/**
 * The text/json type keeps the browser from running the block, so a probe has to find it by id and
 * parse its text. A value containing a closing script tag would end the block early.
 */
function initialData(value: unknown): string {
  return `<script id="js-initialData" type="text/json">${JSON.stringify(value)}</script>`;
}

/**
 * Each picture leaves a different source usable: abc has urlDefault, def has only the second
 * infoList entry because its other addresses are blank, and ghi has nothing but its trace id. The
 * blank title forces the title to come from the heading line of desc. The time is in milliseconds.
 */
const xhsNote = {
  title: '',
  desc: '## 周末去爬山\n山顶的风很大',
  type: 'video',
  time: 1_709_600_820_000,
  user: { nickname: '小林' },
  imageList: [
    { traceId: 'abc', urlDefault: 'https://img.example/1.jpg', infoList: [] },
    {
      traceId: 'def',
      url_default: '',
      url: '',
      infoList: [{ url: '' }, { url: 'https://img.example/2.jpg' }],
    },
    { traceId: 'ghi' },
  ],
};

/**
 * The ids match the path /question/7/answer/22. createdTime is in seconds, the same instant as the
 * note's time above divided by 1000.
 */
const zhihuAnswer = {
  id: 22,
  question: { id: 7 },
  author: { name: '王五' },
  createdTime: 1_709_600_820,
  voteupCount: 1234,
  contentNeedTruncated: false,
  content: '<p>第一段</p><ul><li>甲</li><li>乙</li></ul>',
};

/**
 * Keyed by pathname, which the probes can also depend on: /404/explore/1 carries a note map and is
 * still expected to be unavailable. The Zhihu data comes in two shapes, with entities under
 * initialState for answer 22 and at the top level elsewhere, so both have to be readable.
 */
const pages: Record<string, string> = {
  '/': page('首页', '', '<p>home</p>'),
  '/explore/ready': page(
    '小红书',
    state({ note: { firstNoteId: 'n1', noteDetailMap: { n1: { note: xhsNote } } } }),
    '<p>note</p>',
  ),
  '/explore/first-key': page(
    '小红书',
    state({
      note: {
        firstNoteId: 'gone',
        noteDetailMap: { n2: { note: { ...xhsNote, title: '另一篇' } } },
      },
    }),
    '',
  ),
  '/explore/loading': page('小红书', state({ note: {} }), '<p>加载中</p>'),
  '/explore/empty-map': page('小红书', state({ note: { noteDetailMap: {} } }), ''),
  '/explore/blocked': page('小红书', '', '<p>当前笔记暂时无法浏览</p>'),
  '/explore/missing': page('你访问的页面不见了', '', ''),
  '/404/explore/1': page('小红书', state({ note: { noteDetailMap: { n1: { note: {} } } } }), ''),
  '/explore/broken': page(
    '小红书',
    '<script>Object.defineProperty(window, "__INITIAL_STATE__", { get() { throw new Error("boom"); } })</script>',
    '',
  ),
  '/login': page('登录', '', '<p>扫码登录</p>'),
  '/question/7/answer/22': page(
    '知乎',
    initialData({
      initialState: {
        entities: { questions: { 7: { title: '如何看待爬山？' } }, answers: { 22: zhihuAnswer } },
      },
    }),
    '',
  ),
  '/question/7/answer/99': page(
    '知乎',
    initialData({
      entities: { questions: { 7: { title: '如何看待爬山？' } }, answers: { 22: zhihuAnswer } },
    }),
    '',
  ),
  '/p/33': page(
    '知乎专栏',
    initialData({
      entities: {
        articles: {
          33: {
            title: '山与海',
            author: { name: '赵六' },
            created: 1_709_600_820,
            voteupCount: 0,
            contentNeedTruncated: true,
            content: '<h2>开篇</h2><p>正文</p>',
          },
        },
      },
    }),
    '',
  ),
  '/p/44': page('知乎专栏', initialData({ entities: { articles: {} } }), ''),
  '/p/bad-json': page(
    '知乎',
    '<script id="js-initialData" type="text/json">{not json</script>',
    '',
  ),
  '/question/1': page('知乎', '', '<p>no data yet</p>'),
  '/question/404': page('404 - 知乎', '', ''),
  '/signin': page('登录知乎', '', ''),
  '/verify': page('安全验证 - 知乎', '', ''),
  '/error': page('请求异常 - 知乎', '', ''),
};

let server: Server;
let base: string;
let engine: NodePageEngine;
let profile: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds only a path, so URL needs a dummy base to parse it. Using pathname drops a
    // query string, and an unknown path falls through to the 404 page.
    const body = pages[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? page('404', '', ''));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  // That is why base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(path.join(tmpdir(), 'leafstash-engine-'));
  engine = new NodePageEngine({
    profileDir: profile,
    headless: true,
    maxPages: 2,
    allowPrivateHosts: ['127.0.0.1'],
  });
});

afterAll(async () => {
  // The browser goes first, since it works in the profile directory that is removed at the end.
  // Open connections are then cut, because close calls back only after they have ended.
  await engine?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function probeAt(site: ClipSiteConfig, pathname: string) {
  const p = await engine.createPage({ userAgent: site.userAgent });
  try {
    await p.load(base + pathname);
    await waitForLoad(p);
    // Takes the answer through both readers: decodeJsResult strips the outer JSON quoting, then
    // parseClipProbe turns the text into a status, data and hint.
    return parseClipProbe(decodeJsResult(await p.evaluate(site.probeScript)));
  } finally {
    await p.dispose();
  }
}

/**
 * Polls about every 20 ms, up to 100 times, so it waits roughly two seconds plus the time of the
 * calls. It returns without an error when the page never completes, and the probe then runs on
 * whatever is there.
 */
async function waitForLoad(p: EnginePage): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (decodeJsResult(await p.evaluate('document.readyState')) === 'complete') return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!chromiumPath)('probe scripts in Chromium', () => {
  it('the Xiaohongshu probe reads every page state', async () => {
    const ready = await probeAt(xhsSiteConfig, '/explore/ready');
    expect(ready.status).toBe('ready');
    // The probe flattens the site's shape: nickname moves up from user, infoList becomes a list of
    // its non-blank addresses, and absent picture fields turn into empty strings.
    expect(ready.data).toEqual({
      title: '',
      desc: xhsNote.desc,
      type: 'video',
      time: xhsNote.time,
      nickname: '小林',
      images: [
        { traceId: 'abc', urlDefault: 'https://img.example/1.jpg', url: '', infoList: [] },
        { traceId: 'def', urlDefault: '', url: '', infoList: ['https://img.example/2.jpg'] },
        { traceId: 'ghi', urlDefault: '', url: '', infoList: [] },
      ],
    });
    // firstNoteId names a note the map does not hold, so the probe has to take the note stored
    // under n2.
    expect((await probeAt(xhsSiteConfig, '/explore/first-key')).data.title).toBe('另一篇');
    // Path, status and hint. A state getter that throws counts as loading, not as gone, so a clip
    // would keep waiting on it.
    const cases: [string, string, string][] = [
      ['/explore/loading', 'loading', ''],
      ['/explore/empty-map', 'loading', ''],
      ['/explore/blocked', 'unavailable', '小红书'],
      ['/explore/missing', 'unavailable', '你访问的页面不见了'],
      ['/404/explore/1', 'unavailable', '404'],
      ['/explore/broken', 'loading', ''],
      ['/login', 'loginWall', ''],
    ];
    for (const [at, status, hint] of cases) {
      // The path sits on both sides so that a failed comparison shows which page it was.
      expect({ at, ...(await probeAt(xhsSiteConfig, at)) }).toMatchObject({ at, status, hint });
    }
  });

  it('the Zhihu probe reads answers, articles and every wall', async () => {
    const answer = await probeAt(zhihuSiteConfig, '/question/7/answer/22');
    expect(answer.data).toEqual({
      kind: 'answer',
      title: '如何看待爬山？',
      author: '王五',
      createdTime: 1_709_600_820,
      voteup: 1234,
      truncated: false,
      content: zhihuAnswer.content,
    });
    // an answer id the data lacks falls back to the first answer
    expect((await probeAt(zhihuSiteConfig, '/question/7/answer/99')).data.author).toBe('王五');
    expect((await probeAt(zhihuSiteConfig, '/p/33')).data).toMatchObject({
      kind: 'article',
      title: '山与海',
      author: '赵六',
      voteup: 0,
      truncated: true,
    });
    // Data that is absent, unparsable or without the wanted article reads as loading. The security
    // check counts as a login wall, while the error page is unavailable and passes its whole title
    // on as the hint.
    const cases: [string, string, string][] = [
      ['/p/44', 'loading', ''],
      ['/p/bad-json', 'loading', ''],
      ['/question/1', 'loading', ''],
      ['/question/404', 'unavailable', '404'],
      ['/signin', 'loginWall', ''],
      ['/verify', 'loginWall', ''],
      ['/error', 'unavailable', '请求异常 - 知乎'],
    ];
    for (const [at, status, hint] of cases) {
      expect({ at, ...(await probeAt(zhihuSiteConfig, at)) }).toMatchObject({ at, status, hint });
    }
  });
});

describe.skipIf(!chromiumPath)('whole clips in Chromium', () => {
  let p: TestPlatform;

  beforeAll(async () => {
    p = await createTestPlatform();
    installPlatform(p);
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
    // the Zhihu body is converted with the page's HTML parser; Node has none of its own
    (globalThis as { DOMParser?: unknown }).DOMParser = new JSDOM('').window.DOMParser;
  });

  afterAll(async () => {
    delete (globalThis as { DOMParser?: unknown }).DOMParser;
    await p?.dispose();
  });

  function clip(site: ClipSiteConfig, pathname: string): Promise<ParseResult> {
    // A clip loads homeUrl before the link, so the copy points it at the local server. Without
    // this the test would visit the real site first.
    const local = { ...site, homeUrl: `${base}/` };
    return new Promise((resolve, reject) => {
      const view = new ClipViewState(
        local,
        base + pathname,
        {
          // The callbacks can use view although it is still being assigned here, because start is
          // called only after the constructor has returned.
          onResult: (r) => {
            view.dispose();
            resolve(r);
          },
          onError: (e) => {
            view.dispose();
            reject(e);
          },
        },
        engine,
      );
      void view.start();
    });
  }

  it('a Xiaohongshu note becomes its text, pictures and the video line', async () => {
    const r = await clip(xhsSiteConfig, '/explore/ready');
    expect(r.title).toBe('周末去爬山');
    expect(r.author).toBe('小林');
    // The instant is 01:07 UTC on 5 March and is printed in local time, so the day may be the 4th
    // or the 5th depending on the machine's zone.
    expect(r.publishTime).toMatch(/^2024-03-0\d \d\d:\d\d$/);
    expect(r.source).toBe('xiaohongshu');
    // The text keeps its heading mark even though the title was taken from it. The third address
    // is built from the trace id ghi.
    expect(r.content).toBe(
      [
        xhsNote.desc,
        '![](https://img.example/1.jpg)\n\n![](https://img.example/2.jpg)\n\n![](https://sns-img-qc.xhscdn.com/ghi)',
        '▶ [视频笔记，仅存封面]',
      ].join('\n\n'),
    );
  });

  it('a Zhihu answer becomes the vote line and Markdown; a removed page fails', async () => {
    const r = await clip(zhihuSiteConfig, '/question/7/answer/22');
    expect(r).toMatchObject({ title: '如何看待爬山？', author: '王五', source: 'zhihu' });
    expect(r.content).toBe('👍 1234 赞同\n\n第一段\n\n- 甲\n- 乙');
    await expect(clip(zhihuSiteConfig, '/error')).rejects.toThrow(
      '链接已失效或不可访问（请求异常 - 知乎）',
    );
  });
});
