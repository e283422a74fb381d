/*
 * Runs the real main() against a test platform and checks the order of start-up, its tolerance of
 * failures, the recycle-bin purge, the build number and the logging of errors. start() must come
 * before main(), since it installs the platform, the recorded consent and the spies that main()
 * runs into. The recording services and spies append to one shared list, calls, so the order
 * across services can be compared in one place. The teardown waits for background work before it
 * takes the shared instances apart.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvaneAccount } from '../../account/src/lifecycle/orvane_account';
import type { LaunchedApp } from '../../account/src/lifecycle/run_orvane_app';
import { UnifiedLog } from '../../account/src/log/unified_log';
import { accountConfigProvider } from '../../account/src/providers/account_providers';
import { privacyConsentKey } from '../../account/src/ui/gates/privacy_consent_key';
import { installPlatform } from '../../platform/api/platform';
import { inertSystemUi, installSystemUi } from '../../platform/api/system_ui';
import { RecordingSystemUi } from '../../platform/node/node_system_ui';
import { createTestPlatform, type TestPlatform } from '../../platform/node/test_platform';
import { AppNavigator } from '../../ui_kit/navigation/app_navigator';
import type { AppDatabase } from '../core/database/app_database';
import { setSharedDatabaseForTesting, sharedDatabase } from '../core/database/connection';
import { PaperThemeController } from '../core/theme/paper_theme_controller';
import { BackupService } from '../features/backup/backup_service';
import { ArticleRepository } from '../features/library/article_repository';
import { ContentLifecycle } from '../features/sync/content_lifecycle';
import { defaultShellTabs, setShellTabs } from './app_shell/shell_tabs';
import { buildContentAccountConfig } from './content_account_config';
import { main } from './content_main';

let calls: string[];
let p: TestPlatform;
let launched: LaunchedApp | null;
let host: HTMLElement;

/**
 * The first two overrides still call the base class, so the version and the database are really
 * set and buildNumber can be read afterwards. onAppStart only records, which keeps the real start
 * work out of these tests.
 */
class RecordingLifecycle extends ContentLifecycle {
  override setVersion(versionName: string, buildNumber: number): void {
    super.setVersion(versionName, buildNumber);
    calls.push(`setVersion ${versionName} ${buildNumber}`);
  }
  override bindDatabase(database: AppDatabase): void {
    super.bindDatabase(database);
    // Compared by identity: the hub must get the same database object that the rest of the app
    // shares.
    calls.push(database === sharedDatabase() ? 'bindDatabase shared' : 'bindDatabase other');
  }
  override async onAppStart(): Promise<void> {
    calls.push('onAppStart');
  }
}

/**
 * Nothing here reaches the real backup. The snapshot is recorded before it fails, so a failing run
 * still shows that it was tried, and data changes are counted apart from calls to leave the
 * start-up order undisturbed.
 */
class RecordingBackup extends BackupService {
  fail = false;
  changes = 0;
  override onDataChanged(): void {
    this.changes++;
  }
  override async ensureTodaySnapshot(): Promise<void> {
    calls.push('ensureTodaySnapshot');
    if (this.fail) throw new Error('no folder');
  }
}

let startup: Promise<void> | null;

function Library({ startupReady }: { startupReady: Promise<void> }) {
  startup = startupReady;
  return <p>文章</p>;
}

let lifecycle: RecordingLifecycle;
let backup: RecordingBackup;

/**
 * The build number is passed as text, as the platform delivers it, so main() has to parse it.
 */
async function start(buildNumber: string): Promise<void> {
  p = await createTestPlatform({
    packageInfo: { version: '1.2.3', buildNumber },
    launch: { apiRoot: 'http://127.0.0.1:9/' },
  });
  installPlatform(p);
  // Agreed before, so that the shell comes up behind the consent gate.
  await p.preferences.setBool(
    privacyConsentKey(
      buildContentAccountConfig({ apiBaseUrl: '', versionName: '', buildNumber: 0 }),
    ),
    true,
  );
  const ui = new RecordingSystemUi();
  ui.setEdgeToEdge = async () => {
    calls.push('edgeToEdge');
  };
  installSystemUi(ui);
  const paper = PaperThemeController.instance;
  // Bound before the spy replaces the method; calling paper.init inside the mock would call the
  // mock again without end.
  const init = paper.init.bind(paper);
  vi.spyOn(paper, 'init').mockImplementation(async () => {
    calls.push('paper init');
    await init();
  });
  // The original is kept so that the listener is still registered; the count of backup changes
  // depends on it.
  const add = ArticleRepository.addChangeListener;
  vi.spyOn(ArticleRepository, 'addChangeListener').mockImplementation((l) => {
    calls.push('addChangeListener');
    add(l);
  });
}

beforeEach(() => {
  calls = [];
  launched = null;
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  OrvaneAccount.resetForTests();
  PaperThemeController.resetInstanceForTests();
  AppNavigator.resetForTests();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  lifecycle = new RecordingLifecycle();
  // Set before main() runs, because main() takes the hub and the backup from their shared
  // instances.
  ContentLifecycle.setInstance(lifecycle);
  backup = new RecordingBackup();
  BackupService.setInstance(backup);
  startup = null;
  setShellTabs({ ...defaultShellTabs, library: Library });
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(async () => {
  // The shell's maintenance, the post-frame step and the log writes end before the folder goes.
  await startup;
  // launched stays null when a test ends before main() returns or when start-up fails.
  await launched?.postFrame;
  await UnifiedLog.readRecent(1);
  launched?.root.unmount();
  setShellTabs(null);
  cleanup();
  host.remove();
  vi.restoreAllMocks();
  installSystemUi(inertSystemUi);
  ContentLifecycle.setInstance(null);
  BackupService.setInstance(null);
  ArticleRepository.resetForTests();
  setSharedDatabaseForTesting(null);
  await sharedDatabase().close();
  setSharedDatabaseForTesting(null);
  await p.dispose();
});

async function errors(): Promise<Record<string, unknown>[]> {
  return (await UnifiedLog.readRecent(200)).filter((e) => e.level === 'error');
}

describe('main', () => {
  it('prepares the services in order, then shows the shell through the bootstrap', async () => {
    await start('7');
    // Replaced so that the call is recorded and no rows are touched.
    const purge = vi.spyOn(ArticleRepository.instance, 'purgeExpiredRecycleBin');
    purge.mockImplementation(async () => {
      calls.push('purge');
      return 0;
    });
    launched = await main({ container: host });
    // The snapshot and the purge are not awaited by main(), yet their places are fixed: an async
    // function runs up to its first await at once, and both record before that. onAppStart comes
    // last because main() still awaits the settings before it hands over to the bootstrap.
    expect(calls).toEqual([
      'edgeToEdge',
      'paper init',
      'setVersion 1.2.3 7',
      'bindDatabase shared',
      'addChangeListener',
      'ensureTodaySnapshot',
      'purge',
      'onAppStart',
    ]);
    // The shell comes once the consent gate has read its flag.
    await vi.waitFor(() => expect(host.querySelectorAll('[role="tab"]')).toHaveLength(3));
    // Every library write restarts the backup's quiet period.
    ArticleRepository._notifyDataChanged();
    // One notification gives exactly one change, so the listener was added once and nothing in
    // start-up had already notified.
    expect(backup.changes).toBe(1);
    const config = launched?.store.get(accountConfigProvider);
    expect(config).toMatchObject({
      appId: '1011',
      appName: '拾页集',
      apiBaseUrl: 'http://127.0.0.1:9/',
    });
  });

  it('a failing backup snapshot and purge change nothing', async () => {
    await start('1');
    // The async methods turn these throws into rejections, so main() goes on and its catch
    // handlers swallow them.
    backup.fail = true;
    vi.spyOn(ArticleRepository.instance, 'purgeExpiredRecycleBin').mockImplementation(async () => {
      calls.push('purge');
      throw new Error('disk gone');
    });
    launched = await main({ container: host });
    expect(launched).not.toBeNull();
    expect(calls).toContain('purge');
    // The shell comes once the consent gate has read its flag.
    await vi.waitFor(() => expect(host.querySelectorAll('[role="tab"]')).toHaveLength(3));
    // Leaves a late rejection time to reach the log before the log is checked for being empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(await errors()).toEqual([]);
  });

  it('purges recycle-bin entries removed 30 days ago or earlier at start', async () => {
    await start('1');
    const repo = ArticleRepository.instance;
    const old = await repo.saveManual('旧文', '正文');
    const recent = await repo.saveManual('新文', '正文');
    const day = 86_400_000;
    // The rows are changed directly in the table because the age has to be set by hand: updated_at
    // serves as the time of removal. This row is exactly 30 days old when written and slightly
    // older when the purge runs.
    await repo.database.kysely
      .updateTable('articles')
      .set({
        is_removed: 1,
        updated_at: ArticleRepository._nowText(new Date(Date.now() - 30 * day)),
      })
      .where('id', '=', old.id)
      .execute();
    // At 29 days this row is on the other side of the limit and must stay.
    await repo.database.kysely
      .updateTable('articles')
      .set({
        is_removed: 1,
        updated_at: ArticleRepository._nowText(new Date(Date.now() - 29 * day)),
      })
      .where('id', '=', recent.id)
      .execute();
    // A row leaves this list when it is deleted and also when its status turns negative, so the
    // check does not depend on how the purge removes it.
    const inBin = async () =>
      (
        await repo.database.kysely
          .selectFrom('articles')
          .select('id')
          .where('is_removed', '=', 1)
          .where('status', '>=', 0)
          .execute()
      ).map((r) => r.id);
    // Sorted on both sides because the query sets no order.
    expect((await inBin()).sort()).toEqual([old.id, recent.id].sort());
    launched = await main({ container: host });
    // Polled, since main() returns without waiting for the purge.
    await vi.waitFor(async () => expect(await inBin()).toEqual([recent.id]));
  });

  // "12" is taken as it is; the empty text and "x" are not integers, so both count as 1. The
  // number travels two ways, through setVersion to the hub and through the record as
  // requestVersion, and both must agree.
  it.each([
    ['12', 12],
    ['', 1],
    ['x', 1],
  ])('build number %j reaches the hub and the record as %i', async (text, expected) => {
    await start(text);
    launched = await main({ container: host });
    expect(lifecycle.buildNumber).toBe(expected);
    expect(launched?.store.get(accountConfigProvider).requestVersion).toBe(expected);
  });

  it('a tab that throws is logged once as a framework error; its own view shows, the tabs work', async () => {
    await start('1');
    // The console is silenced only while the tab throws; the finally block restores it even when a
    // check fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      setShellTabs({
        ...defaultShellTabs,
        library: Library,
        mine: () => {
          throw new RangeError('bad layout');
        },
      });
      launched = await main({ container: host });
      // Gives undefined when no tab has the name; the click is then skipped and the check on
      // aria-selected fails.
      const tab = (name: string) =>
        [...host.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) =>
          t.textContent?.includes(name),
        );
      await vi.waitFor(() =>
        expect(host.querySelector('[role="alert"]')?.textContent).toContain('这个页面出错了'),
      );
      await act(async () => tab('合集')?.click());
      expect(tab('合集')?.getAttribute('aria-selected')).toBe('true');
      await vi.waitFor(async () => {
        const framework = (await errors()).filter((e) =>
          String(e.message).startsWith('framework error: '),
        );
        // Exactly one entry is accepted, and its message carries the error's type but not its
        // text, "bad layout".
        expect(framework).toHaveLength(1);
        expect(framework[0]).toMatchObject({
          tag: 'OrvaneAccount',
          message: 'framework error: RangeError',
        });
      });
    } finally {
      console.error = quiet;
    }
  });

  it('logs an unhandled rejection once, as the app', async () => {
    await start('1');
    launched = await main({ container: host });
    // Must be cancelable, or preventDefault would have no effect and the last check would fail.
    const event = new Event('unhandledrejection', { cancelable: true });
    // A plain Event has no reason, so the field that the handler reads is added by hand.
    Object.assign(event, { reason: new TypeError('lost promise') });
    window.dispatchEvent(event);
    // A single entry shows that the event stopped at the app's own handler and did not reach the
    // module's hook. The handler is installed once and stays for later main() calls in this file,
    // so repeated starts do not add entries either.
    await vi.waitFor(async () => expect(await errors()).toHaveLength(1));
    expect((await errors())[0]).toMatchObject({
      tag: 'LeafstashApp',
      message: 'uncaught async error',
      err: { type: 'TypeError', msg: 'TypeError: lost promise' },
    });
    expect(event.defaultPrevented).toBe(true);
  });
});
