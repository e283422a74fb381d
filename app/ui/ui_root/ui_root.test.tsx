/*
 * Mounts UiRoot on a test platform and checks what reaches the DOM: the theme's attributes and
 * variables, the stacking order of the overlay layers, and how back and Escape unwind them. Sheets
 * and browser pages sit in shared stores, and the navigator and theme controller are singletons,
 * so every test begins with a new platform and reset singletons, and ends by emptying the stores.
 * The browser tests open a page served by a small HTTP server on the loopback address. The last
 * group covers a sheet requested before the root has finished setting up its layers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserPageStore } from '../../../account/src/ui/browser/browser_page_store';
import { OrvaneBrowser } from '../../../account/src/ui/browser/orvane_browser';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { PaperTheme } from '../../core/theme/paper_theme';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { UiRoot } from './ui_root';

let p: TestPlatform;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  // A page that lets itself be framed.
  site = createServer((_req, res) => {
    // No header that restricts framing is sent, which is what lets the browser show this page in a
    // frame.
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>帮助</title><p>帮助</p>');
  });
  // Port 0 lets the system choose a free port, so the address can only be built after the listen
  // callback has run.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/help`;
});

afterAll(async () => {
  await new Promise((r) => site.close(r));
});

beforeEach(async () => {
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  // Both singletons outlive a render, so a paper chosen or a screen pushed in one test would
  // otherwise show up in the next.
  PaperThemeController.resetInstanceForTests();
  AppNavigator.resetForTests();
});

afterEach(async () => {
  // The stores are emptied while the tree is still mounted, which re-renders the hosts and
  // therefore needs act. The platform is disposed last, after the components that use it are gone.
  act(() => {
    ridoSheetStore.resetForTests();
    browserPageStore.resetForTests();
  });
  cleanup();
  PaperThemeController.resetInstanceForTests();
  await p.dispose();
});

/**
 * Looked up anew on each call, so it works only while a UiRoot is rendered; the cast hides the
 * null found otherwise.
 */
const root = () => document.querySelector('.ui-root') as HTMLElement;

describe('UiRoot', () => {
  it('themes the tree from the current paper and follows every change', async () => {
    await PaperThemeController.instance.init();
    render(
      <UiRoot>
        <p>书库</p>
      </UiRoot>,
    );
    expect(root().querySelector('.ui-phone-frame')?.textContent).toBe('书库');
    expect(root().dataset.paper).toBe('warmPaper');
    expect(root().style.getPropertyValue('--paper-background')).toBe('#f9f7f2');

    await act(() => PaperThemeController.instance.setTheme(PaperTheme.night));
    expect(root().dataset.brightness).toBe('dark');
    expect(root().style.getPropertyValue('--scheme-surface')).toBe('#1a1d24');
    // The root's effect copies the page background here, not the surface colour: #121418 against
    // #1a1d24 above. This tag and the colour scheme lie outside the React tree, so act must have
    // flushed the effect first.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#121418',
    );
    expect(document.documentElement.style.colorScheme).toBe('dark');
  });

  it('follows the system dark mode through the controller', async () => {
    await PaperThemeController.instance.init();
    await PaperThemeController.instance.setFollowSystem(true);
    render(<UiRoot />);
    await act(async () => p.device.setDark(true));
    expect(root().dataset.paper).toBe('night');
    await act(async () => p.device.setDark(false));
    expect(root().dataset.paper).toBe('warmPaper');
    // the switches store the paper without being awaited; let the writes land
    await act(() => new Promise((r) => setTimeout(r, 30)));
  });

  it('draws sheets inside the themed root and the toast above them', async () => {
    window.happyDOM?.setViewport({ width: 390, height: 844 });
    render(<UiRoot />);
    await act(async () => {
      // The promise settles only when the sheet closes, so awaiting it here would hang the test.
      void showRidoSheet(() => <p>正文</p>, { title: '选择纸张' });
    });
    act(() => AppToast.show('已切换'));
    const sheet = screen.getByRole('dialog');
    const toast = screen.getByText('已切换').closest('.app-toast') as HTMLElement;
    expect(root().querySelector('.ui-overlay__sheets')?.contains(sheet)).toBe(true);
    expect(root().querySelector('.ui-overlay__toast')?.contains(toast)).toBe(true);
    // later in document order within the same overlay: drawn on top
    expect(sheet.compareDocumentPosition(toast) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('UiRoot and the in-app browser', () => {
  // Opens the page and returns once the store lists it, which can be before its dialog is drawn,
  // so callers still wait for the dialog. The flag is returned as a function because it changes
  // later, when the page closes.
  async function openHelp(): Promise<{ closed: () => boolean }> {
    let closed = false;
    await act(async () => {
      void OrvaneBrowser.open(siteUrl, { title: '帮助' }).then(() => {
        closed = true;
      });
    });
    await waitFor(() => expect(browserPageStore.entries()).toHaveLength(1));
    return { closed: () => closed };
  }

  it('shows a framed page above the screens, its menu sheet above it; back closes the sheet, then the page', async () => {
    render(
      <UiRoot>
        <NavigatorHost>
          <p>首页</p>
        </NavigatorHost>
      </UiRoot>,
    );
    const help = await openHelp();
    const page = await screen.findByRole('dialog', { name: '帮助' });
    const pages = root().querySelector('.ui-overlay__pages') as HTMLElement;
    expect(pages.contains(page)).toBe(true);
    // Neither element contains the other, so the comparison yields exactly this one bit and toBe
    // is enough.
    expect(root().querySelector('.ui-app')?.compareDocumentPosition(pages)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    await act(async () => fireEvent.click(screen.getByLabelText('更多')));
    const menu = await screen.findByText('刷新');
    expect(root().querySelector('.ui-overlay__sheets')?.contains(menu)).toBe(true);
    expect(pages.compareDocumentPosition(menu) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // The first back must reach the sheet on top and leave the page entry alone; the second closes
    // the page.
    act(() => {
      expect(AppNavigator.instance.systemBack()).toBe(true);
    });
    await waitFor(() => expect(ridoSheetStore.top()).toBeNull());
    expect(browserPageStore.entries()).toHaveLength(1);
    act(() => {
      expect(AppNavigator.instance.systemBack()).toBe(true);
    });
    await waitFor(() => expect(help.closed()).toBe(true));
    // No sheet, page or pushed screen is left, so back goes unhandled.
    expect(AppNavigator.instance.systemBack()).toBe(false);
  });

  it('Escape inside the page closes the page only, not the screen under it', async () => {
    render(
      <UiRoot>
        <NavigatorHost>
          <p>首页</p>
        </NavigatorHost>
      </UiRoot>,
    );
    // A pushed screen gives a leaked Escape something to pop. The stack does not count the host's
    // own child, so its length stays 1 when only the page closes.
    act(() => {
      void AppNavigator.instance.push(() => <p>详情</p>);
    });
    const help = await openHelp();
    const page = await screen.findByRole('dialog', { name: '帮助' });
    act(() => {
      fireEvent.keyDown(page, { key: 'Escape' });
    });
    await waitFor(() => expect(help.closed()).toBe(true));
    expect(screen.getByText('详情')).toBeTruthy();
    expect(AppNavigator.instance.stack).toHaveLength(1);
  });
});

declare global {
  interface Window {
    /**
     * Optional, so the viewport call is skipped in a DOM that lacks this object.
     */
    happyDOM?: { setViewport(size: { width: number; height: number }): void };
  }
}

/**
 * Kept outside the component so the test can see that the effect ran.
 */
let startupAnswer: Promise<unknown> | undefined;

/** A screen that asks its question from its first effect, as the start-up gates do. */
function StartupGate() {
  useEffect(() => {
    // UiRoot learns its sheet layer from a ref callback that sets state, so on the first render
    // the sheet host has a null container. This effect asks for a sheet before the render that
    // supplies the layer.
    startupAnswer = showRidoSheet(() => <p>请先阅读隐私说明</p>, { closable: 'forced' });
  }, []);
  return null;
}

describe('UiRoot at start-up', () => {
  it('draws a sheet that a screen asks for as soon as it mounts', async () => {
    startupAnswer = undefined;
    // The async act also covers that second render, after which the waiting sheet can be drawn.
    await act(async () => {
      render(
        <UiRoot>
          <StartupGate />
        </UiRoot>,
      );
    });
    expect(startupAnswer).toBeDefined();
    const sheet = screen.getByRole('dialog');
    expect(sheet.textContent).toContain('请先阅读隐私说明');
    expect(root().querySelector('.ui-overlay__sheets')?.contains(sheet)).toBe(true);
  });
});
