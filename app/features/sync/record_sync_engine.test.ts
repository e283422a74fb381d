import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { MemoryCloudDrive, TestReplyError } from '../../../account/src/cloud/test_cloud_backend';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { openSyncDevice, type SyncDevice, testCredential } from './test_sync_devices';

const zone = process.env.TZ;
const dir = '/OvContent/articles';
let drive: MemoryCloudDrive;
let devices: SyncDevice[];
let logLines: string[];

async function device(name: string, options?: Parameters<typeof openSyncDevice>[2]) {
  const d = await openSyncDevice(name, drive, options);
  devices.push(d);
  return d;
}

function remoteArticle(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id,
    title: `remote ${id}`,
    savedAt: 1_700_000_000_000,
    revision: 1,
    ...extra,
  });
}

const uploads = () => drive.calls.filter((c) => c.op === 'upload').map((c) => c.path);

beforeEach(() => {
  drive = new MemoryCloudDrive();
  devices = [];
  UnifiedLog.resetForTests();
  logLines = [];
  UnifiedLog.consoleSink = (line) => logLines.push(line);
});

afterEach(async () => {
  for (const d of devices.reverse()) await d.dispose();
});

afterAll(() => {
  process.env.TZ = zone;
});

interface EdgeCase {
  name: string;
  arrange(a: SyncDevice): Promise<void>;
  decisions: string[];
  result?: { pulled?: number; pushed?: number; skipped?: number; error?: string | null };
  after?(a: SyncDevice): Promise<void>;
}

const pending = { syncStatus: 'pending' } as const;
const synced = (etag: string) => ({ syncStatus: 'synced', remoteEtag: etag }) as const;

const edgeCases: EdgeCase[] = [
  {
    name: 'an empty drive while a local record has an etag: stopped, nothing uploaded',
    async arrange(a) {
      await a.addArticle('1', synced('"e1"'));
      await a.addArticle('2', pending);
    },
    decisions: [],
    result: { pushed: 0, error: '云端目录为空，已中止同步（防误删保护）' },
    async after() {
      expect(uploads()).toEqual([]);
    },
  },
  {
    name: 'an empty drive and no etag: live records go up, a pending tombstone the drive never had stays',
    async arrange(a) {
      await a.addArticle('1', pending);
      await a.addArticle('2', { syncStatus: 'synced' });
      await a.addArticle('3', { ...pending, isRemoved: true, status: -1 });
    },
    decisions: ['1 push pending', '2 push self_heal'],
    result: { pushed: 2, error: null },
    async after(a) {
      expect((await a.article('3'))?.syncStatus).toBe('pending');
      expect(uploads()).toEqual([`${dir}/1.json`, `${dir}/2.json`]);
    },
  },
  {
    name: 'a pending local copy wins over a later remote one',
    async arrange(a) {
      await a.addArticle('1', {
        ...pending,
        remoteEtag: '"old"',
        updatedAt: '2020-01-01T00:00:00.000',
      });
      drive.put(
        `${dir}/1.json`,
        remoteArticle('1', { updatedAt: '2099-01-01T00:00:00.000', revision: 9 }),
      );
    },
    decisions: ['1 conflict_keep_local local_pending', '1 push local_pending'],
    result: { pushed: 1, pulled: 0 },
    async after() {
      expect(JSON.parse(drive.text(`${dir}/1.json`) ?? '{}').title).toBe('title 1');
    },
  },
  {
    name: 'a synced local copy yields to a changed remote file, whatever its clock text and revision',
    async arrange(a) {
      await a.addArticle('1', {
        ...synced('"old"'),
        updatedAt: '2099-01-01T00:00:00.000',
        revision: 9,
      });
      drive.put(
        `${dir}/1.json`,
        remoteArticle('1', { updatedAt: '2020-01-01T00:00:00.000', revision: 9 }),
      );
    },
    decisions: ['1 pull_update remote_newer'],
    result: { pulled: 1, pushed: 0 },
    async after(a) {
      expect(await a.article('1')).toMatchObject({ title: 'remote 1', syncStatus: 'synced' });
      expect(uploads()).toEqual([]);
    },
  },
  {
    name: 'a file whose "id" is not its name is ignored without a decision',
    async arrange(a) {
      await a.addArticle('1', pending);
      drive.put(`${dir}/2.json`, remoteArticle('3'));
    },
    decisions: ['1 push pending'],
    async after(a) {
      expect(await a.article('2')).toBeNull();
      expect(await a.article('3')).toBeNull();
    },
  },
  {
    name: 'a synced tombstone missing on the drive stays away; a synced live record heals',
    async arrange(a) {
      await a.addArticle('1', { ...synced('"e1"'), isRemoved: true, status: -1 });
      await a.addArticle('2', synced('"e2"'));
      drive.put(`${dir}/9.json`, remoteArticle('9'));
    },
    decisions: ['9 pull_new local_absent', '2 push self_heal'],
    result: { pulled: 1, pushed: 1 },
  },
  {
    name: 'files without the ".json" ending are never read; equal etags are skipped unread',
    async arrange(a) {
      const etag = drive.put(`${dir}/1.json`, remoteArticle('1'));
      await a.addArticle('1', synced(etag));
      drive.put(`${dir}/notes.txt`, 'x');
      drive.put(`${dir}/2.json.bak`, remoteArticle('2'));
    },
    decisions: [],
    result: { skipped: 1, pulled: 0, pushed: 0 },
    async after() {
      expect(drive.count('download')).toBe(0);
    },
  },
  {
    name: 'a failed download and a failed upload skip one record each; the run goes on',
    async arrange(a) {
      drive.put(`${dir}/1.json`, remoteArticle('1'));
      drive.put(`${dir}/2.json`, remoteArticle('2'));
      await a.addArticle('3', pending);
      await a.addArticle('4', pending);
      drive.failNext('download', () => new TestReplyError(500));
      drive.failNext('upload', () => new TestReplyError(500));
    },
    decisions: [
      '1 download_error TestReplyError',
      '2 pull_new local_absent',
      '3 upload_error TestReplyError',
      '4 push pending',
    ],
    result: { pulled: 1, pushed: 1, error: null },
    async after(a) {
      expect((await a.article('3'))?.syncStatus).toBe('pending');
    },
  },
  {
    name: 'unparsable files (bad JSON, bad UTF-8, not an object) are skipped, never overwritten',
    async arrange() {
      drive.put(`${dir}/1.json`, '{not json');
      drive.put(`${dir}/2.json`, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
      drive.put(`${dir}/3.json`, '[1]');
    },
    decisions: [
      '1 decode_error invalid_json',
      '2 decode_error invalid_json',
      '3 decode_error invalid_json',
    ],
    result: { error: null },
    async after() {
      expect(drive.text(`${dir}/1.json`)).toBe('{not json');
    },
  },
  {
    name: 'the third 429 in a row ends the run; what was pushed stays pushed',
    async arrange(a) {
      for (const id of ['1', '2', '3', '4']) await a.addArticle(id, pending);
      drive.fail((op, path) =>
        op === 'upload' && !path.endsWith('/1.json') ? new TestReplyError(429) : null,
      );
    },
    decisions: ['1 push pending', '2 upload_error TestReplyError', '3 upload_error TestReplyError'],
    result: { pushed: 0, error: '云盘限流（连续 3 次 429/503），已中止本轮，稍后自动续传' },
    async after(a) {
      expect((await a.article('1'))?.syncStatus).toBe('synced');
      expect((await a.article('4'))?.syncStatus).toBe('pending');
    },
  },
];

describe('CloudSyncEngine over SQLite homes and a shared drive', () => {
  it.each(edgeCases)('$name', async (c) => {
    const a = await device('A');
    await c.arrange(a);
    const result = await a.syncArticles();
    expect(a.decisions).toEqual(c.decisions);
    if (c.result) expect(result).toMatchObject(c.result);
    await c.after?.(a);
  });

  it('a run with nothing to do makes one listing call', async () => {
    const a = await device('A');
    for (const id of ['1', '2', '3']) await a.addArticle(id);
    expect(await a.syncArticles()).toMatchObject({ pushed: 3, error: null });
    drive.resetCalls();
    expect(await a.syncArticles()).toMatchObject({ pushed: 0, pulled: 0, skipped: 3 });
    expect(drive.calls).toEqual([{ op: 'list', path: dir }]);
    expect(a.platform.preferences.getString('last_sync_at')).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('a call during a run is refused as busy; an automatic run follows the run', async () => {
    const a = await device('A');
    await a.addArticle('1');
    let release: () => void = () => {};
    drive.onUpload = () => new Promise<void>((r) => (release = r));
    const running = a.syncArticles();
    while (drive.count('upload') === 0) await new Promise((r) => setTimeout(r, 5));
    expect(await a.syncArticles()).toMatchObject({ trigger: 'busy', error: '上一次同步还在进行' });
    drive.onUpload = null;
    release();
    expect(await running).toMatchObject({ pushed: 1, error: null });
    for (let i = 0; i < 200 && drive.count('list') < 2; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(drive.count('list')).toBe(2);
    expect(a.articles.gate.lastAutoRun).not.toBeNull();
  });

  it('an engine disposed during a run starts no automatic run after it', async () => {
    const a = await device('A');
    await a.addArticle('1');
    let release: () => void = () => {};
    drive.onUpload = () => new Promise<void>((r) => (release = r));
    const running = a.syncArticles();
    while (drive.count('upload') === 0) await new Promise((r) => setTimeout(r, 5));
    expect((await a.syncArticles()).trigger).toBe('busy');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      a.articles.dispose();
      release();
      await running;
      await vi.advanceTimersByTimeAsync(60_000);
    } finally {
      vi.useRealTimers();
    }
    expect(drive.count('list')).toBe(1);
  });

  it('a changed account or folder clears the sync state once; a changed password does not', async () => {
    const a = await device('A');
    await a.addArticle('1');
    await a.syncArticles();
    const fp = a.platform.preferences.getString('sync_backend_fp');
    expect(fp).toBe('webdav|https://dav.test/dav/|reader|||/OvContent');

    a.rebuildEngines(new CloudCredential('webdav', { ...testCredential.fields, password: 'new' }));
    expect(await a.syncArticles()).toMatchObject({ pushed: 0, skipped: 1 });

    a.rebuildEngines(
      new CloudCredential('webdav', { ...testCredential.fields, username: 'other' }),
    );
    a.decisions.length = 0;
    expect(await a.syncArticles()).toMatchObject({ pushed: 1 });
    expect(a.decisions).toEqual(['1 conflict_keep_local local_pending', '1 push local_pending']);
    await a.syncArticles();
    const changes = (await UnifiedLog.readRecent(500)).filter(
      (e) => e.op === 'sync_backend_changed',
    );
    expect(changes).toEqual([
      expect.objectContaining({
        input: { from: fp, to: 'webdav|https://dav.test/dav/|other|||/OvContent' },
      }),
    ]);
  });
});

describe('conflicts between devices', () => {
  it('devices in UTC+8 and UTC editing one article in turn both end with the later edit', async () => {
    const a = await device('A', { timeZone: 'Asia/Shanghai' });
    const b = await device('B', { timeZone: 'UTC' });
    await a.addArticle('1');
    await a.syncArticles();
    await b.syncArticles();

    a.use();
    await a.repository.toggleStar('1');
    await a.syncArticles();
    await b.syncArticles();
    await new Promise((r) => setTimeout(r, 5));
    b.use();
    await b.repository.updateStatus('1', 'read');
    await b.syncArticles();
    // The later edit carries the earlier-sorting clock text.
    expect((await b.article('1'))!.updatedAt < (await a.article('1'))!.updatedAt).toBe(true);

    a.decisions.length = 0;
    await a.syncArticles();
    expect(a.decisions).toEqual(['1 pull_update remote_newer']);
    await b.syncArticles();
    for (const d of [a, b]) expect(await d.article('1')).toMatchObject({ starred: 1, status: 2 });

    a.use();
    await a.repository.updateStatus('1', 'reading');
    await a.syncArticles();
    await b.syncArticles();
    for (const d of [a, b]) expect(await d.article('1')).toMatchObject({ starred: 1, status: 1 });
  });

  it('three no-op runs after a full sync upload nothing although listing etags differ', async () => {
    const a = await device('A');
    for (const id of ['1', '2', '3']) await a.addArticle(id);
    await a.syncArticles();
    drive.listingEtag = (_path, etag) => `W/${etag}`;
    drive.resetCalls();
    for (let run = 0; run < 3; run++) {
      expect(await a.syncArticles()).toMatchObject({ pushed: 0, error: null });
    }
    expect(drive.count('upload')).toBe(0);
    expect(drive.count('download')).toBe(3);
  });

  it('a text "revision" or a string in a number key skips that file while local changes go up', async () => {
    const a = await device('A');
    drive.put(`${dir}/bad.json`, '{"id":"bad","revision":"7"}');
    drive.put(`${dir}/odd.json`, remoteArticle('odd', { starred: 'yes' }));
    await a.addArticle('1');
    for (let run = 0; run < 2; run++) {
      a.decisions.length = 0;
      expect(await a.syncArticles()).toMatchObject({ error: null });
      expect(a.decisions).toEqual([
        'bad decode_error invalid_json',
        'odd decode_error invalid_json',
        ...(run === 0 ? ['1 push pending'] : []),
      ]);
    }
    expect(await a.article('bad')).toBeNull();
    expect(await a.article('odd')).toBeNull();
  });

  it('a star toggled during the upload stays pending and goes up on the next run', async () => {
    const a = await device('A');
    await a.addArticle('1');
    drive.onUpload = async () => {
      drive.onUpload = null;
      await a.repository.toggleStar('1');
    };
    expect(await a.syncArticles()).toMatchObject({ pushed: 1 });
    expect(await a.article('1')).toMatchObject({ starred: 1, syncStatus: 'pending', revision: 1 });
    expect(JSON.parse(drive.text(`${dir}/1.json`)!).starred).toBe(0);

    expect(await a.syncArticles()).toMatchObject({ pushed: 1 });
    expect(JSON.parse(drive.text(`${dir}/1.json`)!).starred).toBe(1);
    expect((await a.article('1'))?.syncStatus).toBe('synced');
  });

  it('a star toggled while its remote copy downloads is kept and goes up next run', async () => {
    const a = await device('A');
    await a.addArticle('1', synced('"old"'));
    drive.put(`${dir}/1.json`, remoteArticle('1', { title: 'remote' }));
    drive.onDownload = async () => {
      drive.onDownload = null;
      await a.repository.toggleStar('1');
    };
    expect(await a.syncArticles()).toMatchObject({ pulled: 0, error: null });
    expect(a.decisions).toEqual(['1 conflict_keep_local local_pending']);
    expect(await a.article('1')).toMatchObject({
      starred: 1,
      syncStatus: 'pending',
      title: 'title 1',
    });
    a.decisions.length = 0;
    await a.syncArticles();
    expect(a.decisions).toEqual(['1 conflict_keep_local local_pending', '1 push local_pending']);
    expect(JSON.parse(drive.text(`${dir}/1.json`)!).starred).toBe(1);
  });

  it('names that are not one safe path part are neither read nor written', async () => {
    const a = await device('A');
    drive.put('/evil.json', remoteArticle('../../evil'));
    drive.extraListing.set(dir, [
      { name: '../../evil.json', etag: '"x"', mtime: null },
      { name: '..json', etag: '"y"', mtime: null },
    ]);
    await a.addArticle('../x');
    await a.addArticle('1');
    expect(await a.syncArticles()).toMatchObject({ pushed: 1, pulled: 0, error: null });
    expect(uploads()).toEqual([`${dir}/1.json`]);
    expect(drive.count('download')).toBe(0);
    expect((await a.articleStore.getAllIncludingRemoved()).map((r) => r.id).sort()).toEqual([
      '../x',
      '1',
    ]);
    expect(logLines.some((l) => l.includes('远端文件名不安全'))).toBe(true);
    expect(logLines.some((l) => l.includes('记录 id 不安全'))).toBe(true);
  });

  it('user info, tokens and authorisation values never reach the log or the result', async () => {
    const secretUrl = 'https://reader:dav-Secret@dav.test/dav/';
    const leak = `GET ${secretUrl}articles/1.json?access_token=tok-123 failed with status 500, Authorization: Basic cmVhZGVy`;
    const a = await device('A', {
      credential: new CloudCredential('webdav', { ...testCredential.fields, serverUrl: secretUrl }),
    });
    drive.put(`${dir}/1.json`, remoteArticle('1'));
    drive.failNext('download', () => new Error(leak));
    await a.syncArticles();
    drive.failNext('list', () => new Error(leak));
    const failed = await a.syncArticles();
    expect(failed.error).toContain('https://dav.test/dav/articles/1.json?access_token=***');
    const written = JSON.stringify(await UnifiedLog.readRecent(500));
    expect(written).toContain('同步失败');
    for (const text of [written, logLines.join('\n'), failed.error ?? '']) {
      expect(text).not.toMatch(/dav-Secret|tok-123|cmVhZGVy/);
    }
    expect(a.platform.preferences.getString('sync_backend_fp')).not.toContain('dav-Secret');
  });
});

describe('collections between devices', () => {
  it('memberships and the cover travel; a removed collection takes both away', async () => {
    const a = await device('A');
    const b = await device('B');
    a.use();
    const col = await a.repository.createCollection('读书');
    await a.addArticle('a1');
    await a.repository.addToCollection('a1', col.id);
    await a.repository.setCollectionCoverPreference(col.id, '/elsewhere/articles/a1/images/p.png');
    await a.syncCollections();

    expect(await b.syncCollections()).toMatchObject({ pulled: 1 });
    const [record] = await b.collectionStore.getAllIncludingRemoved();
    expect(record?.articles.map((i) => i.articleId)).toEqual(['a1']);
    expect(b.platform.preferences.getString(`collection.cover.${col.id}`)).toBe('a1/images/p.png');

    a.use();
    await a.repository.deleteCollection(col.id);
    await a.syncCollections();
    await b.syncCollections();
    const rows = await b.db.kysely.selectFrom('article_collections').selectAll().execute();
    expect(rows).toEqual([]);
    expect(b.platform.preferences.containsKey(`collection.cover.${col.id}`)).toBe(false);
    expect(JSON.parse(drive.text(`/OvContent/collections/${col.id}.json`)!)).toMatchObject({
      isRemoved: true,
      items: [],
      coverMode: null,
    });
  });

  it('pulled covers outside the article folders resolve to the automatic cover', async () => {
    const b = await device('B');
    const cover = (id: string, coverMode: string) =>
      drive.put(
        `/OvContent/collections/${id}.json`,
        JSON.stringify({ id, name: id, coverMode, createdAt: 1, revision: 1, items: [] }),
      );
    cover('c1', '/etc/passwd');
    cover('c2', '../../x');
    expect(await b.syncCollections()).toMatchObject({ pulled: 2 });
    b.use();
    expect(await b.repository.getCollectionCoverPreference('c1')).toBeNull();
    expect(await b.repository.getCollectionCoverPreference('c2')).toBeNull();
  });
});
