/*
 * Runs the annotation sync engine from end to end on simulated devices that share one in-memory
 * drive. The tests edit through a device or place files straight on the drive, run a sync, then
 * compare four things: the result counts, the logged decisions, the state rows and the drive's
 * recorded calls. Hooks on the drive inject local edits in the middle of an upload or download,
 * which is how the revision checks are exercised without real timing. Drive and device list are
 * rebuilt before each test, so no remote file carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloudDrive, TestReplyError } from '../../../account/src/cloud/test_cloud_backend';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { insertRow } from '../../core/database/table_writes';
import { ArticleNotesTable, HighlightsTable } from '../../core/database/tables/annotation_tables';
import { annotationsGuardText } from './annotation_sync_engine';
import { SyncDiagnostics } from './sync_diagnostics';
import { openSyncDevice, type SyncDevice, testCredential } from './test_sync_devices';

const dir = '/OvContent/annotations';
let drive: MemoryCloudDrive;
let devices: SyncDevice[];

/**
 * Opens a device on the current test's drive and registers it for disposal in afterEach. Devices
 * opened in the same test therefore see each other's uploads.
 */
async function device(name: string) {
  const d = await openSyncDevice(name, drive);
  devices.push(d);
  return d;
}

/**
 * Leaves out the time columns, so a whole row can be compared exactly between runs.
 */
const states = (d: SyncDevice) =>
  d.db.customStatement(
    'SELECT article_id, sync_status, remote_etag, revision FROM article_annotation_sync_states ORDER BY article_id',
  );

/**
 * The extra fields are spread last and so can override the defaults, including the revision of 1.
 */
function remoteBundle(articleId: string, highlights: Record<string, unknown>[], extra = {}) {
  return JSON.stringify({ id: articleId, articleId, schema: 1, revision: 1, highlights, ...extra });
}

beforeEach(() => {
  drive = new MemoryCloudDrive();
  devices = [];
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  SyncDiagnostics.resetForTests();
});

afterEach(async () => {
  // The device opened last is disposed first.
  for (const d of devices.reverse()) await d.dispose();
});

describe('AnnotationSyncEngine over the in-memory drive', () => {
  it('seeds rows for annotations without state, pushes new bundles and merges into a remote one', async () => {
    const a = await device('A');
    a.use();
    // Written past the library, as an import or an upgrade leaves them: no state rows.
    await insertRow(a.db.kysely, HighlightsTable, {
      id: 'h1',
      articleId: 'x',
      quote: '甲',
      createdAt: 10,
    });
    await insertRow(a.db.kysely, ArticleNotesTable, {
      id: 'n1',
      articleId: 'y',
      content: '乙',
      createdAt: 10,
    });
    // Article y now exists on both sides with different content: a note here and a highlight on
    // the drive.
    drive.put(`${dir}/y.json`, remoteBundle('y', [{ id: 'r1', quote: '远端', createdAt: 5 }]));

    const result = await a.syncAnnotations();
    // The merge of y counts as both a pull and a push, so with the push of x the totals are 2
    // pushed and 1 pulled.
    expect(result).toMatchObject({ pushed: 2, pulled: 1, error: null });
    expect(a.lastDecisions).toEqual(['x push_new', 'y merge_both']);
    expect(a.annotations.lastMergedCount).toBe(1);
    expect(await states(a)).toEqual([
      expect.objectContaining({ article_id: 'x', sync_status: 'synced', revision: 1 }),
      // The union is above both revisions.
      expect.objectContaining({ article_id: 'y', sync_status: 'synced', revision: 2 }),
    ]);
    const y = JSON.parse(drive.text(`${dir}/y.json`) ?? '{}');
    expect(y.highlights.map((h: { id: string }) => h.id)).toEqual(['r1']);
    expect(y.articleNotes.map((n: { id: string }) => n.id)).toEqual(['n1']);
    expect(await a.db.customStatement("SELECT id FROM highlights WHERE article_id = 'y'")).toEqual([
      { id: 'r1' },
    ]);

    // Unchanged on both sides: one listing and nothing else.
    drive.resetCalls();
    expect(await a.syncAnnotations()).toMatchObject({ skipped: 2, pushed: 0, pulled: 0 });
    expect(drive.calls).toEqual([{ op: 'list', path: dir }]);
  });

  it('stops on an emptied folder with the guard, and pushes all again on another storage', async () => {
    const a = await device('A');
    await a.addArticle('a1');
    await a.addHighlight('a1', 'h1');
    await a.syncAnnotations();
    const [before] = await states(a);

    // The row still holds an etag from the first run while the folder lists nothing, which is the
    // pair of conditions the guard looks for.
    drive.files.clear();
    drive.resetCalls();
    expect(await a.syncAnnotations()).toMatchObject({ pushed: 0, error: annotationsGuardText });
    expect(a.lastDecisions).toEqual(['annotations abort']);
    const abort = SyncDiagnostics.ring.find((e) => e.data.action === 'abort');
    expect(abort).toMatchObject({
      level: 'warn',
      data: { entity: 'dir', reason: 'remote_empty_danger_guard', everSynced: 1 },
    });
    expect(drive.count('upload')).toBe(0);

    // Another work folder: etags go, revisions stay, and the run starts over from pending.
    a.rebuildEngines(testCredential, '/Elsewhere');
    // The failed upload shows that the reset is already stored before anything is sent. The new
    // folder is empty too, but the etags were cleared, so the guard stays quiet and the next run
    // uploads the article.
    drive.failNext('upload', () => new TestReplyError(507, 'PUT failed with status 507'));
    expect((await a.syncAnnotations()).error).toContain('507');
    expect(await states(a)).toEqual([{ ...before, sync_status: 'pending', remote_etag: null }]);
    expect(await a.syncAnnotations()).toMatchObject({ pushed: 1, error: null });
    expect(drive.text('/Elsewhere/annotations/a1.json')).toContain('"h1"');
  });

  it('skips files it cannot trust and keeps a change made during an upload pending', async () => {
    const a = await device('A');
    for (const id of ['a1', 'a2', 'a3']) {
      await a.addArticle(id);
      await a.addHighlight(id, `h-${id}`);
    }
    // The file is named after a2 but its content claims another article, so it is refused after
    // the download.
    drive.put(`${dir}/a2.json`, remoteBundle('other', []));
    drive.put(`${dir}/a3.json`, '{"articleId":"a3","revision":"two"}');
    // The suffix match is case sensitive, so a4 never becomes an article id. The listed name
    // "...json" below does match and leaves ".." as its id, which is dropped as unsafe.
    drive.put(`${dir}/a4.JSON`, remoteBundle('a4', [{ id: 'z' }]));
    drive.extraListing.set(dir, [{ name: '...json', mtime: null, etag: '"x"' }]);
    let edited = false;
    drive.onUpload = async (path) => {
      // The edit is made once. The second run uploads a1.json again, and that upload must go
      // through undisturbed for the row to settle.
      if (edited || !path.endsWith('a1.json')) return;
      edited = true;
      await a.addHighlight('a1', 'h-late');
    };

    // a1 counts as pushed although its row stays pending: the upload succeeded, but the late
    // highlight raised the revision from 1 to 2 and the update that marks it synced no longer
    // matched.
    expect(await a.syncAnnotations()).toMatchObject({ pushed: 1, pulled: 0, error: null });
    expect(a.lastDecisions).toEqual([
      'a1 push_new',
      'a2 skip_invalid_payload',
      'a3 skip_parse_error',
    ]);
    expect(drive.calls.filter((c) => c.op === 'download').map((c) => c.path)).toEqual([
      `${dir}/a2.json`,
      `${dir}/a3.json`,
    ]);
    // Neither unreadable file is overwritten, and the late highlight waits for the next run.
    expect(JSON.parse(drive.text(`${dir}/a2.json`) ?? '').articleId).toBe('other');
    expect(await states(a)).toEqual([
      expect.objectContaining({ article_id: 'a1', sync_status: 'pending', revision: 2 }),
      expect.objectContaining({ article_id: 'a2', sync_status: 'pending' }),
      expect.objectContaining({ article_id: 'a3', sync_status: 'pending' }),
    ]);
    await a.syncAnnotations();
    // The row never received the first upload's etag, so this run downloads the file, finds only
    // the local side newer and pushes again.
    expect(a.lastDecisions[0]).toBe('a1 push_update');
    expect(drive.text(`${dir}/a1.json`)).toContain('"h-late"');
  });

  it('writes no pulled bundle over a local change made while it downloaded', async () => {
    const a = await device('A');
    const b = await device('B');
    await a.addArticle('a1');
    await a.addHighlight('a1', 'h1');
    await a.syncAnnotations();
    await b.syncAnnotations();
    await b.addHighlight('a1', 'h2');
    await b.syncAnnotations();

    drive.onDownload = async () => {
      // Clears itself first, so only this one download is disturbed.
      drive.onDownload = null;
      a.use();
      const [h1] = await a.repository.highlightsOf('a1');
      await a.repository.updateHighlight(h1!.copyWith({ color: 'green' }));
    };
    // The run started with revision 1 and the edit made it 2, so the merged bundle is refused and
    // nothing is written or uploaded.
    expect(await a.syncAnnotations()).toMatchObject({ pulled: 0, pushed: 0 });
    expect(await states(a)).toEqual([
      expect.objectContaining({ sync_status: 'pending', revision: 2 }),
    ]);
    await a.syncAnnotations();
    // With no edit in between, the same merge goes through: the green colour comes from A and h2
    // from B.
    expect(a.lastDecisions).toEqual(['a1 merge_both']);
    const colours = await a.db.customStatement('SELECT id, color FROM highlights ORDER BY id');
    expect(colours).toEqual([
      { id: 'h1', color: 'green' },
      { id: 'h2', color: 'yellow' },
    ]);
  });

  it('never brings back the annotations of an article purged here', async () => {
    const a = await device('A');
    const b = await device('B');
    await a.addArticle('p');
    await a.addHighlight('p', 'h1');
    await a.syncAnnotations();
    await b.addArticle('p');
    await b.syncAnnotations();

    a.use();
    await a.repository.purge('p');
    await b.addHighlight('p', 'h2');
    expect(await b.syncAnnotations()).toMatchObject({ pushed: 1 });
    drive.resetCalls();
    // A's article is purged, so the newer file on the drive is counted as skipped without being
    // downloaded.
    expect(await a.syncAnnotations()).toMatchObject({ pulled: 0, pushed: 0, skipped: 1 });
    expect(drive.calls.map((c) => c.op)).toEqual(['list']);
    expect(await a.db.customStatement('SELECT id FROM highlights')).toEqual([]);
  });
});
