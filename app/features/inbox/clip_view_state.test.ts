// The clip's timers and phases, driven by fake timers over a scripted page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { PageEngine } from '../../../platform/api/page_engine';
import { ParseResult } from '../library/parse_service';
import type { ClipSiteConfig, WebClipException } from './clip_site_config';
import { ClipViewState } from './clip_view_state';
import { type Answer, ScriptedPage } from './test_scripted_page';
import { xhsSiteConfig } from './xhs_clip_site';
import { zhihuSiteConfig } from './zhihu_clip_site';

/**
 * A fresh array for each test, filled by the console sink, so counts of log lines cover one test
 * only.
 */
let logs: string[];

beforeEach(() => {
  // Fake timers must be in place before a clip starts, or its timers would run on the real clock
  // and the advances below would not move them.
  vi.useFakeTimers();
  logs = [];
  UnifiedLog.consoleSink = (line) => logs.push(line);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Outcomes are collected in arrays rather than single values, so a test can show that a clip ended
 * once and not twice.
 */
interface Run {
  page: ScriptedPage;
  view: ClipViewState;
  results: ParseResult[];
  errors: unknown[];
}

async function startClip(
  site: ClipSiteConfig,
  url: string,
  script: (page: ScriptedPage) => void = () => {},
): Promise<Run> {
  const page = new ScriptedPage();
  // The script sets up the page before start, so even the first load and probe see its answers.
  script(page);
  const engine: PageEngine = { createPage: async () => page };
  // The view can only be added after its callbacks exist, hence the cast. The callbacks read
  // run.view when they fire, by which time it is set.
  const run: Run = { page, results: [], errors: [] } as unknown as Run;
  run.view = new ClipViewState(
    site,
    url,
    {
      onResult: (r) => {
        run.results.push(r);
        run.view.dispose();
      },
      onError: (e) => {
        run.errors.push(e);
        run.view.dispose();
      },
    },
    engine,
  );
  await run.view.start();
  return run;
}

const xhsLink = 'https://www.xiaohongshu.com/explore/1';
const zhihuLink = 'https://zhuanlan.zhihu.com/p/33';
/**
 * These are raw probe answers in the form a site script returns, so the wall is spelled login_wall
 * here and becomes loginWall once parsed.
 */
const ready = { status: 'ready', title: '标题', desc: '正文' };
const wall = { status: 'login_wall' };

const messageOf = (e: unknown) => (e as WebClipException).msg;
const warnings = () => logs.filter((l) => l.startsWith('[warn/'));

describe('a clip', () => {
  it('is ready within the first attempt: home page, the link 1.2 s later, then the content', async () => {
    const run = await startClip(xhsSiteConfig, xhsLink, (p) => {
      p.answer = (url) => (url === xhsLink ? ready : { status: 'loading' });
    });
    expect(run.page.loads).toEqual(['https://www.xiaohongshu.com/']);
    // The home page takes 100 ms to finish and the link follows 1200 ms later, so at 1299 ms there
    // is still one load. The next millisecond brings the second, and the link's own 100 ms bring
    // the result at 1400 ms.
    await vi.advanceTimersByTimeAsync(100 + 1199);
    expect(run.page.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.page.loads).toEqual(['https://www.xiaohongshu.com/', xhsLink]);
    await vi.advanceTimersByTimeAsync(100);
    expect(run.results).toEqual([new ParseResult('标题', '', '', '正文', 'xiaohongshu')]);
    expect(run.errors).toEqual([]);
    expect(run.page.disposed).toBe(true);
    // No timer may outlive the clip, or a later tick could still act on a disposed page.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('that stays loading retries once, then fails with the diagnosis in full-width brackets', async () => {
    const run = await startClip(xhsSiteConfig, xhsLink);
    const snapshots = () => warnings().filter((l) => l.includes('probe stuck snapshot'));
    // Stops one millisecond short of the snapshot, which pins it to 6250 ms after the start.
    await vi.advanceTimersByTimeAsync(6249);
    expect(snapshots()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshots()).toEqual([
      `[warn/WebClipper] xiaohongshu probe stuck snapshot: url=${xhsLink} diag=${run.page.diag}`,
    ]);
    await vi.advanceTimersByTimeAsync(25_000 - 6250);
    // The retry goes straight to the link, without a second visit to the home page. It gets a full
    // 25 s and a snapshot of its own, so the failure comes at 50 s.
    expect(run.page.loads).toEqual(['https://www.xiaohongshu.com/', xhsLink, xhsLink]);
    expect(warnings()).toContain('[warn/WebClipper] xiaohongshu clip timeout, auto retry once');
    await vi.advanceTimersByTimeAsync(6250);
    expect(snapshots()).toHaveLength(2);
    expect(run.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(25_000 - 6250);
    expect(run.errors.map(messageOf)).toEqual([
      `xiaohongshu 页面加载超时，请重试（${run.page.diag}）`,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves out the brackets when the diagnosis gives nothing', async () => {
    const run = await startClip(zhihuSiteConfig, zhihuLink, (p) => {
      p.diag = '';
    });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(run.errors.map(messageOf)).toEqual(['zhihu 页面加载超时，请重试']);
  });

  it('reloads the home page on the first login wall and shows the login panel on the second', async () => {
    const run = await startClip(zhihuSiteConfig, zhihuLink, (p) => {
      p.answer = (url) => (url === zhihuLink ? wall : { status: 'loading' });
    });
    // Home page finished, pause, link finished: 1400 ms to the first wall. The same round runs
    // again before the second, so the panel appears at 2800 ms.
    await vi.advanceTimersByTimeAsync(100 + 1200 + 100);
    // the first wall: back to the home page, the link again 1.2 s after it finished
    expect(run.page.loads).toEqual(['https://www.zhihu.com/', zhihuLink, 'https://www.zhihu.com/']);
    expect(run.view.getSnapshot().loginShown).toBe(false);
    await vi.advanceTimersByTimeAsync(100 + 1200 + 100);
    expect(run.page.loads).toHaveLength(4);
    expect(run.view.getSnapshot()).toEqual({ loginShown: true });
    expect(logs.filter((l) => l.includes('zhihu_login_wall_hit'))).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[behavior/behavior] zhihu_login_shown'))).toBe(true);
    // the attempt time-out no longer applies; the 300 s login timer does
    await vi.advanceTimersByTimeAsync(299_000);
    expect(run.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.errors.map(messageOf)).toEqual(['zhihu 登录超时，请重新分享后再试']);
  });

  // The reload depends on whether the landing host counts as the same site as the link. Zhihu
  // accepts another host under its family domain, while Xiaohongshu accepts only the link's own
  // host, even within one domain.
  it.each([
    {
      name: 'zhihu, another host of its family domain',
      site: zhihuSiteConfig,
      link: zhihuLink,
      landing: 'https://www.zhihu.com/',
      reloads: true,
    },
    {
      name: 'zhihu, a host outside its domain',
      site: zhihuSiteConfig,
      link: zhihuLink,
      landing: 'https://passport.example.com/',
      reloads: false,
    },
    {
      name: 'xiaohongshu, another host of its domain',
      site: xhsSiteConfig,
      link: xhsLink,
      landing: 'https://edith.xiaohongshu.com/x',
      reloads: false,
    },
    {
      name: 'xiaohongshu, the same host',
      site: xhsSiteConfig,
      link: xhsLink,
      landing: 'https://www.xiaohongshu.com/',
      reloads: true,
    },
  ])(
    'after a login that lands on $name, the link is reloaded: $reloads',
    async ({ site, link, landing, reloads }) => {
      // Read on each probe, so flipping it halfway changes what the page answers without a new
      // script.
      let loggedIn = false;
      const run = await startClip(site, link, (p) => {
        p.answer = (url) => {
          if (!loggedIn) return url === link ? wall : { status: 'loading' };
          return url === link ? ready : { status: 'loading' };
        };
      });
      await vi.advanceTimersByTimeAsync(2 * (100 + 1200 + 100));
      expect(run.view.getSnapshot().loginShown).toBe(true);
      // the user logs in; the site lands somewhere else
      loggedIn = true;
      // Set directly and not through load, so the landing does not count among the loads compared
      // below.
      run.page.url = landing;
      const before = run.page.loads.length;
      // No reload may happen in the first 800 ms after the landing. It is expected by the end of
      // the second 800 ms, and the last 200 ms let the reloaded link finish and answer ready.
      await vi.advanceTimersByTimeAsync(800);
      expect(run.page.loads).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(800);
      expect(run.page.loads.length - before).toBe(reloads ? 1 : 0);
      await vi.advanceTimersByTimeAsync(200);
      expect(run.results).toHaveLength(reloads ? 1 : 0);
      expect(run.view.getSnapshot().loginShown).toBe(true);
    },
  );

  it('closed by the user ends with the cancel text', async () => {
    const run = await startClip(zhihuSiteConfig, zhihuLink, (p) => {
      p.answer = () => wall;
    });
    await vi.advanceTimersByTimeAsync(2 * (100 + 1200 + 100));
    expect(run.view.getSnapshot()).toEqual({ loginShown: true });
    run.view.close();
    // The second close must do nothing: one error is expected, not two.
    run.view.close();
    expect(run.errors.map(messageOf)).toEqual(['已取消zhihu登录']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a page that is gone with its hint, or the default reason', async () => {
    for (const [hint, text] of [
      ['404', '链接已失效或不可访问（404）'],
      ['', '链接已失效或不可访问（内容可能已删除）'],
    ]) {
      const run = await startClip(xhsSiteConfig, xhsLink, (p) => {
        p.answer = () => ({ status: 'unavailable', hint });
      });
      // The page gives this answer for any address, so the clip ends while still on the home page,
      // before the link would be loaded at 1300 ms.
      await vi.advanceTimersByTimeAsync(800);
      expect(run.errors.map(messageOf)).toEqual([text]);
    }
  });

  it('ends through onError when assemble throws, and when no page can be made', async () => {
    const site = {
      ...xhsSiteConfig,
      assemble: () => {
        throw new TypeError('bad data');
      },
    };
    const run = await startClip(site, xhsLink, (p) => {
      p.answer = () => ready;
    });
    await vi.advanceTimersByTimeAsync(800);
    expect(run.errors).toEqual([new TypeError('bad data')]);
    // Runs past both 25 s attempts to show that no leftover timer reports a second error.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.errors).toHaveLength(1);

    const errors: unknown[] = [];
    const failing = new ClipViewState(
      xhsSiteConfig,
      xhsLink,
      { onResult: () => {}, onError: (e) => errors.push(e) },
      { createPage: () => Promise.reject(new Error('no browser')) },
    );
    // start itself resolves although createPage rejects: the failure reaches the caller through
    // onError alone.
    await failing.start();
    expect(errors).toEqual([new Error('no browser')]);
  });

  it('takes an answer that is not JSON as loading and logs each new status once', async () => {
    let n = 0;
    const answers: Answer[] = ['not json', { status: 'loading' }, '{"status":"odd"}', ready];
    const run = await startClip(xhsSiteConfig, xhsLink, (p) => {
      // With no finish signal, only the regular 800 ms probe is left, so each step of the clock
      // uses up one answer.
      p.finishAfter = null;
      p.answer = () => answers[Math.min(n++, answers.length - 1)] as Answer;
    });
    await vi.advanceTimersByTimeAsync(800 * 4);
    expect(run.results).toHaveLength(1);
    // The first three answers all read as loading and leave a single log line. Only the change to
    // ready adds another.
    expect(logs.filter((l) => l.includes(' probe: '))).toEqual([
      '[debug/WebClipper] xiaohongshu probe: init -> loading',
      '[debug/WebClipper] xiaohongshu probe: loading -> ready',
    ]);
  });
});
