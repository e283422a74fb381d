/*
 * Mounts the collection page over a test library opened anew for each test, and checks its header,
 * its menus, and when it reloads or closes. Tests seed rows through `t`, mount with `renderPage`,
 * then click or hold an element and answer the sheet that opens in the host rendered beforehand.
 * Results come back through the shared `changes` and `closes` counters, fed by the page's
 * callbacks, and through `toasts`, fed by a stubbed `AppToast.show`. Since saving and reloading
 * run asynchronously, steps wait for a visible state or a counter before they assert.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ArticleRepository } from './article_repository';
import { CollectionDetailScreen } from './collection_detail_screen';
import { type ListenTrack, setLibrarySeams } from './library_seams';
import { idleSyncState, type LibrarySyncState, setLibrarySyncHub } from './library_sync_hub';
import {
  renderSheetHost,
  resetSheets,
  settle,
  sheetButtons,
  tapInSheet,
  topSheet,
  waitUntil,
} from './sheet_test_support';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
let toasts: string[];
let changes: number;
let closes: number;
beforeEach(async () => {
  t = await openTestLibrary();
  AppNavigator.resetForTests();
  renderSheetHost();
  toasts = [];
  changes = 0;
  closes = 0;
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});
// Sheets and React trees go before the library is disposed, so the page's own cleanup has
// cancelled its late reload timers and its sync subscription by then.
afterEach(async () => {
  resetSheets();
  cleanup();
  vi.restoreAllMocks();
  setLibrarySyncHub(null);
  setLibrarySeams(null);
  AppNavigator.resetForTests();
  await t.dispose();
});

/**
 * Members are added one at a time, each awaited, so the array order is the order of adding.
 */
async function collection(name: string, members: string[]): Promise<string> {
  const c = await t.repository.createCollection(name);
  for (const id of members) await t.repository.addToCollection(id, c.id);
  return c.id;
}

async function renderPage(id: string, options: { closable?: boolean } = {}): Promise<void> {
  await act(async () => {
    render(
      <CollectionDetailScreen
        collectionId={id}
        onChanged={() => {
          changes++;
        }}
        {...(options.closable === false ? {} : { onClose: () => closes++ })}
      />,
    );
  });
  // The spinner stays until the first load brings a detail or an error. For a deleted collection
  // neither comes, so a test of that case has to render the page without this helper.
  await waitUntil(() => document.querySelector('.collection-page__spinner') === null);
}

const meta = () => document.querySelector('.collection-page__meta')?.textContent;
const cardOf = (id: string) =>
  document.querySelector<HTMLElement>(`.article-card[data-article-id="${id}"]`)!;

/**
 * Passes the hold time on a fake clock instead of waiting for it. Only the two timeout functions
 * are faked, so promises still run, and the `finally` brings the real ones back even if a step
 * throws.
 */
async function longPress(el: HTMLElement): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // The pointer is lifted while the clock is still fake, so a timeout cancelled by the release
    // belongs to the same clock that created it.
    fireEvent.pointerUp(el);
  } finally {
    vi.useRealTimers();
  }
  await waitUntil(() => topSheet() !== null);
}

/** A local noon of the day, as milliseconds. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

describe('header', () => {
  it('shows the count and the date of the collection’s last change, not of its articles', async () => {
    // This article's date is later than the collection's, so a header that looked at its articles
    // would show 2026-06-01 and fail.
    await t.addArticle('1', { updatedAt: new Date(day(2026, 6, 1)).toISOString() });
    await t.addArticle('2');
    const id = await collection('慢读', ['1', '2']);
    const db = t.repository.database.kysely;
    // A direct update pins the date to a known day; otherwise it would depend on when the test
    // runs.
    await db
      .updateTable('collections')
      .set({ updated_at: day(2025, 3, 4) })
      .where('id', '=', id)
      .execute();
    await renderPage(id);
    expect(meta()).toBe('2 篇 · 最近更新 2025-03-04');
    expect(document.querySelector('.collection-page__desc')!.textContent).toBe('添加合集说明…');

    // Without an update time the creation day is shown.
    await db
      .updateTable('collections')
      .set({ updated_at: sql`NULL`, created_at: day(2024, 12, 31) })
      .where('id', '=', id)
      .execute();
    // The first page has to go, or `meta()` would find its old header. The sheet host is rendered
    // again before the second page, as in `beforeEach`.
    cleanup();
    renderSheetHost();
    await renderPage(id);
    expect(meta()).toBe('2 篇 · 最近更新 2024-12-31');
  });

  it('an empty collection shows 0 and the add button, whose sheet adds and removes articles', async () => {
    await t.addArticle('1', { title: '甲' });
    await t.addArticle('2', { title: '乙' });
    const id = await collection('空', []);
    await renderPage(id);
    // Only the start is matched, because the date that follows is the day of the run.
    expect(meta()).toMatch(/^0 篇/);
    expect(document.querySelector('.collection-page__empty-title')!.textContent).toBe(
      '这个合集还没有文章',
    );
    await act(async () => {
      fireEvent.click(document.querySelector('.collection-page__tonal')!);
    });
    await waitUntil(() => topSheet()?.querySelector('.add-articles__row') != null);
    expect(topSheet()!.querySelector('.rido-sheet__title')!.textContent).toBe('添加文章到「空」');
    // Looks the row up again on each call, so the waits below read its state after a re-render.
    const row = (aid: string) =>
      topSheet()!.querySelector<HTMLButtonElement>(`.add-articles__row[data-article-id="${aid}"]`)!;
    await act(async () => {
      fireEvent.click(row('1'));
    });
    // Waiting for the pressed state alone is not enough: a row still disabled would swallow the
    // next click, and the removal would never start.
    await waitUntil(() => row('1').getAttribute('aria-pressed') === 'true' && !row('1').disabled);
    await waitUntil(() => meta()?.startsWith('1 篇') === true);
    // One toggle gives one `onChanged`: the sheet's callback reloads the page and then notifies.
    // Adding makes 1, removing makes 2.
    expect(changes).toBe(1);
    await act(async () => {
      fireEvent.click(row('1'));
    });
    await waitUntil(() => row('1').getAttribute('aria-pressed') === 'false' && !row('1').disabled);
    expect((await t.repository.collectionDetail(id))!.articles).toEqual([]);
    expect(changes).toBe(2);
  });
});

describe('article menu', () => {
  // The last column is the stored status the article starts with: 1 for reading, 2 for read, 0 for
  // unread. Reading and unread both offer 标为已读, and only a read article offers the way back.
  it.each([
    ['reading', '标为已读', 'read', 1],
    ['read', '标为未读', 'unread', 2],
    ['unread', '标为已读', 'read', 0],
  ])('a %s article offers %s and becomes %s', async (_, label, after, status) => {
    // The content path is needed for 立即听 to be among the expected buttons.
    await t.addArticle('1', { status, contentPath: '1/content.md' });
    const id = await collection('C', ['1']);
    await renderPage(id);
    await longPress(cardOf('1'));
    expect(sheetButtons()).toEqual([
      '移出本合集',
      '加入其他合集',
      label,
      '标星',
      '立即听',
      '删除文章',
    ]);
    await tapInSheet(label);
    await waitUntil(() => changes === 1);
    expect((await t.repository.byId('1'))!.status).toBe(after);
  });

  it('立即听 is there only with a body, and queues the article', async () => {
    const played: ListenTrack[] = [];
    setLibrarySeams({ playTrack: async (track) => void played.push(track) });
    await t.addArticle('1', { title: '无正文' });
    await t.addArticle('2', { title: '有正文', contentPath: '2/content.md' });
    const id = await collection('C', ['1', '2']);
    await renderPage(id);
    await longPress(cardOf('1'));
    expect(sheetButtons()).not.toContain('立即听');
    // Without closing the first menu, the next `longPress` would find a sheet at once and could
    // read the wrong article's buttons.
    resetSheets();
    await longPress(cardOf('2'));
    await tapInSheet('立即听');
    await waitUntil(() => played.length === 1);
    expect(played[0]).toMatchObject({ id: '2', title: '有正文', excerpt: '' });
  });

  it('移出本合集 takes the article out, keeps it in the library, and toasts', async () => {
    await t.addArticle('1');
    const id = await collection('C', ['1']);
    await renderPage(id);
    await longPress(cardOf('1'));
    await tapInSheet('移出本合集');
    await waitUntil(() => toasts.includes('已移出合集'));
    await waitUntil(() => meta()?.startsWith('0 篇') === true);
    // Only the membership is removed; the article row itself must survive.
    expect(await t.repository.byId('1')).not.toBeNull();
  });
});

describe('closing and reloading', () => {
  it('deleting the collection keeps its articles elsewhere, tells the tab and closes', async () => {
    await t.addArticle('1');
    const id = await collection('要删', ['1']);
    // The same article sits in two collections, so the last check can show that deleting one
    // leaves the other's membership alone.
    const other = await collection('另一个', ['1']);
    await renderPage(id);
    await act(async () => {
      fireEvent.click(document.querySelector('[aria-label="合集操作"]')!);
    });
    await waitUntil(() => topSheet() !== null);
    expect(sheetButtons()).toEqual([
      '添加文章到合集',
      '编辑合集信息',
      '更换合集封面',
      '导出本合集笔记',
      '删除合集',
    ]);
    await tapInSheet('删除合集');
    // Deleting takes two sheets. The wait is for the confirmation's text, because the menu also
    // counts as a top sheet.
    await waitUntil(() => topSheet()?.querySelector('.collection-menu__text') != null);
    await tapInSheet('删除');
    await waitUntil(() => closes === 1);
    expect(changes).toBe(1);
    expect(await t.repository.byId('1')).not.toBeNull();
    expect((await t.repository.collectionDetail(other))!.articles.map((a) => a.id)).toEqual(['1']);
  });

  it('a sync run that pulled the deletion closes the page; a push or a failure does not reload', async () => {
    // The hub has to be in place before the page mounts, since the page fetches it once in its
    // mount effect and subscribes to this notifier.
    const syncState = new ValueNotifier<LibrarySyncState>(idleSyncState);
    setLibrarySyncHub({
      syncState,
      hasCloudStorage: () => true,
      syncNow: async (trigger) => ({ error: null, trigger, pulled: 0 }),
    });
    const id = await collection('C', []);
    await renderPage(id);
    // Deleted behind the page's back: it stays open until a reload finds no collection.
    await t.repository.deleteCollection(id);
    const run = (phase: LibrarySyncState['phase'], pulled: number) =>
      act(async () => {
        syncState.value = {
          phase,
          quiet: false,
          lastResult: { error: null, trigger: '自动', pulled },
        };
        // Leaves time for a reload to finish, so that `closes` still being 0 afterwards means none
        // was started.
        await new Promise((r) => setTimeout(r, 30));
      });
    // Each of these two runs misses one condition: the first pulled nothing, the second did not
    // end in `ok`. The run with `ok` and 1 pulled meets both, loads null and closes.
    await run('ok', 0);
    await run('failed', 3);
    expect(closes).toBe(0);
    await run('ok', 1);
    expect(closes).toBe(1);
  });

  it('the only page stays when its collection is gone', async () => {
    const id = await collection('C', []);
    await t.repository.deleteCollection(id);
    await act(async () => {
      render(<CollectionDetailScreen collectionId={id} />);
    });
    // With no detail, no error and no `onClose`, the spinner stays for good, so the test waits a
    // fixed time instead.
    await settle(50);
    expect(document.querySelector('.collection-page')).not.toBeNull();
  });

  it('reloads at once and 300 ms after the reader closes; a link-only card does not open', async () => {
    await t.addArticle('1', { contentPath: '1/content.md' });
    await t.addArticle('2');
    const id = await collection('C', ['1', '2']);
    await renderPage(id);
    // Spied on after the first load, so the counts below cover only the reloads that follow the
    // reader.
    const detail = vi.spyOn(ArticleRepository.instance, 'collectionDetail');
    await act(async () => {
      fireEvent.click(cardOf('2'));
    });
    await settle(50);
    // Article 2 has no content path, so the tap returns before a route is pushed.
    expect(AppNavigator.instance.stack).toHaveLength(0);

    await act(async () => {
      fireEvent.click(cardOf('1'));
    });
    // The first open loads the reader's chunks, which can take a while on a busy machine.
    await waitUntil(() => AppNavigator.instance.stack.length === 1, 20_000);
    // The reader saves its progress while it closes.
    await t.repository.database.kysely
      .updateTable('articles')
      .set({ status: 1, read_progress: 0.4 })
      .where('id', '=', '1')
      .execute();
    await act(async () => {
      AppNavigator.instance.stack[0]!.handle.pop();
    });
    await waitUntil(() => changes === 1);
    // `changes` rises only after a load has ended, so exactly one has run here. It must still be
    // one 100 ms later, which shows that the second waits for its timer.
    expect(detail.mock.calls.length).toBe(1);
    await settle(100);
    expect(detail.mock.calls.length).toBe(1);
    await waitUntil(() => detail.mock.calls.length === 2, 1000);
    await waitUntil(() => changes === 2);
    expect(
      cardOf('1').querySelector('[aria-label="阅读进度"]')!.getAttribute('aria-valuenow'),
    ).toBe('40');
  });
});
