/*
 * Runs InboxService against a real ArticleRepository on a test platform, with parse requests
 * answered by a local HTTP server. Each test gets a new platform, repository and service, and the
 * service reads its time from `clock`, which a test moves by hand, so the 60 s offer pause costs
 * no waiting. Shared links are saved without being awaited, so tests poll the repository, the
 * SaveBus events or the log through `waitLong`. The teardown waits for saves in flight before it
 * closes the database they write to.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { ArticleRepository } from './article_repository';
import { clipboardWatchPrefKey, InboxService } from './inbox_service';
import { ParseService } from './parse_service';
import { SaveBus, type SaveEvent } from './save_bus';

// A parse endpoint that answers every link after a short pause.
let server: Server;
/**
 * Known once the server listens, because the port is picked then; `beforeEach` reads it when it
 * builds the ParseService.
 */
let endpoint: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      const { url } = JSON.parse(body) as { url: string };
      // The pause keeps the first request open while the second one starts. Without it a save
      // could finish early and the check that both 'parsing' events come first would depend on
      // luck.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 0, data: { title: `title of ${url}`, content: 'body' } }));
      }, 40);
    });
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/leafstash-api/parse`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so idle keep-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let tp: TestPlatform;
let repo: ArticleRepository;
let inbox: InboxService;
let clock: number;
let events: SaveEvent[];

beforeEach(async () => {
  tp = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  // Registered below as the shared instance, which is where InboxService finds it: the service is
  // built here without a `repository` option and falls back to `ArticleRepository.instance`.
  repo = ArticleRepository.withDatabase(sharedDatabase(), {
    parseService: new ParseService({ parseEndpoint: endpoint }),
  });
  ArticleRepository.resetForTests(repo);
  SaveBus.resetForTests();
  events = [];
  // Subscribed after the reset, so the listener sits on the bus that this test's saves report to.
  SaveBus.instance.stream.listen((e) => events.push(e));
  // The service starts with its last offer at -86,400,000, so a first check at 1,000,000 sees a
  // gap of 87,400,000 ms, far above the 60,000 ms pause.
  clock = 1_000_000;
  // The closure reads `clock` on each call, so `clock += n` takes effect without building a new
  // service.
  inbox = new InboxService({ now: () => clock });
});

afterEach(async () => {
  // Saves started by a test finish before its database goes.
  await waitLong(() => expect(repo.inFlightSaves.size).toBe(0));
  await UnifiedLog.readRecent(1);
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

/** Generous: a loaded machine runs the whole suite beside these saves. */
function waitLong<T>(check: () => T | Promise<T>): Promise<T> {
  // `check` is run again every 20 ms until it stops throwing, and its value is passed on; after 10
  // s the last failure is thrown.
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

async function log(): Promise<Record<string, unknown>[]> {
  return UnifiedLog.readRecent(500);
}

describe('shared links', () => {
  it('saves what was shared before start, side by side and in order, skipping non-text items', async () => {
    // Set before `init()`, which asks for pending links straight away. The number 42 stands for a
    // non-text item, which the drain skips.
    tp.channels
      .deviceSide('content/incoming')
      .setMethodCallHandler(async (method) =>
        method === 'takePending'
          ? ['https://example.com/a', 42, 'https://example.com/b?from=x']
          : null,
      );
    inbox.init();
    await waitLong(async () => expect((await repo.list()).length).toBe(2));
    // Waited for apart from the rows: two rows in the list do not prove that both 'done' events
    // have arrived.
    await waitLong(() => expect(events.filter((e) => e.phase === 'done').length).toBe(2));
    // Both fetches started, in the order shared, before either ended.
    const seen = events.map((e) => `${e.phase} ${e.url}`);
    // The start order is fixed because the links are handed on in a plain loop. The two ends may
    // come either way round, hence the sort below.
    expect(seen.slice(0, 2)).toEqual([
      'parsing https://example.com/a',
      'parsing https://example.com/b',
    ]);
    expect(seen.slice(2).sort()).toEqual([
      'done https://example.com/a',
      'done https://example.com/b',
    ]);
    // The share is logged as it was received, before the link is normalised, so `?from=x` is still
    // here while the events above show the link without it.
    const received = (await log()).filter((e) => e.op === 'article_share_received');
    expect(received.map((e) => e.input)).toEqual([
      { url: 'https://example.com/a' },
      { url: 'https://example.com/b?from=x' },
    ]);
  });

  it('drains again when the device says links are ready, handing each link out once', async () => {
    const waiting: string[] = [];
    const device = tp.channels.deviceSide('content/incoming');
    // `splice(0)` empties the queue and returns what it held, so a second drain gets an empty list
    // and no link is handed out twice.
    device.setMethodCallHandler(async () => waiting.splice(0));
    inbox.init();
    waiting.push('https://example.com/later');
    // The app's handler answers null to any method, but drains just for 'onUrlsReady'. It awaits
    // the drain and not the save, so the row is polled for below.
    expect(await device.invokeMethod('onUrlsReady')).toBeNull();
    expect(await device.invokeMethod('somethingElse')).toBeNull();
    await waitLong(async () =>
      expect((await repo.list()).map((a) => a.url)).toEqual(['https://example.com/later']),
    );
  });

  it('ends quietly when the device side has no such channel or fails the call', async () => {
    inbox.init();
    // The drain started by `init()` is not awaited, so this one is called directly: a rejection
    // would fail the test here.
    await inbox._drainPending();
    tp.channels.deviceSide('content/incoming').setMethodCallHandler(async () => {
      throw new Error('queue unavailable');
    });
    await inbox._drainPending();
    expect(await repo.list()).toEqual([]);
  });

  it('lets a fault that is not the device side reach its caller', async () => {
    const real = tp.channels.channel('content/incoming');
    // Works after the service is built because `_drainPending` looks up `platform()` on each call.
    // A TypeError is neither of the two channel errors it swallows, so it is thrown on.
    installPlatform({
      ...tp,
      channels: {
        channel: () => ({
          ...real,
          invokeMethod: () => Promise.reject(new TypeError('answer is not iterable')),
        }),
      },
    });
    await expect(inbox._drainPending()).rejects.toThrow(TypeError);
  });

  it('logs a save that fails', async () => {
    // The trigger aborts every insert into `articles`, so `saveFromUrl` rejects. `_handleIncoming`
    // returns nothing to await, which leaves the log as the place to see the failure.
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON articles BEGIN SELECT RAISE(ABORT, 'full'); END`.execute(
      repo.database.kysely,
    );
    inbox._handleIncoming('https://example.com/x');
    await waitLong(async () =>
      expect(
        (await log()).some(
          (e) =>
            e.tag === 'InboxService' && e.message === 'saveFromUrl failed: https://example.com/x',
        ),
      ).toBe(true),
    );
  });
});

describe('the clipboard watch', () => {
  // The notifier keeps its value when a check offers nothing, so a test must set it to null
  // between an offer and a check that should return null.
  async function copyAndReturn(text: string | null): Promise<string | null> {
    tp.clipboard.text = text;
    await inbox._checkClipboard();
    return inbox.clipboardUrl.value;
  }

  // The text must look like a link from its start once trimmed, so a leading word rules it out. A
  // trailing full stop and the `from` key are dropped before the offer, and a null clipboard is
  // treated as empty text.
  it.each([
    ['a word before the link', '看这个 https://example.com/a', null],
    ['a link followed by a Chinese full stop', 'https://example.com/a。', 'https://example.com/a'],
    [
      'a link with tracking keys',
      '  https://example.com/a?from=timeline  ',
      'https://example.com/a',
    ],
    ['an empty clipboard', null, null],
  ])('%s', async (_what, text, offered) => {
    expect(await copyAndReturn(text)).toBe(offered);
  });

  it('never offers a saved link, and does not look it up again', async () => {
    const saved = await repo.saveFromUrl('https://example.com/saved');
    const lookups = vi.spyOn(repo, 'isUrlSaved');
    expect(await copyAndReturn(saved.url)).toBeNull();
    expect(await copyAndReturn(saved.url)).toBeNull();
    // The first check finds the link saved and adds it to the handled set; the second stops at
    // that set, before the repository is asked and before a second dedup line is logged.
    expect(lookups).toHaveBeenCalledTimes(1);
    expect((await log()).filter((e) => e.op === 'clipboard_hit_dedup')).toHaveLength(1);
  });

  it('does not offer an ignored link again', async () => {
    expect(await copyAndReturn('https://example.com/a')).toBe('https://example.com/a');
    inbox.markClipboardHandled('https://example.com/a');
    inbox.clipboardUrl.value = null;
    // Twice the pause, so the pause cannot be what holds the link back.
    clock += 120_000;
    expect(await copyAndReturn('https://example.com/a')).toBeNull();
  });

  it('waits 60 s before a second offer and never repeats the last one', async () => {
    expect(await copyAndReturn('https://example.com/a')).toBe('https://example.com/a');
    inbox.clipboardUrl.value = null;
    // The offer was made at 1,000,000. At 1,059,999 the gap is 59,999, below 60,000, so the check
    // refuses; one more millisecond makes it 60,000, which passes. A refused link is not
    // remembered as offered, so the same link can pass then.
    clock += 59_999;
    expect(await copyAndReturn('https://example.com/b')).toBeNull();
    clock += 1;
    expect(await copyAndReturn('https://example.com/b')).toBe('https://example.com/b');
    inbox.clipboardUrl.value = null;
    // Ten minutes clear the pause, yet the link equals the last one offered, and that comparison
    // comes before the pause is looked at.
    clock += 600_000;
    expect(await copyAndReturn('https://example.com/b')).toBeNull();
    expect((await log()).filter((e) => e.op === 'clipboard_hit').map((e) => e.input)).toEqual([
      { url: 'https://example.com/a' },
      { url: 'https://example.com/b' },
    ]);
  });

  it('checks on each return to the foreground while the setting allows it', async () => {
    inbox.startClipboardWatch();
    // The second call must not add another listener; the single lookup counted below shows that
    // one return to the front led to one check.
    inbox.startClipboardWatch();
    const lookups = vi.spyOn(repo, 'isUrlSaved');
    tp.clipboard.text = 'https://example.com/fg';
    tp.lifecycle.set('paused');
    tp.lifecycle.set('resumed');
    await waitLong(() => expect(inbox.clipboardUrl.value).toBe('https://example.com/fg'));
    expect(lookups).toHaveBeenCalledTimes(1);

    await tp.preferences.setBool(clipboardWatchPrefKey, false);
    inbox.clipboardUrl.value = null;
    clock += 120_000;
    tp.clipboard.text = 'https://example.com/off';
    tp.lifecycle.set('paused');
    tp.lifecycle.set('resumed');
    // The check begun by 'resumed' cannot be awaited from here, so another is run to its end. With
    // the setting off, a check returns before it reads the clipboard, which keeps the lookup count
    // at 1.
    await inbox._checkClipboard();
    expect(inbox.clipboardUrl.value).toBeNull();
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('turns a failing clipboard read into a warning', async () => {
    // The whole check sits in one `try`, so the rejected read ends as a warning and
    // `_checkClipboard` still resolves.
    vi.spyOn(tp.clipboard, 'readText').mockRejectedValue(new Error('no permission'));
    await inbox._checkClipboard();
    const warning = (await log()).find((e) => e.tag === 'InboxService');
    expect(warning?.message).toBe('clipboard check failed: Error: no permission');
  });
});
