// The clipper in the app's root overlay: its refusals, the hidden entry, the login panel, and
// saving a link through it into the library.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageEngineUnavailable } from '../../../platform/api/page_engine';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { UiRoot } from '../../ui/ui_root/ui_root';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import type { ClipSiteConfig } from './clip_site_config';
import { ScriptedPage, scriptedEngine } from './test_scripted_page';
import { WebClipper } from './web_clipper';
import { xhsSiteConfig } from './xhs_clip_site';
import { zhihuSiteConfig } from './zhihu_clip_site';

/**
 * Runs the real clipper, view and state against scripted pages, so a clip passes through its
 * actual timers and the overlay's DOM. Each test gets a fresh library, whose log lines and stored
 * files serve as evidence beside the promise's outcome. The clipper finds its screen and its
 * shared instance through static fields, so a test sets them before clipping and the teardown
 * resets them.
 */
let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
  PaperThemeController.resetInstanceForTests();
  await PaperThemeController.instance.init();
});

afterEach(async () => {
  // The login test leaves fake timers on; the real clock has to be back before the library's
  // asynchronous disposal is awaited.
  vi.useRealTimers();
  cleanup();
  WebClipper.hostElement = null;
  WebClipper.setInstance(null);
  PaperThemeController.resetInstanceForTests();
  await lib.dispose();
});

/**
 * Puts the shell inside UiRoot because the clipper climbs from the host to .ui-root and takes the
 * overlay that is its direct child.
 */
function mountApp(): HTMLElement {
  render(
    <UiRoot>
      <main data-testid="shell" />
    </UiRoot>,
  );
  const host = screen.getByTestId('shell');
  WebClipper.hostElement = host;
  return host;
}

const entries = () => document.querySelectorAll('.ui-overlay .clip-view-entry');
const xhsLink = 'https://www.xiaohongshu.com/explore/1';
const zhihuLink = 'https://zhuanlan.zhihu.com/p/33';

describe('WebClipper.clip', () => {
  it('refuses other sites and a screen that is not ready', async () => {
    // An engine without pages: creating one would fail with a different message, so these refusals
    // must come before the engine is used.
    const clipper = new WebClipper({ engine: () => scriptedEngine() });
    expect(clipper.canClip('https://example.com/a')).toBe(false);
    await expect(clipper.clip('https://example.com/a')).rejects.toThrow(
      '暂不支持的剪藏站点：https://example.com/a',
    );
    await expect(clipper.clip(xhsLink)).rejects.toThrow('剪藏通道未就绪，请稍后重试');
    const loose = document.createElement('div');
    WebClipper.hostElement = loose;
    await expect(clipper.clip(xhsLink)).rejects.toThrow('剪藏通道未就绪，请稍后重试');
    // Now the host is connected but has no .ui-root above it, which moves the refusal on to the
    // overlay check.
    document.body.appendChild(loose);
    await expect(clipper.clip(xhsLink)).rejects.toThrow('界面未就绪，请稍后重试');
    // Attached by hand, so cleanup() does not remove it.
    loose.remove();
  });

  it('clips out of sight and removes its entry; failures carry the site and the reason', async () => {
    mountApp();
    const page = new ScriptedPage();
    page.answer = () => ({ status: 'ready', title: '标题', desc: '正文' });
    const throwing = new ScriptedPage();
    throwing.answer = () => ({ status: 'ready' });
    const site: ClipSiteConfig = {
      ...xhsSiteConfig,
      // An answer without a title makes assembling throw a SyntaxError, standing for a site whose
      // data cannot be read.
      assemble: (d) => (d.title ? xhsSiteConfig.assemble(d) : JSON.parse('{')),
    };
    // Built once and shared, so the second clip takes the second page; a new engine per call would
    // start again from the first.
    const engine = scriptedEngine(page, throwing);
    const clipper = new WebClipper({ sites: [site], engine: () => engine });

    const pending = clipper.clip('http://www.xiaohongshu.com/explore/1');
    // The entry is inserted before clip() first waits, so it can be counted right after the call.
    expect(entries()).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(pending).resolves.toMatchObject({ title: '标题', content: '正文' });
    // This page answers 'ready' at any address, so the tick at 800 ms ends the clip before the
    // link's load, due at 100 + 1200 = 1300 ms.
    expect(page.loads[0]).toBe('https://www.xiaohongshu.com/');
    expect(entries()).toHaveLength(0);
    expect(
      lib.logLines.some((l) => l.startsWith('[behavior/behavior] xiaohongshu_clip_success')),
    ).toBe(true);

    await expect(clipper.clip(xhsLink)).rejects.toThrow(/^xiaohongshu 采集失败：SyntaxError: /);
    expect(entries()).toHaveLength(0);
    const unavailable = new WebClipper({
      engine: () => ({
        createPage: () =>
          Promise.reject(new PageEngineUnavailable('网页引擎不可用：未找到 Chromium')),
      }),
    });
    await expect(unavailable.clip(xhsLink)).rejects.toThrow(
      'xiaohongshu 采集失败：PageEngineUnavailable: 网页引擎不可用：未找到 Chromium',
    );
    expect(
      lib.logLines.filter((l) => l.startsWith('[behavior/behavior] xiaohongshu_clip_fail')),
    ).toHaveLength(2);
  });

  it('shows the login panel on the second wall; refresh reloads, close cancels', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    mountApp();
    const page = new ScriptedPage();
    page.answer = () => ({ status: 'login_wall' });
    const clipper = new WebClipper({ engine: () => scriptedEngine(page) });
    const pending = clipper.clip(zhihuLink);
    // The handler is attached at once, so the rejection caused by closing the panel is not
    // reported as unhandled.
    const outcome = pending.catch((e: Error) => e);
    // Runs 2800 ms. The wall answer does not depend on the address, so the tick at 800 ms reloads
    // the home page and the one at 1600 ms opens the panel.
    await act(() => vi.advanceTimersByTimeAsync(2 * (100 + 1200 + 100)));

    const panel = screen.getByRole('dialog', { name: '登录知乎（仅需一次）' });
    expect(panel.textContent).toContain(zhihuSiteConfig.loginPanel.hint);
    // the site's page is drawn inside the panel, and the user's taps go to it
    const view = screen.getByRole('application', { name: '登录知乎（仅需一次）' });
    fireEvent.pointerDown(view, { pointerType: 'mouse', clientX: 0, clientY: 0 });
    expect(page.inputs[0]).toMatchObject({ type: 'pointer', action: 'down' });
    const field = screen.getByRole('textbox', { name: '登录知乎（仅需一次）输入' });
    fireEvent.input(field, { target: { value: '读者' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(page.inputs.slice(1)).toEqual([
      { type: 'text', text: '读者' },
      { type: 'key', key: 'Enter' },
    ]);
    expect((field as HTMLTextAreaElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: '刷新页面' }));
    expect(page.reloads).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // A WebClipException keeps its own message, without the site and failure prefix that other
    // errors get.
    expect(((await outcome) as Error).message).toBe('已取消zhihu登录');
    expect(entries()).toHaveLength(0);
    // The entry is removed and the page closed before the promise rejects, so both checks hold as
    // soon as the outcome is there.
    expect(page.disposed).toBe(true);
  });
});

describe('saving a clipped link', () => {
  it('stores the clipped note, and a link-only article when the clip cannot run', async () => {
    const page = new ScriptedPage();
    // Ready at the link alone, so this clip has to go through the home page: the link loads at
    // 1300 ms and its finished event probes at 1400 ms.
    page.answer = (url) =>
      url === xhsLink
        ? { status: 'ready', title: '山顶', desc: '风很大', nickname: '小林', time: 0 }
        : { status: 'loading' };
    // saveFromUrl receives just the link, so the scripted clipper is installed as the shared
    // instance.
    WebClipper.setInstance(new WebClipper({ engine: () => scriptedEngine(page) }));
    mountApp();
    const saved = await lib.repository.saveFromUrl(xhsLink);
    expect(saved).toMatchObject({ title: '山顶', author: '小林', source: 'xiaohongshu' });
    expect(saved.contentPath).not.toBeNull();
    expect(await lib.platform.files.readText(saved.contentPath as string)).toBe('风很大');

    // With no host the clip is refused before a page is requested, and saving still has to produce
    // an article.
    WebClipper.hostElement = null;
    const linkOnly = await lib.repository.saveFromUrl(zhihuLink);
    expect(linkOnly).toMatchObject({
      source: 'link',
      contentPath: null,
      excerpt: '正文抓取失败，点开手动补',
    });
  });
});
