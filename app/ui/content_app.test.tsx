import { act, cleanup, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../account/src/log/unified_log';
import { installPlatform } from '../../platform/api/platform';
import { inertSystemUi, installSystemUi } from '../../platform/api/system_ui';
import { RecordingSystemUi } from '../../platform/node/node_system_ui';
import { createTestPlatform, type TestPlatform } from '../../platform/node/test_platform';
import { AppNavigator } from '../../ui_kit/navigation/app_navigator';
import { setSharedDatabaseForTesting, sharedDatabase } from '../core/database/connection';
import { argbToCss, PaperTheme } from '../core/theme/paper_theme';
import { PaperThemeController } from '../core/theme/paper_theme_controller';
import { ArticleRepository } from '../features/library/article_repository';
import { settingsControllerOf } from '../features/settings/services/settings_controller';
import { useKeepScreenAwake } from '../features/settings/services/use_keep_screen_awake';
import { defaultShellTabs, setShellTabs } from './app_shell/shell_tabs';
import { ContentApp } from './content_app';

let p: TestPlatform;
let ui: RecordingSystemUi;
let startup: Promise<void> | null;

function Library({ startupReady }: { startupReady: Promise<void> }) {
  startup = startupReady;
  return <p>文章</p>;
}

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  ui = new RecordingSystemUi();
  installSystemUi(ui);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  PaperThemeController.resetInstanceForTests();
  AppNavigator.resetForTests();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  startup = null;
  setShellTabs({ ...defaultShellTabs, library: Library });
});

// Pending work ends first, then the tree unmounts, and the database closes before the platform
// under it is disposed. startup is still null if the library tab was never rendered, and awaiting
// null does no harm.
afterEach(async () => {
  await startup;
  await UnifiedLog.readRecent(1);
  cleanup();
  setShellTabs(null);
  installSystemUi(inertSystemUi);
  await sharedDatabase().close();
  setSharedDatabaseForTesting(null);
  await p.dispose();
});

describe('ContentApp', () => {
  it.each([
    [PaperTheme.night, 'dark', 'light'],
    [PaperTheme.pureWhite, 'light', 'dark'],
    [PaperTheme.sageGreen, 'light', 'dark'],
  ])('under %s runs in %s mode with %s bar icons', async (paper, mode, icons) => {
    const { container } = render(<ContentApp />);
    expect(document.title).toBe('拾页集');
    // The starting paper already has dark icons, so for the two light papers the background in the
    // later check is what proves that the style was sent again.
    expect(ui.lastBarStyle()?.iconBrightness).toBe('dark');
    // act waits for the returned promise, so the effect that sets the bars has run before the
    // checks.
    await act(() => PaperThemeController.instance.setTheme(paper));
    expect(container.querySelector('.content-app')?.getAttribute('data-theme-mode')).toBe(mode);
    expect(ui.lastBarStyle()).toEqual({
      background: argbToCss(paper.background),
      iconBrightness: icons,
    });
    // And back to the warm paper: light mode, dark icons.
    await act(() => PaperThemeController.instance.setTheme(PaperTheme.warmPaper));
    expect(ui.lastBarStyle()?.iconBrightness).toBe('dark');
  });
});

function Reader() {
  useKeepScreenAwake();
  return <p>正文</p>;
}

describe('keep screen awake', () => {
  it('holds the screen on while the reader is shown and the switch is on', async () => {
    // The controller and the Provider must share this store; under another one the hook would not
    // see the switch change.
    const store = createStore();
    const controller = settingsControllerOf(store);
    await controller._load();
    const view = render(
      <Provider store={store}>
        <Reader />
      </Provider>,
    );
    expect(ui.screenOn).toBe(false);
    await act(() => controller.setKeepScreenAwake(true));
    expect(ui.screenOn).toBe(true);
    await act(() => controller.setKeepScreenAwake(false));
    expect(ui.screenOn).toBe(false);
    await act(() => controller.setKeepScreenAwake(true));
    // The switch is still on here, so it is the unmount alone that must release the screen.
    view.unmount();
    expect(ui.screenOn).toBe(false);
  });
});
