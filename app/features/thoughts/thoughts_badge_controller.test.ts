// The new-thoughts badge over a real library file and the platform's preference store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import { platform } from '../../../platform/api/platform';
import { ArticleRepository } from '../library/article_repository';
import { idleSyncState, type LibrarySyncState } from '../library/library_sync_hub';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ThoughtsBadgeController, thoughtsLastSeenKey } from './thoughts_badge_controller';

/**
 * Drives the badge controller against a library opened afresh for each test, with a clock set by
 * hand and a sync notifier the tests can change. One helper builds a controller and counts its
 * notifications, the other awaits a recompute before the count is read. Where the order of
 * overlapping work matters, the real count is replaced by promises that the test releases itself.
 */
let lib: TestLibrary;
let sync: ValueNotifier<LibrarySyncState>;
let now: number;

beforeEach(async () => {
  lib = await openTestLibrary();
  sync = new ValueNotifier<LibrarySyncState>(idleSyncState);
  // Tests move this clock before markSeen to choose which items count as new.
  now = 5_000;
  await lib.addArticle('1', { id: 'a1' });
  await lib.addArticle('2', { id: 'a2' });
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * The countSince entry is added only when given, so the other tests count from the real library.
 */
function badge(countSince?: (ms: number) => Promise<number>) {
  const b = new ThoughtsBadgeController({
    onSyncStateChange: (l) => {
      sync.subscribe(() => l());
    },
    now: () => now,
    ...(countSince ? { countSince } : {}),
  });
  let notified = 0;
  // Subscribed before attach, so a notification sent during attach is counted too.
  b.subscribe(() => notified++);
  return { b, notified: () => notified };
}

/** Lets the recompute started by a change finish. */
async function settle(b: ThoughtsBadgeController): Promise<void> {
  await b.recompute();
}

describe('ThoughtsBadgeController', () => {
  it('first start counts every live highlight and article note, and survives a restart', async () => {
    await lib.addHighlight('h1', 'a1', 100);
    await lib.addHighlight('h2', 'a2', 200);
    await lib.addArticleNote('n1', 'a1', 300);
    const { b } = badge();
    await b.attach();
    expect(b.count).toBe(3);

    // The clock goes back to 250, between the highlight at 200 and the note at 300. Marking seen
    // sets the count to 0 outright, and the recompute then finds the one item newer than the mark.
    now = 250;
    await b.markSeen();
    expect(b.count).toBe(0);
    expect(platform().preferences.getInt(thoughtsLastSeenKey)).toBe(250);
    await b.recompute();
    expect(b.count).toBe(1);

    // A second controller stands for the restart: it has to take the mark from the preferences.
    const again = badge().b;
    await again.attach();
    expect(again.lastSeenMs).toBe(250);
    expect(again.count).toBe(1);
  });

  it('markSeen at 0 and an equal recompute notify no one', async () => {
    const { b, notified } = badge();
    await b.attach();
    await b.markSeen();
    await b.recompute();
    // The count is 0 all along, so there is no change to announce, yet the new mark is still
    // stored.
    expect(notified()).toBe(0);
    expect(platform().preferences.getInt(thoughtsLastSeenKey)).toBe(5_000);
  });

  it('follows writes: a removed highlight and a binned article stop counting, a late note changes nothing', async () => {
    await lib.addHighlight('old', 'a1', 100);
    now = 1_000;
    const { b } = badge();
    await b.attach();
    await b.markSeen();
    await lib.addHighlight('h1', 'a1', 2_000);
    await lib.addHighlight('h2', 'a2', 2_001);
    await lib.addArticleNote('n2', 'a2', 2_002);
    ArticleRepository._notifyDataChanged();
    await settle(b);
    expect(b.count).toBe(3);

    await lib.repository.removeHighlight('h1');
    await settle(b);
    expect(b.count).toBe(2);

    // Binning a2 takes its highlight and its article note out together, so the count drops from 2
    // to 0.
    await lib.repository.delete('a2');
    await settle(b);
    expect(b.count).toBe(0);

    const old = (await lib.repository.highlightsOf('a1')).find((h) => h.id === 'old')!;
    await lib.repository.updateHighlight(old.copyWith({ notes: [] }));
    // Neither write reaches past the mark of 1000: the edited highlight dates from 100 and the
    // added note is dated 500.
    await lib.repository.addArticleNote('a1', '新札记', { at: new Date(500) });
    await settle(b);
    expect(b.count).toBe(0);
  });

  it('every sync-state change recomputes', async () => {
    const { b } = badge();
    await b.attach();
    await lib.addHighlight('pulled', 'a1', 9_000);
    sync.value = { phase: 'syncing', quiet: false, lastResult: null };
    await settle(b);
    expect(b.count).toBe(1);
  });

  it('a second attach reads and registers nothing', async () => {
    const calls: number[] = [];
    const registrations: string[] = [];
    const b = new ThoughtsBadgeController({
      countSince: async (ms) => {
        calls.push(ms);
        return 0;
      },
      onLibraryChange: () => void registrations.push('library'),
      onSyncStateChange: () => void registrations.push('sync'),
    });
    await b.attach();
    // A second read of the preferences would pick up 42, so lastSeenMs staying at 0 shows that the
    // second attach did not read.
    await platform().preferences.setInt(thoughtsLastSeenKey, 42);
    await b.attach();
    expect(calls).toEqual([0]);
    expect(registrations).toEqual(['library', 'sync']);
    expect(b.lastSeenMs).toBe(0);
  });

  it('a burst of writes runs one recompute at a time and ends at the newest count', async () => {
    // Each count parks its resolver here, so the test decides when it ends; most keeps the highest
    // number running at the same time.
    const gates: ((n: number) => void)[] = [];
    let running = 0;
    let most = 0;
    const { b } = badge(
      (_ms) =>
        new Promise<number>((resolve) => {
          running++;
          most = Math.max(most, running);
          gates.push((n) => {
            running--;
            resolve(n);
          });
        }),
    );
    const attached = b.attach();
    // Attach is not awaited yet, so these changes arrive while its count is still open.
    for (let i = 0; i < 5; i++) b._onDataChanged();
    // The first count is still out; the five changes wait as one recompute.
    expect(gates).toHaveLength(1);
    // Joins the five waiting changes: the six requests together lead to one further count, the
    // second gate.
    const last = b.recompute();
    gates[0]!(1);
    await attached;
    // A zero timeout lets the pending promise steps run, so that the second count has started
    // before the gates are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(gates).toHaveLength(2);
    gates[1]!(7);
    await last;
    expect(b.count).toBe(7);
    expect(most).toBe(1);
  });

  it('a count that finishes after markSeen does not bring the old count back', async () => {
    // A placeholder until the count starts and puts its own resolver here.
    let release: (n: number) => void = () => {};
    const { b } = badge((_ms) => new Promise<number>((r) => (release = r)));
    const attached = b.attach();
    // Finishes while the first count is still open, so markSeen must not wait for it.
    await b.markSeen();
    // The late result of 4 belongs to the time before the mark and has to be dropped, leaving the
    // count at 0.
    release(4);
    await attached;
    expect(b.count).toBe(0);
  });
});
