/*
 * Renders the agent access screen on a test platform with a real ContentCloudSync that uploads to
 * an in-memory drive. Each test calls show with a credential, presses buttons and then looks at
 * the page, the collected messages, the stored preferences or the drive's recorded calls. The
 * drive, messages and release variables are shared by the tests and set afresh before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import {
  MemoryCloudBackend,
  MemoryCloudDrive,
} from '../../../account/src/cloud/test_cloud_backend';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import { AgentAccessScreen } from './agent_access_screen';
import { _lastSyncText } from './agent_access_texts';

let platform: TestPlatform;
let drive: MemoryCloudDrive;
let messages: string[];
/**
 * Lets the snapshot build that is being held go on; null until a build has reached the gate.
 */
let release: (() => void) | null;

const webdav = new CloudCredential('webdav', {
  serverUrl: 'https://dav.example',
  username: 'ann',
  password: 'pw',
});
const baidu = new CloudCredential('baidu', { accessToken: 'a', refreshToken: 'r' });

beforeEach(async () => {
  platform = await createTestPlatform();
  installPlatform(platform);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  drive = new MemoryCloudDrive();
  messages = [];
  release = null;
  // Messages are collected instead of shown, so tests can compare their texts.
  vi.spyOn(MessageBar, 'show').mockImplementation((text) => {
    messages.push(text);
    return { close() {}, closed: Promise.resolve('cleared') } as never;
  });
});
// The screen is unmounted first, before its sync instance and platform are taken away.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  ContentCloudSync.setInstance(null);
  await UnifiedLog.readRecent(1);
  await platform.dispose();
});

/**
 * The sync instance has to be set before rendering, because the screen reads
 * `ContentCloudSync.instance` while it renders. Both get the same credential.
 */
async function show(credential: CloudCredential | null, gate = false) {
  ContentCloudSync.setInstance(
    new ContentCloudSync({
      currentCredential: async () => credential,
      buildSnapshot: async () => {
        // With the gate on, the push stops here until a test calls release, which keeps the
        // pushing state visible long enough to check.
        if (gate) await new Promise<void>((r) => (release = r));
        return new TextEncoder().encode('{}\n');
      },
      createBackend: async () => new MemoryCloudBackend(drive),
    }),
  );
  await act(async () => {
    render(<AgentAccessScreen onBack={() => {}} currentCredential={async () => credential} />);
  });
  // This heading is drawn only once the configuration has loaded, so finding it means the first
  // load is over.
  await screen.findByText('把拾页集交给你的 AI 助手');
}

const uploads = () => drive.calls.filter((c) => c.op === 'upload').length;

describe('agent access screen', () => {
  it('without a credential asks for cloud sync first and offers no push', async () => {
    // Month index 2 is March, hence the expected `3 月`. The time is stored before rendering
    // because the screen reads it while loading.
    await platform.preferences.setInt(
      'agent_cloud_last_sync_ms',
      new Date(2026, 2, 7, 9, 5).getTime(),
    );
    await show(null);
    expect(screen.getByText('先配好云盘同步')).toBeTruthy();
    expect(screen.queryByText('立即推送快照')).toBeNull();
    expect(screen.getByText('自动同步快照')).toBeTruthy();
    expect(screen.getByText('上次同步：3 月 7 日 09:05')).toBeTruthy();
  });

  it('with Baidu Pan explains the block and still pushes', async () => {
    await show(baidu);
    expect(screen.getByText('云盘类型暂不支持')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('立即推送快照'));
    });
    await waitFor(() => expect(messages).toContain('已把最新文章快照推到云盘'));
    expect(uploads()).toBe(1);
    // The reload at the end of a push reads the stored time again and brings up this line.
    await screen.findByText(/^上次同步：/);
  });

  it('copies the prompt, and two quick presses make one push; a failure is shown', async () => {
    await show(webdav, true);
    const prompt = document.querySelector('.agent-access__prompt')?.textContent ?? '';
    expect(prompt).toContain("--password 'pw'");
    await act(async () => {
      fireEvent.click(screen.getByText('复制提示词'));
    });
    expect(await platform.clipboard.readText()).toBe(prompt);
    expect(messages).toContain('已复制，去粘贴给你的 AI Agent');

    // The button is kept as an element because its label changes during the push. Both clicks
    // happen inside one act, so the second may come before `disabled` is rendered, and the
    // screen's own guard has to stop it.
    const button = screen.getByText('立即推送快照').closest('button') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(screen.getByText('正在推送…')).toBeTruthy();
    await act(async () => release?.());
    await waitFor(() => expect(messages).toContain('已把最新文章快照推到云盘'));
    expect(uploads()).toBe(1);

    drive.failNext('upload', () => new Error('空间已满'));
    // Cleared so that the wait below sees the second build reach the gate and not the resolver
    // left from the first push.
    release = null;
    await act(async () => {
      fireEvent.click(screen.getByText('立即推送快照'));
    });
    await waitFor(() => expect(release).not.toBeNull());
    await act(async () => release?.());
    await waitFor(() => expect(messages).toContain('推送失败：空间已满'));
  });

  it('stores the auto push switch', async () => {
    await show(webdav);
    const config = ContentCloudSync.instance.config;
    // Bound before the spy is installed; otherwise the replacement would end up calling itself.
    const save = config.save.bind(config);
    const saves: Promise<void>[] = [];
    // The real save still runs. Its promise is kept because the screen does not wait for it, and
    // the preference may only be read once it has settled.
    vi.spyOn(config, 'save').mockImplementation((v) => {
      const done = save(v);
      saves.push(done);
      return done;
    });
    await act(async () => {
      fireEvent.click(screen.getByText('自动同步快照'));
    });
    expect(saves).toHaveLength(1);
    await Promise.all(saves);
    // Nothing was stored before, so the switch started on and one click stores false.
    expect(platform.preferences.getBool('agent_cloud_auto_sync')).toBe(false);
  });

  it('writes the last push with two-digit hour and minute only', () => {
    // Month index 10 gives 11, and the minute 7 is padded to 07.
    expect(_lastSyncText(new Date(2026, 10, 23, 21, 7))).toBe('上次同步：11 月 23 日 21:07');
  });
});
