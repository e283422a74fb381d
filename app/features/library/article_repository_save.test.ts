/*
 * Runs the repository's save, refetch, capture and recycle-bin paths against a test platform, with
 * one local HTTP server answering as both parse endpoint and image host. A test registers a canned
 * reply under the link it is about to save, calls the repository, then compares the returned
 * article with the stored row, the files on disk, the bus events and the log. Hooks rebuild the
 * platform, database, log and bus around each test, and the teardown also checks the event
 * sequence the test produced. Bus events arrive late, so `delivered()` has to be awaited before
 * `events` is read or cleared.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import type { AutoOutlineTrigger } from '../ai/auto_outline_service';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import { articleDir } from './article_files';
import { ArticleRepository } from './article_repository';
import { ParseService } from './parse_service';
import { SaveBus, SaveEvent } from './save_bus';

/**
 * Sixteen bytes, not a whole picture. The tests look only at the stored file's path and existence,
 * so nothing here may depend on decoding it.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// The makers' parse endpoint and an image host, both on one local server.
type Reply = (res: ServerResponse) => void;
let server: Server;
/**
 * Known only once the server listens, so it can be read in hooks and tests but not while the file
 * is being loaded.
 */
let base: string;
/**
 * Keyed by the link exactly as the parse request carries it, which is the link after its tracking
 * parameters are gone.
 */
let replies: Map<string, Reply>;
/**
 * Links in the order their parse requests arrived. An empty list proves that a save fetched
 * nothing; image downloads are not recorded.
 */
let parseCalls: string[];

/**
 * A successful parse, marked by `code: 0`. The delay holds the response back so that a second save
 * can start while the first is still waiting.
 */
const ok =
  (data: Record<string, unknown>, delayMs = 0): Reply =>
  (res) =>
    void setTimeout(
      () =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ code: 0, msg: '', data })),
      delayMs,
    );
/**
 * A refusal still travels as HTTP 200; only `code: 1` in the body marks it. The message comes back
 * to the tests inside the ParseException text.
 */
const refused =
  (msg: string): Reply =>
  (res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ code: 1, msg }));

beforeAll(async () => {
  server = createServer((req, res) => {
    // Image requests have to leave here: they carry no JSON body, and parsing an empty string
    // below would throw.
    if (req.url?.startsWith('/img/')) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    // The body may come in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const url = String((JSON.parse(body) as { url: string }).url);
      // Recorded before the reply is chosen, so refused links count as fetched too.
      parseCalls.push(url);
      // A link with no registered reply is refused. Tests of a failing parse therefore simply
      // register nothing.
      (replies.get(url) ?? refused('没有这篇'))(res);
    });
  });
  // Port 0 lets the system pick a free port; `address()` can report it only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up the callback of `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let tp: TestPlatform;
let repo: ArticleRepository;
let events: SaveEvent[];
let outlines: [string, AutoOutlineTrigger][];

// Order matters: the platform is installed before the database and the log are set up, and the bus
// is reset before `events` subscribes, or the listener would sit on the previous test's bus.
beforeEach(async () => {
  replies = new Map();
  parseCalls = [];
  // Both the parse calls and the image downloads go to the local server, so its loopback address
  // has to be allowed.
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  outlines = [];
  repo = ArticleRepository.withDatabase(sharedDatabase(), {
    parseService: new ParseService({ parseEndpoint: `${base}/leafstash-api/parse` }),
    onAutoOutline: (a, trigger) => outlines.push([a.id, trigger]),
  });
  ArticleRepository.resetForTests(repo);
  SaveBus.resetForTests();
  events = [];
  SaveBus.instance.stream.listen((e) => events.push(e));
});

/** Events arrive a turn after their push. */
const delivered = () => new Promise((r) => setTimeout(r, 10));

afterEach(async () => {
  // Lets events pushed at the very end of a test arrive before the sequence is checked.
  await delivered();
  // Whatever a test did: each "parsing" of a link is closed by exactly one done or failed.
  const open = new Map<string, number>();
  for (const e of events) {
    if (e.phase === 'parsing') {
      // 1 means a fetch of this link is open, 0 that it is closed. A second "parsing" before the
      // first is closed fails here.
      expect(open.get(e.url) ?? 0).toBe(0);
      open.set(e.url, 1);
    } else if (e.phase === 'done' || e.phase === 'failed') {
      // A "done" with nothing open is accepted, because a restore from the bin reports one without
      // any fetch. "duplicate" events are ignored.
      open.set(e.url, 0);
    }
  }
  expect([...open.values()].every((n) => n === 0)).toBe(true);
  // One test installs a sync that throws; left in place it would break the saves of later tests.
  ContentCloudSync.setInstance(null);
  await UnifiedLog.readRecent(1);
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

/**
 * Marks restored events, so that a plain return from the bin can be told from a "done" that
 * follows a fetch.
 */
const phases = () => events.map((e) => (e.restored ? `${e.phase}+restored` : e.phase));

/**
 * Unfiltered, so binned rows and tombstones are counted as well.
 */
async function rows(): Promise<ArticleRow[]> {
  const all = await repo.database.kysely.selectFrom('articles').selectAll().execute();
  return all.map((r) => ArticlesTable.readRow(r));
}

async function ops(name: string): Promise<Record<string, unknown>[]> {
  return (await UnifiedLog.readRecent(500)).filter((e) => e.op === name);
}

describe('saving a link', () => {
  it('stores the parsed article with its body and local images', async () => {
    const url = 'https://example.com/post/1';
    replies.set(
      url,
      ok({
        title: '  标题  ',
        author: ' 作者 ',
        publishTime: ' 2024-01-02 ',
        source: 'wechat',
        content: `# 一\n\n正文\n\n![](${base}/img/a.png)`,
      }),
    );
    // The reply is registered under the bare link, so this passes only if `?from=timeline` is
    // removed before the parse request is sent.
    const a = await repo.saveFromUrl(`${url}?from=timeline`);
    // Title and publish time are trimmed, while the author keeps its surrounding spaces.
    expect(a).toMatchObject({
      url,
      title: '标题',
      author: ' 作者 ',
      publishedAt: '2024-01-02',
      source: 'wechat',
      imageStatus: 'local',
      excerpt: '一 正文',
      status: 'unread',
    });
    const dir = await articleDir(a.id);
    expect(a.contentPath).toBe(`${dir}/content.md`);
    // The remote image address is rewritten to a path relative to the article's folder, and the
    // file is renumbered: `a.png` becomes `01.png`. The cover below is that same file.
    expect(readFileSync(a.contentPath!, 'utf8')).toBe('# 一\n\n正文\n\n![](images/01.png)');
    expect(a.coverImage).toBe(`${dir}/images/01.png`);
    expect(existsSync(a.coverImage!)).toBe(true);
    expect(await repo.byId(a.id)).toEqual(
      expect.objectContaining({ title: '标题', imageStatus: 'local' }),
    );
    await delivered();
    expect(phases()).toEqual(['parsing', 'done']);
    expect(events[1]!.article?.id).toBe(a.id);
    expect(outlines).toEqual([[a.id, 'url']]);
    const [saved] = await ops('article_saved');
    // The log carries the image status as a number, 1 here, where the article says "local".
    expect(saved).toMatchObject({
      input: { url, source: 'wechat' },
      output: { id: a.id, title: '标题', imageStatus: 1 },
    });
    expect(typeof saved!.ms).toBe('number');
  });

  it('titles an untitled page by its host, keeps no blank publish time, and takes the source from the link', async () => {
    const url = 'https://mp.weixin.qq.com/s/abc';
    // The parser says "rss" but the link's host decides on "wechat". In the test above, a link of
    // no known site keeps the source the parser gave.
    replies.set(url, ok({ title: ' ', publishTime: '  ', source: 'rss', content: 'x' }));
    const a = await repo.saveFromUrl(url);
    expect([a.title, a.publishedAt, a.source, a.imageStatus]).toEqual([
      'mp.weixin.qq.com',
      null,
      'wechat',
      'none',
    ]);
  });

  it('joins two concurrent saves of one link: one fetch, one row, one parsing', async () => {
    const url = 'https://example.com/twice';
    // The 80 ms delay keeps the first save in flight while the second comes in; without the
    // overlap this would test the duplicate path instead.
    replies.set(url, ok({ title: 'T', content: 'body' }, 80));
    const [a, b] = await Promise.all([repo.saveFromUrl(url), repo.saveFromUrl(`${url}?scene=1`)]);
    // The very same object, not merely an equal one: the second caller receives the first save's
    // result.
    expect(a).toBe(b);
    expect(parseCalls).toEqual([url]);
    expect((await rows()).length).toBe(1);
    await delivered();
    expect(phases()).toEqual(['parsing', 'done']);
    // The entry must go once the save ends, or a later save of this link would join one that is
    // already over.
    expect(repo.inFlightSaves.size).toBe(0);
  });

  it('stores a link-only article when parsing fails, and still reports done', async () => {
    const url = 'https://example.com/gone';
    const a = await repo.saveFromUrl(url);
    // The row's source is "link", while the log entry checked below names the source derived from
    // the link, "generic".
    expect(a).toMatchObject({
      url,
      title: 'example.com',
      source: 'link',
      contentPath: null,
      excerpt: '正文抓取失败，点开手动补',
      imageStatus: 'none',
    });
    expect((await rows()).map((r) => r.contentPath)).toEqual([null]);
    await delivered();
    expect(phases()).toEqual(['parsing', 'done']);
    // There is no body to outline, so no outline is requested.
    expect(outlines).toEqual([]);
    const [failed] = await ops('article_saved');
    expect(failed).toMatchObject({
      input: { url, source: 'generic' },
      err: { msg: 'ParseException: 没有这篇' },
    });
    const warning = (await UnifiedLog.readRecent(500)).find((e) => e.type === 'warn');
    expect(warning?.message).toBe(
      `parse failed, degrade to link row: ${url} (ParseException: 没有这篇)`,
    );
  });

  it('reports failed and fails when even the link-only row cannot be stored', async () => {
    // Aborts every insert into `articles`. No reply is registered either, so the parse fails first
    // and then the fallback row is refused.
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON articles BEGIN SELECT RAISE(ABORT, 'disk says no'); END`.execute(
      repo.database.kysely,
    );
    await expect(repo.saveFromUrl('https://example.com/nowhere')).rejects.toThrow('disk says no');
    await delivered();
    expect(phases()).toEqual(['parsing', 'failed']);
    expect(events[1]!.message).toContain('disk says no');
  });

  it.each([
    ['a parsed article', true, 'generic'],
    ['a link-only article', false, 'link'],
  ])(
    'does not turn a failure after the insert of %s into a lost save',
    async (_w, parses, source) => {
      const url = 'https://example.com/late-failure';
      if (parses) replies.set(url, ok({ title: 'T', content: 'body' }));
      // Throws at a point where the row is already stored. The save must still resolve and report
      // "done", leaving the failure to an error entry in the log.
      class FailingSync extends ContentCloudSync {
        override schedulePush(): void {
          throw new Error('sync timer broke');
        }
      }
      ContentCloudSync.setInstance(new FailingSync());
      const a = await repo.saveFromUrl(url);
      expect((await rows()).map((r) => [r.id, r.source])).toEqual([[a.id, source]]);
      await delivered();
      expect(phases()).toEqual(['parsing', 'done']);
      const errors = (await UnifiedLog.readRecent(500)).filter((e) => e.type === 'error');
      expect(errors.map((e) => e.message)).toEqual([
        `change notification failed after insert: ${url}`,
      ]);
    },
  );

  it('answers a link already saved with a body as a duplicate, fetching nothing', async () => {
    const url = 'https://example.com/dup';
    replies.set(url, ok({ title: 'T', content: 'body' }));
    const first = await repo.saveFromUrl(url);
    await delivered();
    // Clears the first save's events, already delivered by now, so that only the second save's
    // remain to be compared.
    events.length = 0;
    const again = await repo.saveFromUrl(`${url}?isappinstalled=0&from=singlemessage`);
    expect(again.id).toBe(first.id);
    expect(parseCalls).toEqual([url]);
    await delivered();
    expect(phases()).toEqual(['duplicate']);
    expect(events[0]!.article?.id).toBe(first.id);
    expect((await ops('article_save_dedup'))[0]).toMatchObject({
      input: { url },
      output: { id: first.id },
    });
  });

  it('fetches a live link-only article again instead of calling it a duplicate', async () => {
    const url = 'https://example.com/later';
    const linkOnly = await repo.saveFromUrl(url);
    const before = (await repo._byIdRow(linkOnly.id))!;
    replies.set(url, ok({ title: '后来有了', content: `正文 ![](${base}/img/1.png)` }));
    await delivered();
    events.length = 0;
    const filled = await repo.saveFromUrl(url);
    expect(filled).toMatchObject({
      id: linkOnly.id,
      title: '后来有了',
      source: 'generic',
      imageStatus: 'local',
    });
    const after = (await repo._byIdRow(linkOnly.id))!;
    // Title, source, body and images all change, yet the revision rises by one: the refetch counts
    // as a single change.
    expect(after.revision).toBe(before.revision + 1);
    // The new body is marked as not yet synced, while the time of the first save is kept.
    expect([after.syncStatus, after.contentSynced, after.savedAt]).toEqual([
      'pending',
      false,
      before.savedAt,
    ]);
    await delivered();
    expect(phases()).toEqual(['parsing', 'done']);
    // The earlier link-only save asked for no outline, so the single entry comes from the refetch
    // and carries its own trigger.
    expect(outlines).toEqual([[linkOnly.id, 'refetch']]);
    expect(await ops('article_refetched')).toHaveLength(1);
  });
});

describe('links in the recycle bin', () => {
  // Returns the article as it was before the delete, so its `isRemoved` is out of date but its
  // `contentPath` still leads to the body file. Events and parse calls are emptied, so tests see
  // only what follows.
  async function binnedArticle(url: string) {
    replies.set(url, ok({ title: '旧文', content: '旧的正文' }));
    const a = await repo.saveFromUrl(url);
    await repo.delete(a.id);
    await delivered();
    events.length = 0;
    parseCalls.length = 0;
    return a;
  }

  it('restores an article whose body is still there, without fetching', async () => {
    const a = await binnedArticle('https://example.com/binned');
    const back = await repo.saveFromUrl('https://example.com/binned');
    expect(back).toMatchObject({ id: a.id, isRemoved: false, title: '旧文' });
    expect(parseCalls).toEqual([]);
    await delivered();
    expect(phases()).toEqual(['done+restored']);
  });

  it('saves a purged link afresh under a new id and leaves its tombstone as it was', async () => {
    const url = 'https://example.com/purged';
    const a = await binnedArticle(url);
    await repo.purge(a.id);
    // Compared whole after the new save, so even a changed revision or timestamp would show. A
    // purge leaves the url on the tombstone, which means the save has to look past a row with the
    // same link.
    const tombstone = await repo._byIdRow(a.id);
    replies.set(url, ok({ title: '再存一次', content: '正文' }));
    const again = await repo.saveFromUrl(url);
    expect(again.id).not.toBe(a.id);
    expect(again).toMatchObject({ title: '再存一次', isRemoved: false });
    expect(await repo._byIdRow(a.id)).toEqual(tombstone);
    await delivered();
    expect(phases()).toEqual(['parsing', 'done']);
  });

  it('restores and fetches again when the body file is missing', async () => {
    const a = await binnedArticle('https://example.com/binned-bare');
    // The row still names a `contentPath`; only the file is gone. Restoring without a fetch
    // therefore has to depend on the file, not on the column.
    rmSync(a.contentPath!);
    replies.set('https://example.com/binned-bare', ok({ title: '新文', content: '新的正文' }));
    const back = await repo.saveFromUrl('https://example.com/binned-bare');
    expect(back).toMatchObject({ id: a.id, title: '新文', isRemoved: false });
    expect(readFileSync(back.contentPath!, 'utf8')).toBe('新的正文');
    await delivered();
    expect(phases()).toEqual(['parsing', 'done']);
  });
});

describe('completing link-only articles', () => {
  // Inserts the row directly, bypassing the save path, so the setup causes no events, log entries
  // or parse calls.
  async function addLinkRow(id: string, extra: Partial<ArticleRow> = {}) {
    await insertRow(repo.database.kysely, ArticlesTable, {
      id,
      url: `https://example.com/${id}`,
      title: 'example.com',
      source: 'link',
      savedAt: 1,
      ...extra,
    });
  }

  it('refetches only live rows without a body', async () => {
    await addLinkRow('1');
    await addLinkRow('2', { isRemoved: true });
    await addLinkRow('3', { isRemoved: true, status: -1 });
    await addLinkRow('4', { contentPath: '/x/content.md' });
    await addLinkRow('5', { url: '' });
    for (const id of ['1', '2', '3', '4', '5']) {
      replies.set(`https://example.com/${id}`, ok({ title: `T${id}`, content: 'body' }));
    }
    expect(await repo.refetch('1')).toMatchObject({ title: 'T1' });
    // In turn: binned, tombstone, already has a body, no link, no such row. Null means the refetch
    // was never tried.
    for (const id of ['2', '3', '4', '5', 'missing']) expect(await repo.refetch(id)).toBeNull();
    expect(parseCalls).toEqual(['https://example.com/1']);
    // Revision 0 and no folder show that the tombstone was neither written nor given files.
    const tomb = (await repo._byIdRow('3'))!;
    expect([tomb.contentPath, tomb.revision, existsSync(await articleDir('3'))]).toEqual([
      null,
      0,
      false,
    ]);
  });

  it('leaves the row untouched when a refetch fails, and still closes with done', async () => {
    await addLinkRow('7');
    const before = await repo._byIdRow('7');
    const a = await repo.refetch('7');
    // A failed attempt returns the unchanged article, unlike the null given for rows that do not
    // qualify.
    expect(a).toMatchObject({ id: '7', contentPath: null });
    expect(await repo._byIdRow('7')).toEqual(before);
    await delivered();
    expect(phases()).toEqual(['parsing', 'done']);
    expect(await ops('article_refetch_failed')).toHaveLength(1);
  });

  it('stores a capture of a link-only article with the source taken from its link', async () => {
    await addLinkRow('8', { url: 'https://weibo.com/1/abc' });
    // Arguments after the id are title, author, publish time, body and the overwrite flag. The
    // blank publish time is stored as null.
    const a = await repo.completeFromCapture('8', ' 抓到的 ', 'w', ' ', '一行\n两行', false);
    expect(a).toMatchObject({ title: '抓到的', author: 'w', source: 'weibo', publishedAt: null });
    expect(readFileSync(a!.contentPath!, 'utf8')).toBe('一行\n两行');
    expect(await ops('article_capture_completed')).toHaveLength(1);
    // A body exists now: without the overwrite flag a second capture is refused.
    expect(await repo.completeFromCapture('8', 't', '', '', 'again', false)).toBeNull();
  });

  it('fills neither a link-only row in the bin nor a tombstone with a capture', async () => {
    await addLinkRow('11', { isRemoved: true });
    await addLinkRow('12', { isRemoved: true, status: -1 });
    const before = [await repo._byIdRow('11'), await repo._byIdRow('12')];
    expect(await repo.completeFromCapture('11', 't', '', '', 'body', false)).toBeNull();
    expect(await repo.completeFromCapture('12', 't', '', '', 'body', false)).toBeNull();
    // Capturing again over a tombstone must not give the purged article a body either.
    expect(await repo.completeFromCapture('12', 't', '', '', 'body', true)).toBeNull();
    expect([await repo._byIdRow('11'), await repo._byIdRow('12')]).toEqual(before);
    for (const id of ['11', '12']) expect(existsSync(await articleDir(id))).toBe(false);
  });

  it('changes nothing for a blank capture with the overwrite flag', async () => {
    await addLinkRow('9', { contentPath: '/x/content.md' });
    const before = await repo._byIdRow('9');
    // Spaces and line breaks alone count as blank. The flag would permit replacing the body, but
    // the row keeps the one it has.
    expect(await repo.completeFromCapture('9', 't', '', '', '  \n', true)).toBeNull();
    expect(await repo._byIdRow('9')).toEqual(before);
    await addLinkRow('10', { url: '' });
    // Refused although the row has no body yet: without a link it does not count as a link-only
    // article.
    expect(await repo.completeFromCapture('10', 't', '', '', 'body', false)).toBeNull();
  });
});

describe('the save bus', () => {
  it('delivers in a later turn, in push order, and only to those already listening', async () => {
    const heard: string[] = [];
    SaveBus.instance.stream.listen((e) => heard.push(`a:${e.url}`));
    // Pushed before the second listener joins. That listener is in place by the time of delivery
    // and still misses the event, so the audience is fixed at the push.
    SaveBus.instance.push(new SaveEvent({ url: '1', phase: 'duplicate' }));
    SaveBus.instance.stream.listen((e) => heard.push(`b:${e.url}`));
    SaveBus.instance.push(new SaveEvent({ url: '2', phase: 'done' }));
    // No turn has passed since the pushes, so anything heard here would mean synchronous delivery.
    expect(heard).toEqual([]);
    await delivered();
    expect(heard).toEqual(['a:1', 'a:2', 'b:2']);
  });
});
