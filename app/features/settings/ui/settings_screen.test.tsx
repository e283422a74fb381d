/*
 * Drives the whole settings page as a user would, with the sheet and message bar hosts mounted
 * beside it so that dialogs and messages really appear. Each test runs on a fresh test platform
 * installed as the global one, with the shared singletons reset around it. A test seeds storage
 * first, then opens the page, taps rows by their visible text and polls until the asynchronous
 * result shows. Assertions read both the rendered page and the state behind it, such as the paper
 * controller and the files.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { ridoSheetStore } from '../../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { MessageBarHost } from '../../../../ui_kit/widgets/message_bar';
import { messageBarStore } from '../../../../ui_kit/widgets/message_bar_store';
import { PaperThemeController } from '../../../core/theme/paper_theme_controller';
import { settingsControllerOf } from '../services/settings_controller';
import { SettingsScreen } from './settings_screen';

let tp: TestPlatform;

// The log, the paper controller and the installed platform are module-wide, so without these
// resets one test's state would leak into the next.
beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  PaperThemeController.resetInstanceForTests();
});

afterEach(async () => {
  // The stores are emptied while the page is still mounted, so the resulting updates run inside
  // act; the platform is disposed of last.
  act(() => ridoSheetStore.resetForTests());
  act(() => messageBarStore.clear());
  cleanup();
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

/**
 * Polls every 10 ms and throws after 5 seconds. Each wait sits inside act so that React applies
 * the updates arriving meanwhile before the condition is checked again.
 */
async function until(check: () => boolean) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error('condition never held');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

/**
 * Opens the page and waits until the first cache measurement is done. Anything stored must be in
 * place before the settings load, and the load must finish before rendering. A new jotai store for
 * each call keeps settings from carrying over.
 */
async function open(key?: string) {
  if (key !== undefined) {
    await tp.secureStore.write('pref_ai_api_key', key);
    await tp.preferences.setString('pref_ai_model', 'deepseek-chat');
  }
  const store = createStore();
  await settingsControllerOf(store)._load();
  render(
    <Provider store={store}>
      <SettingsScreen />
      <RidoSheetHost />
      <MessageBarHost />
    </Provider>,
  );
  await until(() => !screen.queryByText('计算中…'));
}

/**
 * Climbs from the title text to the enclosing button. The cast hides a null, so a title outside
 * any button fails only when the result is used.
 */
const row = (title: string) => screen.getByText(title).closest('button') as HTMLElement;
const groupTitles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

/**
 * The 10 ms pause inside act lets short promise chains started by the click finish; slower effects
 * still need until.
 */
async function tap(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
    await new Promise((r) => setTimeout(r, 10));
  });
}

describe('the settings page', () => {
  it('shows the three groups; without a key the AI row is unconfigured and has no outline switch', async () => {
    await open();
    expect(groupTitles()).toEqual(['阅读与收集', '云同步与 AI', '存储与系统']);
    const first = screen.getByRole('region', { name: '阅读与收集' });
    for (const t of ['纸张主题', '跟随系统深浅色', '屏幕常亮', '剪贴板链接智能识别']) {
      expect(within(first).getByText(t)).toBeTruthy();
    }
    expect(within(row('AI 伴读服务 (BYOK)')).getByText('未配置')).toBeTruthy();
    expect(screen.queryByText('收藏自动生成 AI 导读')).toBeNull();
    expect(within(row('清理临时缓存')).getByText('0 KB')).toBeTruthy();
  });

  it('with a key shows the model and masked key, and the outline switch', async () => {
    await open('sk-1234567890abcd');
    const ai = row('AI 伴读服务 (BYOK)');
    expect(within(ai).getByText('已配置')).toBeTruthy();
    expect(ai.textContent).toMatch(/已接入：deepseek-chat \(.+\)/);
    // The mask's exact form is left open; what matters is that the full key never reaches the
    // page.
    expect(ai.textContent).not.toContain('sk-1234567890abcd');
    expect(screen.getByText('收藏自动生成 AI 导读')).toBeTruthy();
  });

  it('a key saved in the AI sheet shows on return', async () => {
    await open();
    await tap(row('AI 伴读服务 (BYOK)'));
    await until(() => document.getElementById('ai-settings-key') !== null);
    fireEvent.change(document.getElementById('ai-settings-key')!, {
      target: { value: 'sk-new-key-000111' },
    });
    await tap(screen.getByRole('button', { name: '保存配置' }));
    await until(() => screen.queryByText('已配置') !== null);
    expect(row('AI 伴读服务 (BYOK)').textContent).toContain('已接入：');
    expect(screen.getByText('收藏自动生成 AI 导读')).toBeTruthy();
  });

  it('a paper pick turns following the system off', async () => {
    // Set before opening, so the switch starts on and its later change can only come from the
    // pick.
    await PaperThemeController.instance.setFollowSystem(true);
    await open();
    const follow = screen.getByRole('switch', { name: /跟随系统深浅色/ });
    expect(follow.getAttribute('aria-checked')).toBe('true');
    await tap(screen.getByRole('button', { name: '护眼竹青' }));
    await until(() => follow.getAttribute('aria-checked') === 'false');
    expect(PaperThemeController.instance.paper.name).toBe('sageGreen');
    expect(screen.getByRole('button', { name: '护眼竹青' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('clearing the cache asks, clears and measures again', async () => {
    const temp = tp.files.directory('temporary');
    await tp.files.writeText(`${temp}/page.html`, 'x'.repeat(2048));
    await open();
    expect(within(row('清理临时缓存')).getByText('2.0 KB')).toBeTruthy();
    await tap(row('清理临时缓存'));
    // 2048 / 1024 gives 2.0 KB, and the dialog must quote the same size as the row.
    expect(screen.getByText(/共 2\.0 KB/)).toBeTruthy();
    await tap(screen.getByRole('button', { name: '立即清理' }));
    await until(() => screen.queryByText('临时缓存已清理干净') !== null);
    // No further wait is needed: the message appears only after the second measurement has
    // finished.
    expect(within(row('清理临时缓存')).getByText('0 KB')).toBeTruthy();
    expect(await tp.files.exists(`${temp}/page.html`)).toBe(false);
  });
});
