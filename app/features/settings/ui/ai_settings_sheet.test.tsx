/*
 * Drives the AI settings sheet in a rendered DOM over test storage, with a local server playing
 * the AI endpoint. A test seeds the stores, opens the sheet, works it through button labels and
 * field ids, and then reads the fields, the banner, the stores, the toasts or the requests the
 * server saw. Seeding has to come before opening, because the settings controller loads only once.
 * The server lives for the whole run, while the platform, the log and the toast list are renewed
 * for each test.
 */
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { ridoSheetStore } from '../../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import { anthropicDefaultBaseUrl, kimiBaseUrl } from '../../ai/ai_config';
import { type SseTestServer, startSseTestServer } from '../../ai/test_sse_server';
import { type SettingsController, settingsControllerOf } from '../services/settings_controller';
import { AiSettingsSheet } from './ai_settings_sheet';

let tp: TestPlatform;
let sse: SseTestServer;
let controller: SettingsController;
let toasts: string[];

// One server serves all tests, and the hooks here do not clear its `seen` list. The check for zero
// requests further down relies on no earlier test having called it.
beforeAll(async () => {
  sse = await startSseTestServer();
});
afterAll(() => sse.close());

beforeEach(async () => {
  // The test server runs on the local machine, so the loopback address is allowed explicitly.
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  toasts = [];
  // Records the toast texts instead of showing them; `restoreAllMocks` puts the real method back
  // after each test.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});

afterEach(async () => {
  // The sheet store is shared by the whole module, so a sheet left open would carry over into the
  // next test. It is reset while the host is still mounted, hence the `act`.
  act(() => ridoSheetStore.resetForTests());
  cleanup();
  vi.restoreAllMocks();
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

/**
 * A field left out is not stored at all, which differs from storing an empty string.
 */
interface Stored {
  key?: string;
  url?: string;
  model?: string;
  protocol?: string;
}

/** Stores the values, loads a fresh settings store and opens the sheet over it. */
async function open(stored: Stored = {}) {
  if (stored.key !== undefined) await tp.secureStore.write('pref_ai_api_key', stored.key);
  if (stored.url !== undefined) await tp.preferences.setString('pref_ai_base_url', stored.url);
  if (stored.model !== undefined) await tp.preferences.setString('pref_ai_model', stored.model);
  if (stored.protocol !== undefined)
    await tp.preferences.setString('pref_ai_protocol', stored.protocol);
  const store = createStore();
  controller = settingsControllerOf(store);
  // Waits for the load that creating the controller has already started, so the sheet opens over
  // the stored values and not the defaults.
  await controller._load();
  render(
    <Provider store={store}>
      <RidoSheetHost />
    </Provider>,
  );
  // The promise of `show()` settles when the sheet closes, so awaiting it here would block the
  // test. The flag is handed out through a function because a plain boolean would stay at its
  // value on return.
  let closed = false;
  await act(async () => {
    void AiSettingsSheet.show().then(() => {
      closed = true;
    });
    await new Promise((r) => setTimeout(r, 0));
  });
  return { closed: () => closed };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Covers provider and protocol cards alike. A closed area adds no protocol card, so a fresh
 * install yields just DeepSeek. Sorting frees the expectations from the layout order and puts
 * Latin names before Chinese ones.
 */
const marked = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent)
    .sort();
/**
 * Null means the field is not rendered, which is how the tests tell that the area is closed.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
/**
 * Replaces the whole text in one change event; it does not append.
 */
const type = (id: string, value: string) => fireEvent.change(field(id)!, { target: { value } });

/**
 * The short wait inside `act` lets the click's promises and state updates settle. Work that may
 * take longer, such as a request or a save, is awaited with `until`.
 */
async function tap(name: string) {
  await act(async () => {
    fireEvent.click(button(name));
    await new Promise((r) => setTimeout(r, 10));
  });
}

/** Polls between short acts: updates made inside one long act would wait for its end. */
async function until(check: () => boolean) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error('condition never held');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

describe('opening', () => {
  it('a fresh install marks DeepSeek with the area closed and an empty key', async () => {
    // The default is true, so an unchecked switch proves that the stored value was read.
    await tp.preferences.setBool('pref_auto_ai_outline', false);
    await open();
    expect(marked()).toEqual(['DeepSeek']);
    expect(field('ai-settings-url')).toBeNull();
    expect(field('ai-settings-key')?.value).toBe('');
    expect(field('ai-settings-key')?.type).toBe('password');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    [
      'Kimi with another model',
      { url: kimiBaseUrl, model: 'moonshot-v1' },
      ['Kimi', 'OpenAI 兼容'],
    ],
    [
      'a custom URL',
      { url: 'http://127.0.0.1:1234/v1', protocol: 'anthropic' },
      ['Anthropic 兼容', '自定义'],
    ],
  ])('%s opens the area with its card marked', async (_n, stored, cards) => {
    // The first case stores no protocol, so its OpenAI-compatible card comes from the fallback on
    // load. Its URL is Kimi's own, and the different model is what opens the area.
    await open(stored);
    expect(marked()).toEqual(cards);
    expect(field('ai-settings-url')?.value).toBe(stored.url);
  });
});

describe('editing', () => {
  it('Claude fills its URL and model, keeps the typed key and clears the banner', async () => {
    await open();
    // Only spaces, which count as no key. The test raises the banner this way so that choosing a
    // provider has something to clear.
    type('ai-settings-key', '   ');
    await tap('测试连接');
    expect(screen.getByRole('status').textContent).toBe('请先输入 API Key');
    type('ai-settings-key', 'sk-typed');
    await tap('Claude');
    expect(marked()).toEqual(['Anthropic 兼容', 'Claude']);
    expect(field('ai-settings-url')?.value).toBe(anthropicDefaultBaseUrl);
    expect(field('ai-settings-model')?.value).toBe('claude-sonnet-4-5');
    expect(field('ai-settings-key')?.value).toBe('sk-typed');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('protocol cards change the hints and leave the texts', async () => {
    // The URL belongs to no provider card, so the area is open and its hints can be read.
    await open({ url: 'http://example.test/v1', model: 'm1' });
    expect(field('ai-settings-model')?.placeholder).toBe('deepseek-flash');
    // Unlike a provider card, which fills in the URL and model, a protocol card changes only the
    // placeholders.
    await tap('Anthropic 兼容');
    expect(field('ai-settings-model')?.placeholder).toBe('claude-sonnet-4-5');
    expect(field('ai-settings-url')?.placeholder).toBe(anthropicDefaultBaseUrl);
    expect(field('ai-settings-url')?.value).toBe('http://example.test/v1');
    expect(field('ai-settings-model')?.value).toBe('m1');
  });

  it('a blank-key test sends nothing; a real one shows the endpoint answer', async () => {
    // The client appends `/chat/completions` to the base URL, so `/probe` has to be part of both.
    // A chunk with no choices is enough for the test to count as a success.
    sse.script('/probe/chat/completions', { chunks: ['{"choices":[]}'] });
    await open({ url: `${sse.base}/probe`, model: 'm' });
    type('ai-settings-key', '  ');
    await tap('测试连接');
    expect(sse.seen).toHaveLength(0);
    // The refused attempt must not leave the button disabled, or the second try could not start.
    expect(button('测试连接').disabled).toBe(false);
    type('ai-settings-key', 'sk-live');
    await tap('测试连接');
    await until(() => screen.queryByRole('status')?.textContent === '连接成功！模型响应正常。');
    // Exactly one request with the typed key, which also confirms that the blank attempt sent
    // nothing.
    expect(sse.seen.map((s) => s.headers.authorization)).toEqual(['Bearer sk-live']);
  });

  it('paste takes the trimmed clipboard text and ignores an empty one', async () => {
    await open({ key: 'sk-old' });
    // Whitespace alone counts as an empty clipboard; pasting it must not wipe the key already in
    // the field.
    tp.clipboard.text = '   ';
    await tap('粘贴');
    expect(field('ai-settings-key')?.value).toBe('sk-old');
    tp.clipboard.text = '  sk-pasted \n';
    await tap('粘贴');
    expect(field('ai-settings-key')?.value).toBe('sk-pasted');
  });
});

describe('saving and closing', () => {
  it('emptied fields save the protocol defaults, the key in the secure store', async () => {
    const sheet = await open({ url: 'http://example.test/v1', model: 'm1', key: 'sk-a' });
    // The protocol is switched before the fields are emptied, so the blanks resolve to Anthropic's
    // defaults and not to the stored URL and model.
    await tap('Anthropic 兼容');
    type('ai-settings-url', '  ');
    type('ai-settings-model', '');
    type('ai-settings-key', ' sk-new ');
    await tap('保存配置');
    // The stores are read only once the sheet has closed, because saving is asynchronous.
    await until(sheet.closed);
    expect(tp.preferences.getString('pref_ai_base_url')).toBe(anthropicDefaultBaseUrl);
    expect(tp.preferences.getString('pref_ai_model')).toBe('claude-sonnet-4-5');
    expect(tp.preferences.getString('pref_ai_protocol')).toBe('anthropic');
    expect(await tp.secureStore.read('pref_ai_api_key')).toBe('sk-new');
    expect(tp.preferences.getString('pref_ai_api_key')).toBeNull();
  });

  it('the switch is stored at once and survives 关闭, the other edits do not', async () => {
    const sheet = await open({ key: 'sk-kept' });
    type('ai-settings-key', 'sk-discarded');
    // Clicking turns the default true into false, and this is written without pressing save.
    await act(async () => {
      fireEvent.click(screen.getByRole('switch'));
      await new Promise((r) => setTimeout(r, 10));
    });
    await tap('关闭');
    await until(sheet.closed);
    expect(tp.preferences.getBool('pref_auto_ai_outline')).toBe(false);
    expect(controller.state.autoAiOutline).toBe(false);
    // The typed key was never saved, so closing leaves the earlier one in place.
    expect(await tp.secureStore.read('pref_ai_api_key')).toBe('sk-kept');
  });

  it('a failing store keeps the sheet open, toasts and logs', async () => {
    const sheet = await open();
    // The secure store's file turns into a folder: every write of it fails.
    await mkdir(path.join(tp.root, 'private', 'secure_store.json'), { recursive: true });
    type('ai-settings-key', 'sk-x');
    await tap('保存配置');
    // Failure is reported asynchronously, so the toast is the signal that the attempt has ended.
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(['保存失败，请重试']);
    expect(sheet.closed()).toBe(false);
    // `getByRole` throws when nothing matches, so this line checks that the save button is present
    // under its normal label for another try.
    expect(button('保存配置')).toBeTruthy();
    const lines = await UnifiedLog.readRecent(20);
    expect(lines.some((l) => l.tag === 'AiSettingsSheet' && l.level === 'error')).toBe(true);
  });
});
