/*
 * Renders the sync history screen beside its sheet and message hosts, against a test library's
 * database and an in-memory cloud drive. Before each case a new hub is bound to that database and
 * installed as the shared instance, because the screen looks both up when it mounts. Session rows
 * come either straight from `record` or from a manual run started by a click. `show` and `wait`
 * then poll the DOM, since rows, messages and the sheet arrive asynchronously. Teardown unmounts
 * the screen before the hub and the library are disposed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloudDrive } from '../../../account/src/cloud/test_cloud_backend';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { MessageBarHost } from '../../../ui_kit/widgets/message_bar';
import { messageBarStore } from '../../../ui_kit/widgets/message_bar_store';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ContentLifecycle, type CredentialAccess } from './content_lifecycle';
import { SyncDiagnostics } from './sync_diagnostics';
import { SyncHistoryScreen } from './sync_history_screen';
import { testCredential, UnpacedThrottle } from './test_sync_devices';

/**
 * An account that holds no credential and whose clear and restore do nothing; a case that needs
 * storage hands one to the hub with onCredentialApplied.
 */
const noAccount: CredentialAccess = {
  currentCredential: async () => null,
  clearCloudCredential: async () => {},
  restoreCachedCredential: async () => {},
};

let t: TestLibrary;
let hub: ContentLifecycle;
let drive: MemoryCloudDrive;

beforeEach(async () => {
  t = await openTestLibrary();
  await UnifiedLog.init();
  PaperThemeController.resetInstanceForTests();
  // The ring is static and outlives a case, so without this the copied reports could contain
  // events of an earlier one.
  SyncDiagnostics.resetForTests();
  drive = new MemoryCloudDrive();
  hub = new ContentLifecycle({
    backendFactory: drive.factory(),
    throttle: () => new UnpacedThrottle(),
    // The cases count session rows, so automatic sync is answered with off.
    autoSyncEnabled: async () => false,
    account: noAccount,
  });
  // Without a bound database the screen would fall back to sharedDatabase() and not see the rows
  // recorded here.
  hub.bindDatabase(t.repository.database);
  ContentLifecycle.setInstance(hub);
});

afterEach(async () => {
  // The hosts are still mounted at this point, so changes to their stores are wrapped in act.
  act(() => ridoSheetStore.resetForTests());
  act(() => messageBarStore.clear());
  // Unmounting stops the screen's watch on the sessions, which must happen before the database is
  // disposed.
  cleanup();
  hub.disposeForTests();
  ContentLifecycle.setInstance(null);
  await t.dispose();
});

/**
 * Polls every 20 ms and throws after 8 s. Sleeping inside act lets React apply the state updates
 * that arrive meanwhile; a condition that already holds returns without sleeping.
 */
async function wait(check: () => boolean) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 8000) throw new Error('condition never held');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  }
}

async function show() {
  render(
    <>
      <SyncHistoryScreen />
      <RidoSheetHost />
      <MessageBarHost />
    </>,
  );
  // The caption is rendered only once the sessions have loaded, even when there are none, so it
  // marks the end of the loading state.
  await wait(() => screen.queryByText(/^最近 \d+ 次/) !== null);
}

/**
 * Writes a session row directly, with no sync behind it. The defaults describe a successful run
 * that moved nothing; each case overrides just what it is about.
 */
const record = (
  over: Partial<Parameters<typeof t.repository.database.syncSessionsDao.record>[0]>,
) =>
  t.repository.database.syncSessionsDao.record({
    trigger: '手动',
    backend: 'webdav · dav.test',
    success: true,
    pulled: 0,
    pushed: 0,
    skipped: 0,
    durationMs: 120,
    startedAt: new Date(),
    error: null,
    ...over,
  });

/**
 * Outcome texts in DOM order, which lets a case check content and sorting together.
 */
const outcomes = () =>
  [...document.querySelectorAll('.sync-session__outcome')].map((e) => e.textContent);

describe('the sync history', () => {
  it('with no runs shows the idle card, the caption with 0 and the empty text', async () => {
    await show();
    expect(screen.getByText('最近 0 次 · 每次同步的来龙去脉都留在这里（保留 30 天）')).toBeTruthy();
    expect(screen.getByText('还没有同步记录')).toBeTruthy();
    expect(
      within(screen.getByRole('region', { name: '同步状态' })).getByText('已同步'),
    ).toBeTruthy();
  });

  // Three runs start 3, 2 and 1 minutes ago. By time the one with 3 pulled would come last;
  // rewriting its stored start as plain text moves it to the front, ahead of the failed run and
  // the unchanged one.
  it('lists runs newest first with their outcomes, and a start time not in ISO-8601 as stored', async () => {
    await record({ pulled: 3, startedAt: new Date(Date.now() - 3 * 60_000) });
    await record({ startedAt: new Date(Date.now() - 2 * 60_000) });
    await record({ success: false, error: null, startedAt: new Date(Date.now() - 60_000) });
    // Raw SQL, because `record` takes a Date and cannot store such a text; pulled = 3 matches the
    // first row alone.
    await t.repository.database.customStatement(
      "UPDATE sync_sessions SET started_at = '昨天下午' WHERE pulled = 3",
    );
    await show();
    await wait(() => outcomes().length === 3);
    // The stored text sorts after the ISO ones, so that run is first.
    expect(outcomes()).toEqual(['拉取 3', '同步失败', '无变化']);
    const first = document.querySelector('.sync-session') as HTMLElement;
    expect(first.textContent).toContain('昨天下午');
    expect(first.textContent).toContain('webdav · dav.test');
    expect(first.textContent).toContain('120ms');
    expect(screen.getByText(/^最近 3 次/)).toBeTruthy();
  });

  it('立即同步 without storage says so and records no run', async () => {
    await show();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即同步' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(
      screen.getByText('还没有云盘凭据：先在「修改配置」里填好 WebDAV、S3 或网盘'),
    ).toBeTruthy();
    // Asks the table itself, so a row that the list has not shown yet would be noticed too.
    expect(await t.repository.database.customStatement('SELECT id FROM sync_sessions')).toEqual([]);
  });

  it('a manual run joins the top of the list, and the copied reports hold its events without the password', async () => {
    // Gives the run something to push; the drive starts empty, hence the 0 pulled expected below.
    await t.addArticle('1');
    await hub.onCredentialApplied(testCredential);
    await show();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '立即同步' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    await wait(() => screen.queryByText(/^同步完成：拉取 0 · 推送 \d+$/) !== null);
    // The new row reaches the list through the database watch, separately from the message, so it
    // gets its own wait.
    await wait(() => outcomes().length === 1);
    expect(outcomes()[0]).toMatch(/^推送 \d+$/);
    expect(
      within(screen.getByRole('region', { name: '同步状态' })).getByText('已同步'),
    ).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '同步诊断日志' }));
      await new Promise((r) => setTimeout(r, 50));
    });
    // The sheet opens only after both reports are built, so its button may come later than the
    // pause after the click.
    await wait(() => screen.queryByRole('button', { name: '复制 JSONL' }) !== null);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制 JSONL' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    const jsonl = (await t.platform.clipboard.readText()) ?? '';
    expect(jsonl).toContain('sync_run_start');
    expect(jsonl).not.toContain('dav-pass');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制文本日志' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    const text = (await t.platform.clipboard.readText()) ?? '';
    expect(text).toContain('多端同步诊断日志');
    expect(text).not.toContain('dav-pass');
    // The sheet stays open after copying.
    expect(screen.getByRole('button', { name: '复制文本日志' })).toBeTruthy();
  });
});
