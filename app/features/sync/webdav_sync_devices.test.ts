// Two devices, each with its own home, keep their libraries in step through a real WebDAV
// server; what lands on the server is exactly the record layout.
import { readdir } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from '../../../account/src/cloud/cloud_backend_factory';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import {
  haveLighttpd,
  startWebDavServer,
  type WebDavServer,
} from '../../../account/src/cloud/test_webdav_server';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ArticleAnnotationsBundle } from './annotation_sync_store';
import { openSyncDevice, type SyncDevice } from './test_sync_devices';

/**
 * Lists files only, as paths relative to `root` joined with "/", so an empty folder leaves no
 * trace in the result. `readdir` promises no order; the sort of the outermost call orders the
 * whole list, which lets a test compare it with a literal array.
 */
async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesUnder(root, rel)));
    else out.push(rel);
  }
  return out.sort();
}

// Both tests share one server, and nothing clears its files in between. The first test expects an
// exact listing of the whole root, so it has to run before the second one adds files under
// `Notes`.
describe.runIf(haveLighttpd)('two devices through lighttpd', () => {
  let dav: WebDavServer;
  const devices: SyncDevice[] = [];
  const drive = { factory: () => createCloudBackend };

  beforeAll(async () => {
    dav = await startWebDavServer();
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its devices, so the next test starts
    // with none. They are disposed one at a time, since each installs its own process-wide
    // platform while closing.
    for (const d of devices.splice(0).reverse()) await d.dispose();
  });
  afterAll(async () => {
    await dav.stop();
  });

  // A function, because `dav` is assigned in `beforeAll`, after this describe body has already
  // run.
  const davCredential = () =>
    new CloudCredential('webdav', {
      serverUrl: `${dav.url}/`,
      username: dav.username,
      password: dav.password,
    });

  it('converge articles and collections, leaving exactly the record files', async () => {
    const credential = davCredential();
    const a = await openSyncDevice('A', drive, { credential });
    const b = await openSyncDevice('B', drive, { credential });
    devices.push(a, b);

    await a.addArticle('a1');
    await a.addArticle('a2');
    a.use();
    const col = await a.repository.createCollection('读书');
    await a.repository.addToCollection('a1', col.id);
    expect(await a.syncArticles()).toMatchObject({ pushed: 2, error: null });
    expect(await a.syncCollections()).toMatchObject({ pushed: 1, error: null });

    await b.addArticle('b1');
    // B held only b1, so it pulls a1 and a2 and pushes its own record.
    expect(await b.syncArticles()).toMatchObject({ pulled: 2, pushed: 1, error: null });
    expect(await b.syncCollections()).toMatchObject({ pulled: 1, error: null });

    // B's sync left B's platform installed, and `toggleStar` goes straight to the repository,
    // which skips the device helpers that would switch it back.
    a.use();
    await a.repository.toggleStar('a1');
    // A pulls b1 and pushes the starred a1. B then has just a1 to fetch and skips a2 and b1.
    expect(await a.syncArticles()).toMatchObject({ pulled: 1, pushed: 1, error: null });
    expect(await b.syncArticles()).toMatchObject({ pulled: 1, skipped: 2, error: null });

    for (const d of [a, b]) {
      d.use();
      const rows = await d.articleStore.getAllIncludingRemoved();
      expect(rows.map((r) => [r.id, r.starred]).sort()).toEqual([
        ['a1', 1],
        ['a2', 0],
        ['b1', 0],
      ]);
      // The collection was made on A alone, so finding a1 in it on B shows that membership travels
      // inside the collection record.
      const [record] = await d.collectionStore.getAllIncludingRemoved();
      expect(record?.articles.map((i) => i.articleId)).toEqual(['a1']);
    }
    // Nothing left to do: the listing's etags equal the ones the uploads returned.
    expect(await a.syncArticles()).toMatchObject({ pulled: 0, pushed: 0, skipped: 3 });

    expect(await filesUnder(dav.root)).toEqual([
      'OvContent/articles/a1.json',
      'OvContent/articles/a2.json',
      'OvContent/articles/b1.json',
      `OvContent/collections/${col.id}.json`,
    ]);
  });

  it('converge annotations edited on both, and keep a removal removed', async () => {
    const credential = davCredential();
    const a = await openSyncDevice('A', drive, { credential, workDir: '/Notes' });
    const b = await openSyncDevice('B', drive, { credential, workDir: '/Notes' });
    devices.push(a, b);
    // Reduces a device's annotations of a1 to one comparable value, after checking that its sync
    // state reads synced. Equal values on both devices mean they hold the same content.
    const fingerprint = async (d: SyncDevice) => {
      d.use();
      const [state] = await d.db.kysely
        .selectFrom('article_annotation_sync_states')
        .selectAll()
        .execute();
      expect(state?.sync_status).toBe('synced');
      return ArticleAnnotationsBundle.contentFingerprint(
        await d.annotations.loadLocalBundle('a1', null),
      );
    };

    await a.addArticle('a1');
    await a.addHighlight('a1', 'h1');
    expect(await a.syncAnnotations()).toMatchObject({ pushed: 1, error: null });
    expect(a.lastDecisions).toEqual(['a1 push_new']);
    // The article itself is neither added on B nor synced to it in this test; only the annotation
    // engine runs there.
    expect(await b.syncAnnotations()).toMatchObject({ pulled: 1, error: null });
    expect(b.lastDecisions).toEqual(['a1 pull_new']);

    a.use();
    const [h1] = await a.repository.highlightsOf('a1');
    await a.repository.updateHighlight(h1!.copyWith({ color: 'blue' }));
    // Both devices now hold an edit the other has not seen: A recoloured h1, B added h2. A syncs
    // first and simply pushes, so B is the one that meets a changed remote and a local change
    // together, merges them and pushes the result. A's next run only has to pull.
    await b.addHighlight('a1', 'h2');
    await a.syncAnnotations();
    expect(a.lastDecisions).toEqual(['a1 push_dirty']);
    expect(await b.syncAnnotations()).toMatchObject({ pulled: 1, pushed: 1 });
    expect(b.lastDecisions).toEqual(['a1 merge_both']);
    expect(b.annotations.lastMergedCount).toBe(1);
    await a.syncAnnotations();
    expect(a.lastDecisions).toEqual(['a1 pull_update']);
    expect(await fingerprint(a)).toBe(await fingerprint(b));
    b.use();
    expect((await b.repository.highlightsOf('a1')).map((h) => [h.id, h.color])).toEqual([
      ['h1', 'blue'],
      ['h2', 'yellow'],
    ]);

    await b.repository.removeHighlight('h2');
    await b.syncAnnotations();
    await a.syncAnnotations();
    expect(a.lastDecisions).toEqual(['a1 pull_update']);
    // Two rounds over both devices: a copy of h2 left on either side or on the server would show
    // up as a pull, a push or a returned highlight.
    for (const d of [a, b, a, b]) {
      expect(await d.syncAnnotations()).toMatchObject({ skipped: 1, pulled: 0, pushed: 0 });
      expect((await d.repository.highlightsOf('a1')).map((h) => h.id)).toEqual(['h1']);
    }
    expect(await fingerprint(a)).toBe(await fingerprint(b));
    expect(await filesUnder(dav.root)).toContain('Notes/annotations/a1.json');
  });
});
