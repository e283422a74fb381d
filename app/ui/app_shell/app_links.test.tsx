/*
 * Drives app links and launcher quick actions through a fully rendered shell and checks what the
 * user and the log get to see. The setup swaps in a test library whose launch part records link
 * listeners and quick actions, while toasts and opened articles are collected in arrays. A case
 * renders the shell, sends a link to the captured listeners, waits briefly, then compares the
 * visible tab, the arrays and the log. These records are module variables that the setup renews
 * before each case, and the teardown waits for the shell's startup before it takes anything apart.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RecordingQuickActions } from '../../../platform/node/node_device';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { openTestLibrary, type TestLibrary } from '../../features/library/test_library';
import { ListenService } from '../../features/listen/listen_service';
import { ThoughtsBadgeController } from '../../features/thoughts/thoughts_badge_controller';
import { UiRoot } from '../ui_root/ui_root';
import { AppShortcutsService, shortcutItems } from './app_links';
import { AppShell } from './app_shell';
import { setArticleReaderOpener } from './reader_route';
import { setShellServices } from './shell_services';
import { setShellTabs } from './shell_tabs';

let t: TestLibrary;
let quick: RecordingQuickActions;
let linkListeners: ((link: string) => void)[];
let toasts: string[];
let opened: string[];
let startup: Promise<void> | null;

/**
 * Stands in for the library tab and passes on the startup promise the shell hands it, which gives
 * the tests something to await.
 */
function Library({ startupReady }: { startupReady: Promise<void> }) {
  startup = startupReady;
  return <p>文章内容</p>;
}

beforeEach(async () => {
  quick = new RecordingQuickActions();
  linkListeners = [];
  t = await openTestLibrary({
    launch: {
      quickActions: quick,
      // Keeps the listener the shell registers, so a test can deliver a link itself; the returned
      // function takes it out again, as a real subscription would.
      onLink: (l) => {
        linkListeners.push(l);
        return () => linkListeners.splice(linkListeners.indexOf(l), 1);
      },
    },
  });
  await UnifiedLog.init();
  PaperThemeController.resetInstanceForTests();
  AppNavigator.resetForTests();
  AppShortcutsService.setInstance(null);
  ListenService.setInstance(new ListenService());
  ThoughtsBadgeController.setInstance(new ThoughtsBadgeController());
  setShellServices({
    inbox: { init: () => {}, startClipboardWatch: () => {} },
    setClipperHost: () => {},
  });
  setShellTabs({
    library: Library,
    collections: () => <p>合集内容</p>,
    mine: () => <p>我的内容</p>,
  });
  startup = null;
  toasts = [];
  opened = [];
  // Only the text is recorded; the options passed along, such as the alignment, are not checked
  // here.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => void toasts.push(text));
  setArticleReaderOpener(async (article) => void opened.push(article.id));
});

afterEach(async () => {
  // Startup work must end while the library and the services still exist. It is null if no shell
  // was rendered, and awaiting that is harmless.
  await startup;
  cleanup();
  ridoSheetStore.resetForTests();
  vi.restoreAllMocks();
  setShellTabs(null);
  setShellServices(null);
  setArticleReaderOpener(null);
  AppShortcutsService.setInstance(null);
  ListenService.setInstance(null);
  ThoughtsBadgeController.setInstance(null);
  // Comes last, after the unmount and the resets, so nothing on screen still uses the library.
  await t.dispose();
});

/**
 * Mounts first, then awaits startup in a second act, because the promise is known only once
 * Library has rendered.
 */
async function renderShell() {
  await act(async () => {
    render(
      <Provider store={createStore()}>
        <UiRoot>
          <NavigatorHost>
            <AppShell />
          </NavigatorHost>
        </UiRoot>
      </Provider>,
    );
  });
  await act(async () => startup);
}

/**
 * Listeners return nothing to await, so a fixed 30 ms gives the command time to finish. The loop
 * runs over a copy in case a listener is removed meanwhile.
 */
async function link(uri: string) {
  await act(async () => {
    for (const l of [...linkListeners]) l(uri);
    await new Promise((r) => setTimeout(r, 30));
  });
}

// Read from the tab bodies: an open sheet hides the rest of the page from the role queries.
const selected = () => document.querySelector('.app-shell__tab--current')?.textContent;
/**
 * Returns the inputs of one operation among the last 200 log entries, oldest first, so at(-1) is
 * the newest.
 */
const behaviors = async (op: string) =>
  (await UnifiedLog.readRecent(200)).filter((e) => e.op === op).map((e) => e.input);

describe('app links in the shell', () => {
  it('"home" from any scheme shows tab 0 without haptic, tab log or reload', async () => {
    await renderShell();
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(t.platform.haptics.impacts).toEqual(['selection']);
    // A foreign scheme on purpose: the host alone decides the command. The one haptic and the one
    // tab entry come from the click before it.
    await link('otherapp://home');
    expect(selected()).toBe('文章内容');
    expect(t.platform.haptics.impacts).toEqual(['selection']);
    expect(await behaviors('tab_switched')).toEqual([{ index: 2 }]);
    expect(await behaviors('scheme_link')).toEqual([{ host: 'home', command: 'SchemeHome' }]);
  });

  it('opens articles by id before link, and reports missing or binned ones', async () => {
    await t.addArticle('1', { url: 'https://example.com/one', contentPath: 'x' });
    await t.addArticle('2', { url: 'https://example.com/two' });
    await t.addArticle('3', { url: 'https://example.com/three', isRemoved: true });
    await renderShell();
    // The id and the address name different articles; article 2 opening shows that the id wins.
    await link('ovleafstash://article?id=2&url=https://example.com/one');
    await link('ovleafstash://article?url=https://example.com/one');
    expect(opened).toEqual(['2', '1']);
    // Article 3 is stored but removed, and gets the same toast as an id that was never there.
    await link('ovleafstash://article?id=3');
    await link('ovleafstash://article?id=9&url=https://example.com/nowhere');
    // With neither id nor address the link counts as unsupported, so the toast names the host
    // "article" and does not speak of a missing article.
    await link('ovleafstash://article');
    await link('ovleafstash://nope');
    // Has no host at all, which leads to the last of the five toasts.
    await link('ovleafstash:');
    expect(opened).toEqual(['2', '1']);
    expect(toasts).toEqual([
      '文章不存在或已删除',
      '文章不存在或已删除',
      '暂不支持的拾页集链接：article',
      '暂不支持的拾页集链接：nope',
      '无法识别的拾页集链接',
    ]);
  });

  it('a blank "add" link opens the add sheet on tab 0 and saves nothing', async () => {
    await renderShell();
    const before = (await t.repository.list()).length;
    // Leaves tab 0 first, so that finding it selected later proves the link switched back.
    fireEvent.click(screen.getByRole('tab', { name: '合集' }));
    // The address decodes to two spaces, which counts as no address and yields the sheet command,
    // not a save.
    await link('ovleafstash://add?url=%20%20');
    expect(selected()).toBe('文章内容');
    expect(await screen.findByRole('button', { name: '存进手机' })).toBeTruthy();
    expect(await t.repository.list()).toHaveLength(before);
    expect((await behaviors('scheme_link')).at(-1)).toEqual({
      host: 'add',
      command: 'SchemeAddSheet',
    });
  });

  it('saves an add link on tab 0, opens it only for open=1, and logs a failed save', async () => {
    await t.addArticle('5', { url: 'https://example.com/five', contentPath: 'x' });
    const save = vi.spyOn(t.repository, 'saveFromUrl');
    // Answers with the stored article 5, so no page is fetched and the test sees exactly which
    // address was asked for.
    save.mockImplementation(async () => (await t.repository.byId('5'))!);
    await renderShell();
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    // The value "true" does not ask for opening; only "1" does, as the next link shows.
    await link('ovleafstash://add?url=https://example.com/five&open=true');
    expect(selected()).toBe('文章内容');
    expect(opened).toEqual([]);
    await link(
      `ovleafstash://add?url=${encodeURIComponent('看 https://example.com/five 吧')}&open=1`,
    );
    // The second link carried a sentence around the address, yet both saves received the bare
    // address.
    expect(save.mock.calls.map((c) => c[0])).toEqual([
      'https://example.com/five',
      'https://example.com/five',
    ]);
    expect(opened).toEqual(['5']);

    // Fails the next save only. Despite open=1 nothing opens and no toast appears; the failure
    // shows up in the log alone.
    save.mockRejectedValueOnce(new Error('parse failed'));
    await link('ovleafstash://add?url=https://example.com/six&open=1');
    expect(opened).toEqual(['5']);
    expect(toasts).toEqual([]);
    expect(t.logLines.some((l) => l.includes('scheme add failed: https://example.com/six'))).toBe(
      true,
    );
  });

  it('registers the quick actions once and maps a launched one to its link', async () => {
    // Initializes the instance before the shell does. The shell's own call then finds it done,
    // which leaves one handler and one item set.
    await AppShortcutsService.instance.initialize(() => {});
    await renderShell();
    expect(quick.handlers).toHaveLength(1);
    expect(quick.itemSets).toEqual([shortcutItems]);
    const seen: string[] = [];
    // A fresh instance registers again on the same recorder, so its handler is the last one in the
    // list.
    AppShortcutsService.setInstance(null);
    await AppShortcutsService.instance.initialize((l) => void seen.push(l));
    // The second call on this instance is ignored; otherwise "again" entries would appear in the
    // list below.
    await AppShortcutsService.instance.initialize((l) => void seen.push(`again ${l}`));
    quick.handlers.at(-1)?.('search');
    quick.handlers.at(-1)?.('add');
    // A type without a link is dropped, hence two entries for three launches.
    quick.handlers.at(-1)?.('share');
    expect(seen).toEqual(['ovleafstash://search', 'ovleafstash://add']);
  });

  it('the "search" quick action opens the search page on its history', async () => {
    AppShortcutsService.setInstance(null);
    await renderShell();
    await act(async () => {
      // The first handler is the one the shell registered while rendering.
      quick.handlers[0]?.('search');
      await new Promise((r) => setTimeout(r, 30));
    });
    await waitFor(() => expect(screen.getByRole('searchbox')).toBeTruthy());
    expect(await screen.findByText('输入关键词，搜索标题、摘要或正文')).toBeTruthy();
  });
});
