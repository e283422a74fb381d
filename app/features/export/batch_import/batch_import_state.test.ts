// The batch import page's state over a real library, a real picked folder and the real
// engine: the folder pick's options, a blank collection name, and a run that fails as a whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _defaultDownload, BatchImportEngine } from './batch_import_engine';
import { _formatBytes, _formatDate } from './batch_import_format';
import { BatchImportEntryResult, BatchImportResult } from './batch_import_result';
import { BatchImportScreenState, type BatchImportSeams } from './batch_import_state';
import { pickBatchFolder } from './batch_sources';
import { buildImportPlan } from './import_plan';
import type { PlannedArticle } from './import_plan_types';
import { type ImportLibrary, openImportLibrary } from './test_engine_support';

let lib: ImportLibrary;

beforeEach(async () => {
  lib = await openImportLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Wires the state as the page does, but over this test's library and without any rendering. By
 * default a file pick gives null and the stop question is answered with no; a test overrides only
 * the seams it cares about.
 */
function stateFor(seams: Partial<BatchImportSeams> = {}): BatchImportScreenState {
  return new BatchImportScreenState({
    pickFolder: pickBatchFolder,
    pickFiles: async () => null,
    buildPlan: (s) => buildImportPlan(s.imageIndex, s.items, s.mode, s.readForScan),
    engineFor: (s) =>
      new BatchImportEngine({
        source: s.treeSource,
        repository: lib.repository,
        downloader: _defaultDownload,
      }),
    askStop: async () => false,
    haptic: () => {},
    close: () => {},
    ...seams,
  });
}

/**
 * Keeps only one-character titles, which this file's articles have, and sorts them by character
 * code: 丙, 乙, 甲. Comparisons therefore don't depend on the order in which the library lists them.
 */
async function titles(): Promise<string[]> {
  return (await lib.repository.list())
    .map((a) => a.title)
    .filter((t) => t.length === 1)
    .sort();
}

describe('batch import state', () => {
  it('files a folder under its name, and a blank name into no collection without a warning', async () => {
    await lib.plan({ 'a.md': '# 甲' });
    const state = stateFor();
    await state._chooseFolder();
    // A folder pick turns the collection on and takes the folder's name for it, unlike picked
    // files, which start with it off.
    expect(state.step).toBe('preview');
    expect(state.intoCollection).toBe(true);
    expect(state.collectionName).toBe('batch1');
    state.toOptions();
    // Spaces alone count as no name. The articles are still imported, but no collection is made.
    state.setCollectionName('   ');
    await state._startImport();
    expect(state.step).toBe('report');
    expect(state.result?.succeeded).toBe(1);
    // Choosing no collection is not a failure to create one, so the report must not carry the
    // warning.
    expect(state.result?.collectionDegraded).toBe(false);
    expect(await lib.repository.listCollections()).toEqual([]);
  });

  it('keeps what a run that failed as a whole reached, and retries only the rest', async () => {
    await lib.plan({ 'a.md': '# 甲', 'b.md': '# 乙', 'c.md': '# 丙' });
    // The run itself breaks as it reports the third file.
    let breakAt = 3;
    // Wraps the real engine, so articles are really saved and only the progress callback is made
    // to fail.
    const state = stateFor({
      engineFor: (s) => {
        const engine = new BatchImportEngine({
          source: s.treeSource,
          repository: lib.repository,
          downloader: _defaultDownload,
        });
        return {
          execute: (plan, name, progress, cancelled) =>
            engine.execute(
              plan,
              name,
              (done, total, label) => {
                // Throws before the state hears of the third file. The error comes from outside
                // the work on a single article, so it ends the whole run rather than marking one
                // entry.
                if (done === breakAt) throw new Error('progress broke');
                progress(done, total, label);
              },
              cancelled,
            ),
          retryFailed: (name, progress, previous, cancelled) =>
            engine.retryFailed(name, progress, previous, cancelled),
        };
      },
    });
    await state._chooseFolder();
    state.toOptions();
    await state._startImport();
    const result = state.result;
    expect(state.step).toBe('report');
    // The third file was announced but not saved, and it counts as failed rather than cancelled: 2
    // + 0 + 1 + 0 covers the three planned files.
    expect([result?.succeeded, result?.skipped, result?.failed, result?.cancelled]).toEqual([
      2, 0, 1, 0,
    ]);
    expect(result?.failures.map((f) => [f.item.parsed.title, f.message])).toEqual([
      ['丙', '导入失败，请重试'],
    ]);
    // Only the two articles reached before the break are in the library, matching the two reported
    // as succeeded.
    expect(await titles()).toEqual(['乙', '甲']);
    const [collection] = await lib.repository.listCollections();
    expect(collection?.articleCount).toBe(2);

    // Moves the break away from the third file, so the retry's progress is simply passed on.
    breakAt = 0;
    await state._retryFailed();
    // Only the failed article ran again, so the figures are 1 and 0 rather than 3 and 0.
    expect([state.result?.succeeded, state.result?.failed]).toEqual([1, 0]);
    // No file was saved twice, and the retried one joined the same collection.
    expect(await titles()).toEqual(['丙', '乙', '甲']);
    // The collection grows from 2 to 3 articles, and there is still just one of it.
    expect((await lib.repository.listCollections()).map((c) => c.articleCount)).toEqual([3]);
  });

  it('leaves the report as it was when a retry fails', async () => {
    await lib.plan({ 'a.md': '# 甲' });
    const state = stateFor();
    await state._chooseFolder();
    state.toOptions();
    await state._startImport();
    // Taken from a real run, so that the hand-built failure below refers to a genuine planned
    // article.
    const item = state.result?.entries[0]?.item as PlannedArticle;
    // A report with a failure, and an engine whose retry breaks.
    const shown = new BatchImportResult({
      succeeded: 0,
      skipped: 0,
      failed: 1,
      cancelled: 0,
      collectionDegraded: false,
      entries: [BatchImportEntryResult.failed(item, '导入失败，请重试')],
      invalid: [],
      truncated: false,
      elapsedMs: 0,
      collectionId: null,
    });
    // The report and the engine are set directly on the state, which puts it on the report step
    // with one failure and a retry bound to throw.
    state.result = shown;
    state.engine = {
      execute: async () => {
        throw new Error('unused');
      },
      retryFailed: async () => {
        throw new Error('disk gone');
      },
    };
    await state._retryFailed();
    expect(state.step).toBe('report');
    // Compares identity: the very same result object must still be there, not an equal copy.
    expect(state.result).toBe(shown);
  });
});

describe('formatting', () => {
  // The values sit on the edges of the branches. One byte below a megabyte is 1023.999 KB and
  // rounds to "1024 KB", while the next byte switches to "1.0 MB". Negative sizes share the zero
  // text.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [2.5 * 1_048_576, '2.5 MB'],
  ])('_formatBytes(%d) is %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  it('writes a local date with padded parts', () => {
    // The month index 0 is January, written as 01. The year has three digits to show the padding
    // to four, because Date reads years from 0 to 99 as 1900 to 1999.
    expect(_formatDate(new Date(987, 0, 5))).toBe('0987-01-05');
  });
});
