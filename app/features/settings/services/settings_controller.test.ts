/*
 * Runs the settings controller against a test platform: values are placed in the plain or the
 * secure store, a controller loads or saves, and the state, both stores and the log are compared.
 * The platform is installed globally before each test because the controller finds its stores
 * through `platform()`. Apart from the provider case, the controllers hold their state locally,
 * without a jotai store. The masking table at the end uses no stored data.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { AiProtocol, maskedKey } from '../../ai/ai_config';
import {
  AppSettings,
  anthropicDefaultBaseUrl,
  openaiCompatibleDefaultBaseUrl,
  prefAiApiKey,
  prefAiBaseUrl,
  prefAiModel,
  prefAiProtocol,
} from '../models/app_settings';
import {
  SettingsController,
  settingsControllerOf,
  settingsControllerProvider,
} from './settings_controller';

let p: TestPlatform;

// `UnifiedLog` is static, so its state is reset for each test. The empty console sink keeps
// expected warnings out of the test output.
beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
});

afterEach(async () => {
  await p.dispose();
});

/**
 * A controller loads only once, so a new one is built per call. Calling this twice in a test
 * therefore acts like a restart that reads the stores again.
 */
async function loaded(): Promise<SettingsController> {
  const c = new SettingsController();
  await c._load();
  return c;
}

describe('loading', () => {
  it('a fresh install reads the defaults', async () => {
    const s = (await loaded()).state;
    expect(s).toMatchObject({
      keepScreenAwake: false,
      staleSalvageEnabled: true,
      clipboardWatchEnabled: true,
      autoSync: true,
      aiApiKey: '',
      aiBaseUrl: openaiCompatibleDefaultBaseUrl,
      aiModel: 'deepseek-flash',
      aiProtocol: AiProtocol.openaiCompatible,
      autoAiOutline: true,
    });
  });

  it('reads stored values; an unknown protocol text loads as OpenAI-compatible', async () => {
    await p.preferences.setBool('pref_keep_screen_awake', true);
    await p.preferences.setBool('pref_auto_sync', false);
    // 'claude' is not a wire text; the saving table below shows that 'anthropic' and 'openai' are.
    await p.preferences.setString(prefAiProtocol, 'claude');
    await p.preferences.setString(prefAiModel, 'm1');
    const s = (await loaded()).state;
    expect(s.keepScreenAwake).toBe(true);
    expect(s.autoSync).toBe(false);
    expect(s.aiProtocol).toBe(AiProtocol.openaiCompatible);
    expect(s.aiModel).toBe('m1');
    expect(await SettingsController.loadAutoSync()).toBe(false);
    // This switch was not stored, so the static loader's own fallback answers here, not
    // `AppSettings.defaults`.
    expect(await SettingsController.loadClipboardWatchEnabled()).toBe(true);
  });

  it('moves a key kept in the plain store into the secure store', async () => {
    await p.preferences.setString(prefAiApiKey, 'sk-old-1234');
    expect((await loaded()).state.aiApiKey).toBe('sk-old-1234');
    expect(await p.secureStore.read(prefAiApiKey)).toBe('sk-old-1234');
    expect(p.preferences.containsKey(prefAiApiKey)).toBe(false);
    // The next start reads it from the secure store.
    expect((await SettingsController.loadAiConfig()).apiKey).toBe('sk-old-1234');
  });

  it('drops a plain copy left beside a key already in the secure store', async () => {
    // As after a move whose removal failed: the secure value is the current one.
    await p.secureStore.write(prefAiApiKey, 'sk-new-5678');
    // The two stores hold different keys so that the result shows which one wins.
    await p.preferences.setString(prefAiApiKey, 'sk-old-1234');
    expect((await loaded()).state.aiApiKey).toBe('sk-new-5678');
    expect(p.preferences.containsKey(prefAiApiKey)).toBe(false);
    // Checked again after a reload, so a removal that did not last would show.
    await p.preferences.reload();
    expect(p.preferences.containsKey(prefAiApiKey)).toBe(false);
  });

  it('a value of the wrong type keeps every default and logs a warning', async () => {
    await p.preferences.setBool('pref_keep_screen_awake', true);
    // The key is present but holds text, so `readBool` throws instead of taking the default.
    await p.preferences.setString('pref_auto_sync', 'yes');
    const c = await loaded();
    // Identity, not equality: the new settings are built completely before the state is replaced.
    // The stored true for the screen switch is read before the bad value, yet it must not reach
    // the state.
    expect(c.state).toBe(AppSettings.defaults);
    const last = (await UnifiedLog.readRecent(10)).at(-1);
    expect(last).toMatchObject({ tag: 'SettingsController', level: 'warn' });
    expect(String(last?.message)).toMatch(/^load settings failed: /);
  });

  it('the provider starts at the defaults and replaces them in one change', async () => {
    await p.preferences.setBool('pref_stale_salvage_enabled', false);
    await p.preferences.setBool('pref_auto_ai_outline', false);
    const store = createStore();
    const seen: AppSettings[] = [];
    // Subscribing mounts the provider, which creates the controller and starts the load. The load
    // has to await the secure store first, so the next line still sees the defaults.
    store.sub(settingsControllerProvider, () => seen.push(store.get(settingsControllerProvider)));
    expect(store.get(settingsControllerProvider)).toBe(AppSettings.defaults);
    const controller = settingsControllerOf(store);
    expect(settingsControllerOf(store)).toBe(controller);
    // Returns the promise of the load already running. A second load would push a second entry
    // into `seen`.
    await controller._load();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ staleSalvageEnabled: false, autoAiOutline: false });
  });
});

describe('saving', () => {
  it.each([
    ['anthropic', AiProtocol.anthropic, anthropicDefaultBaseUrl, 'claude-sonnet-4-5'],
    ['openai', AiProtocol.openaiCompatible, openaiCompatibleDefaultBaseUrl, 'deepseek-flash'],
  ])('%s with blank base URL and model stores its defaults', async (wire, protocol, url, model) => {
    const c = await loaded();
    // The key is trimmed, while the whitespace URL and the empty model both count as blank and
    // take the defaults of the given protocol.
    await c.setAiConfig('  sk-abcdef  ', '   ', '', protocol);
    expect(c.state.aiConfig).toMatchObject({ apiKey: 'sk-abcdef', baseUrl: url, model, protocol });
    expect(await p.secureStore.read(prefAiApiKey)).toBe('sk-abcdef');
    expect(p.preferences.containsKey(prefAiApiKey)).toBe(false);
    expect(p.preferences.getString(prefAiBaseUrl)).toBe(url);
    expect(p.preferences.getString(prefAiModel)).toBe(model);
    expect(p.preferences.getString(prefAiProtocol)).toBe(wire);
    // Goes through the stores and not the controller's state, so it shows what another part of the
    // app would get.
    const reread = await SettingsController.loadAiConfig();
    expect(reread).toMatchObject({ apiKey: 'sk-abcdef', baseUrl: url, model, protocol });
  });

  it('a switch changes the state before its write and persists it', async () => {
    const c = await loaded();
    const states: boolean[] = [];
    c.subscribe((s) => states.push(s.clipboardWatchEnabled));
    // Not awaited yet: the setter replaces the state synchronously and only then returns the
    // promise of the write.
    const write = c.setClipboardWatchEnabled(false);
    expect(c.state.clipboardWatchEnabled).toBe(false);
    await write;
    expect(states).toEqual([false]);
    expect((await loaded()).state.clipboardWatchEnabled).toBe(false);
  });
});

// Up to four characters are hidden entirely, since showing the last four would reveal the whole
// key. From five on the tail appears: 'abcde' gives '...bcde'.
it.each([
  ['', '未配置'],
  ['abcd', '****'],
  ['abcde', '...bcde'],
  ['sk-1234567890', '...7890'],
])('maskedKey(%j) is %j', (key, shown) => {
  expect(maskedKey(key)).toBe(shown);
});
