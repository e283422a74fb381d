// The original web page's state over a scripted engine page and a real library: automatic
// captures per finished page, what is stored and told, non-web links, and an engine that
// cannot start.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PageEngineUnavailable } from '../../../platform/api/page_engine';
import { ScriptedPage, scriptedEngine } from '../inbox/test_scripted_page';
import { writeContent } from '../library/article_files';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { CaptureExtractor } from './capture_extractor';
import { type OriginalWebDeps, OriginalWebState } from './original_web_state';

/**
 * One assets folder serves the whole run, while the library and the two recording arrays are
 * replaced before each test.
 */
let assets: string;
let lib: TestLibrary;
let toasts: string[];
let launched: string[];

beforeAll(async () => {
  assets = await mkdtemp(path.join(tmpdir(), 'leafstash-web-assets-'));
  await mkdir(path.join(assets, 'clipper'));
  // Each script's text is just its own name in a comment, so a test can read the order in which
  // the scripts were joined.
  for (const f of ['defuddle.browser.js', 'turndown.browser.js', 'capture_glue.js']) {
    await writeFile(path.join(assets, 'clipper', f), `/* ${f} */`);
  }
});

afterAll(async () => {
  await rm(assets, { recursive: true, force: true });
});

// Tests look at the first logged event and at the full list of toasts, so nothing may carry over
// from the test before.
beforeEach(async () => {
  lib = await openTestLibrary({ assetsDir: assets });
  CaptureExtractor.resetForTests();
  toasts = [];
  launched = [];
});

afterEach(async () => {
  await lib.dispose();
});

/**
 * 35 characters repeated twice make 70, which passes the length check. The five letters of "short"
 * used further down do not.
 */
const body = '这是一段足够长的正文，用来确认抓取的结果可以保存下来并且通过长度检查。'.repeat(2);
/**
 * The extraction result is JSON text and not an object, because the state decodes what the page
 * evaluation returns.
 */
const good = (title = '抓到的标题') => JSON.stringify({ ok: true, title, markdown: body });

/**
 * The article has an address but no body, which is the case a capture may fill without the
 * overwrite flag.
 */
async function linkOnly(url = 'https://site.test/a'): Promise<Article> {
  await lib.addArticle('5', { id: 'a5', url, title: '原标题', contentPath: null } as never);
  return (await lib.repository.byId('a5')) as Article;
}

/**
 * captureScript is left out, so the default path runs and reads the scripts from the assets
 * folder. The clock stands at 0, which makes logged durations 0. The state does nothing until the
 * test calls init.
 */
function open(article: Article, page: ScriptedPage, flags = { capture: true, overwrite: false }) {
  const deps: OriginalWebDeps = {
    engine: () => scriptedEngine(page),
    repository: () => lib.repository,
    launch: async (url) => {
      launched.push(url);
      return true;
    },
    toast: (m) => toasts.push(m),
    now: () => 0,
  };
  return new OriginalWebState(article, flags.capture, flags.overwrite, deps);
}

/** The page arrived at `url`: what its page-finished event runs, awaited to its end. */
async function arrive(page: ScriptedPage, s: OriginalWebState, url: string): Promise<void> {
  page.url = url;
  // Arriving twice at the same address adds no history entry, so a repeated finish event does not
  // create a page to go back to.
  if (page.history.at(-1) !== url) page.history.push(url);
  await s._onPageFinished(url);
}
/**
 * Matches by prefix on the behaviour log lines, in the order they were written.
 */
const events = (op: string) =>
  lib.logLines.filter((l) => l.startsWith(`[behavior/behavior] ${op}`));

describe('automatic capture', () => {
  it('starts one capture per distinct finished page, five at most, none once saved', async () => {
    const page = new ScriptedPage();
    page.finishAfter = null;
    // A well-formed result whose body is too short. It is refused without throwing, so it takes a
    // different path from the failing script below.
    page.capture = () => JSON.stringify({ ok: true, title: 'T', markdown: 'short' });
    const s = open(await linkOnly(), page);
    await s.init();
    expect(page.loads).toEqual(['https://site.test/a']);
    // three redirects: three captures, each refused as too short
    for (const u of ['https://site.test/a', 'https://site.test/b', 'https://site.test/c']) {
      await arrive(page, s, u);
    }
    // This address has already used its automatic attempt, so the count stays at 3.
    await arrive(page, s, 'https://site.test/c');
    const runs = () => page.isolated.filter((x) => x === '__captureExtract()').length;
    expect(runs()).toBe(3);
    expect(s.capturePhase).toBe('idle');
    // The first two addresses bring the count from 3 to 5. The last one meets the limit and starts
    // nothing.
    for (const u of ['https://site.test/d', 'https://site.test/e', 'https://site.test/f']) {
      await arrive(page, s, u);
    }
    expect(runs()).toBe(5);
    expect(s.autoCaptureCount).toBe(5);
    expect(events('original_web_capture').every((l) => l.includes('output=ok=false'))).toBe(true);
    // the combined script runs in the isolated world before every extraction
    expect(page.isolated[0]).toBe(
      '/* defuddle.browser.js */\n;/* turndown.browser.js */\n;/* capture_glue.js */',
    );
    s.dispose();
  });

  it('saves the first good capture with a toast and starts no capture after it', async () => {
    const page = new ScriptedPage();
    page.finishAfter = null;
    page.capture = () => good();
    const s = open(await linkOnly(), page);
    await s.init();
    await arrive(page, s, 'https://site.test/a');
    expect(s.capturePhase).toBe('saved');
    expect(toasts).toEqual(['正文已存好']);
    const stored = await lib.repository.byId('a5');
    expect(stored?.title).toBe('抓到的标题');
    expect(readFileSync(stored?.contentPath as string, 'utf8')).toBe(body);
    // A new address well under the limit of five, so only the saved phase can be what stops a
    // second capture.
    await arrive(page, s, 'https://site.test/next');
    expect(page.isolated.filter((x) => x === '__captureExtract()')).toHaveLength(1);
    expect(events('original_web_capture')[0]).toContain('output=ok=true');
    s.dispose();
  });

  it('stores nothing over a body given meanwhile, yet counts as saved without a toast', async () => {
    const page = new ScriptedPage();
    page.finishAfter = null;
    const article = await linkOnly();
    page.capture = () => good('别的标题');
    const s = open(article, page);
    await s.init();
    // The body is written after the state was created, so the state's own article still has no
    // content path. With overwrite off the repository keeps the existing body, and the state then
    // finds it by reading the article again.
    const meanwhile = await writeContent('a5', '已有的正文');
    await lib.repository.database.kysely
      .updateTable('articles')
      .set({ content_path: meanwhile } as never)
      .where('id', '=', 'a5')
      .execute();
    await arrive(page, s, 'https://site.test/a');
    expect(s.capturePhase).toBe('saved');
    // The toast belongs to a body that this capture stored. Here the phase alone changes.
    expect(toasts).toEqual([]);
    expect(events('original_web_capture')[0]).toContain('output=ok=true');
    expect(readFileSync(meanwhile, 'utf8')).toBe('已有的正文');
    expect((await lib.repository.byId('a5'))?.title).toBe('原标题');
    s.dispose();
  });

  it('goes back to idle on a failing script, with the error logged and no toast', async () => {
    const page = new ScriptedPage();
    page.finishAfter = null;
    page.capture = () => {
      throw new Error('script broke');
    };
    const s = open(await linkOnly(), page);
    await s.init();
    await arrive(page, s, 'https://site.test/a');
    expect(s.capturePhase).toBe('idle');
    // The flag is released even after a throw. If it stayed set, later captures would be turned
    // away at once.
    expect(s.capturing).toBe(false);
    expect(lib.logLines.some((l) => l.includes('capture failed (a5): Error: script broke'))).toBe(
      true,
    );
    expect(events('original_web_capture')[0]).toContain('error=true');
    expect(toasts).toEqual([]);
    s.dispose();
  });
});

describe('the page', () => {
  // The query in the address is there to be looked for in the log afterwards, where it must not
  // appear.
  it('hands only tapped non-web links to the launcher, and logs addresses without queries', async () => {
    const page = new ScriptedPage();
    const s = open(await linkOnly('https://site.test/a?token=secret'), page, {
      capture: false,
      overwrite: false,
    });
    await s.init();
    page.fire({ type: 'navigationRequest', url: 'ovleafstash://add?url=x', userGesture: false });
    page.fire({ type: 'navigationRequest', url: 'mailto:a@b.c', userGesture: true });
    // The event handler does not wait for the launcher, so the result is polled. The exact list
    // also shows that the first request, made without a tap, never got there.
    await expect.poll(() => launched).toEqual(['mailto:a@b.c']);
    expect(
      lib.logLines.some((l) => l.includes('navigation refused without a tap: ovleafstash://add')),
    ).toBe(true);
    expect(lib.logLines.join('\n')).not.toContain('secret');
    s.dispose();
  });

  it('shows a main-frame failure, hides capture while it shows, and clears it on reload', async () => {
    const page = new ScriptedPage();
    page.finishAfter = null;
    page.capture = () => good();
    const s = open(await linkOnly(), page);
    await s.init();
    // A broken image is not a failure of the page, so no error panel comes up.
    page.fire({
      type: 'resourceError',
      url: 'https://site.test/x.png',
      description: 'net::ERR_FAILED',
      isMainFrame: false,
    });
    expect(s.loadError).toBeNull();
    page.fire({
      type: 'resourceError',
      url: 'https://site.test/a',
      description: 'net::ERR_CONNECTION_REFUSED',
      isMainFrame: true,
    });
    expect(s.loadError).toBe('网页加载失败');
    // The finish event arrives while the error is still up. Progress has not reached 100, so the
    // error stays and the automatic capture is refused, which is why no script has run.
    await s._onPageFinished('https://site.test/a');
    expect(page.isolated).toEqual([]);
    s._reload();
    expect(page.reloads).toBe(1);
    // The error goes away at once, before the reload has brought any result.
    expect(s.loadError).toBeNull();
    // The short code is cut out of the engine's description: net::ERR_CONNECTION_REFUSED is logged
    // as ERR_CONNECTION_REFUSED.
    expect(
      lib.logLines.some((l) => l.includes('main frame load failed: ERR_CONNECTION_REFUSED')),
    ).toBe(true);
    s.dispose();
  });

  it('goes back in the page when it has history, else closes; an ftp link loads nothing', async () => {
    const page = new ScriptedPage();
    page.finishAfter = null;
    page.title = '  页面标题 ';
    const s = open(await linkOnly(), page, { capture: false, overwrite: false });
    await s.init();
    await arrive(page, s, 'https://site.test/a');
    await arrive(page, s, 'https://site.test/b');
    expect(s.pageTitle).toBe('页面标题');
    expect(s.canGoBack).toBe(true);
    expect(s._handleBack()).toBe(false);
    // _handleBack answers at once and goes back in the background. canGoBack changes only when the
    // earlier page has finished, so the test waits for it.
    await expect.poll(() => s.canGoBack).toBe(false);
    expect(page.url).toBe('https://site.test/a');
    expect(s._handleBack()).toBe(true);
    s.dispose();
    expect(page.disposed).toBe(true);

    // An ftp address is not a web address even after trimming, so init logs the opening as not
    // valid and never asks for an engine page.
    await lib.addArticle('6', { id: 'a6', url: ' ftp://x/y ', contentPath: null } as never);
    const ftpPage = new ScriptedPage();
    const ftp = open((await lib.repository.byId('a6')) as Article, ftpPage);
    await ftp.init();
    expect(ftp.uri).toBeNull();
    expect(ftp.page).toBeNull();
    expect(ftpPage.loads).toEqual([]);
    expect(events('original_web_open').at(-1)).toContain('valid=false');
    ftp.dispose();
  });

  // createPage rejects before there is any page. The message of the error itself is shown, not the
  // general load-failed text.
  it('shows why the engine cannot start in the error panel', async () => {
    const s = new OriginalWebState(await linkOnly(), true, false, {
      engine: () => ({
        createPage: async () => {
          throw new PageEngineUnavailable('网页引擎不可用：未找到 Chromium');
        },
      }),
      repository: () => lib.repository,
      launch: async () => true,
      toast: () => {},
      now: () => 0,
    });
    await s.init();
    expect(s.loadError).toBe('网页引擎不可用：未找到 Chromium');
    s.dispose();
    expect(existsSync(assets)).toBe(true);
  });
});
