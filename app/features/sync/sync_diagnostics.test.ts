import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { syncErrorText } from '../../../account/src/cloud/sync_errors';
import { WebDavBackend } from '../../../account/src/cloud/webdav_backend';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { startHttpTestServer } from '../../../platform/contract/http_test_server';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { SyncDiagEvent } from './sync_diag_event';
import { emptyReportText, readableReport, SyncDiagnostics } from './sync_diagnostics';

let platform: TestPlatform;

beforeEach(async () => {
  platform = await createTestPlatform();
  installPlatform(platform);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  SyncDiagnostics.resetForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await UnifiedLog.readRecent(1);
  await platform.dispose();
});

/** Puts raw lines into today's log file, as an earlier session left them. */
async function appendLog(...entries: Record<string, unknown>[]): Promise<void> {
  await UnifiedLog.readRecent(1);
  const path = `${UnifiedLog.logDirPath()}/${UnifiedLog._fileName(new Date())}`;
  const text = entries.map((e) => JSON.stringify(e)).join('\n');
  await platform.files.writeText(path, `${text}\n`, { append: true });
}

async function syncLogEntries(): Promise<Record<string, unknown>[]> {
  return (await UnifiedLog.readRecent(100)).filter((e) => e.tag !== 'UnifiedLog');
}

describe('run context', () => {
  it('makes run ids "sync-<ms>-<4 hex>", padded', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValue(0.0001);
    expect(SyncDiagnostics.startRun('webdav', '', '手动').runId).toBe('sync-1700000000123-0006');
    random.mockReturnValue(0.99999);
    expect(SyncDiagnostics.startRun('webdav', '', '手动').runId).toBe('sync-1700000000123-ffff');
    random.mockRestore();
    expect(SyncDiagnostics.startRun('webdav', '', '手动').runId).toMatch(/^sync-\d+-[0-9a-f]{4}$/);
    expect(SyncDiagnostics.ring).toHaveLength(0);
  });

  it('logs each operation with its key order into the ring and the log', async () => {
    const run = SyncDiagnostics.startRun('webdav · dav.test', 'phone', '手动');
    const id = run.runId;
    run.logRunStart({ localAnnotations: 3, localArticles: 1, localCollections: 2 });
    run.logStageDone({ stage: 'articles', pulled: 1, pushed: 2, skipped: 3, costMs: 40 });
    run.logStageDone({
      stage: 'collections',
      pulled: 0,
      pushed: 1,
      skipped: 0,
      costMs: 9,
      error: 'boom',
      merged: 1,
      removed: 2,
    });
    run.logDecision({
      stage: 'articles',
      entity: 'article',
      id: 'a1',
      action: 'push',
      reason: 'pending',
      extra: { size: 5 },
    });
    run.logDecision({
      stage: 'articles',
      entity: 'article',
      id: 'a2',
      action: 'upload_error',
      reason: 'HttpClientError',
      isWarn: true,
    });
    run.logRunEnd({ ok: true, pulled: 1, pushed: 3, skipped: 3, removed: 0, costMs: 60 });
    run.logRunEnd({
      ok: false,
      pulled: 0,
      pushed: 0,
      skipped: 0,
      removed: 1,
      costMs: 7,
      error: 'x',
    });

    const ring = SyncDiagnostics.ring;
    expect(ring.map((e) => [e.event, e.level, e.stage, Object.keys(e.data).join(',')])).toEqual([
      [
        'sync_run_start',
        'behavior',
        null,
        'trigger,backend,device,localArticles,localCollections,localAnnotations',
      ],
      ['sync_stage_done', 'behavior', 'articles', 'pulled,pushed,skipped,costMs'],
      [
        'sync_stage_done',
        'warn',
        'collections',
        'pulled,pushed,skipped,removed,merged,costMs,error',
      ],
      ['sync_decision', 'debug', 'articles', 'entity,id,action,reason,size'],
      ['sync_decision', 'warn', 'articles', 'entity,id,action,reason'],
      ['sync_run_end', 'behavior', null, 'ok,pulled,pushed,skipped,costMs'],
      ['sync_run_end', 'warn', null, 'ok,pulled,pushed,skipped,removed,costMs,error'],
    ]);
    expect(Object.keys(ring[0]?.toJson() ?? {})).toEqual(['ts', 'runId', 'level', 'event', 'data']);
    expect(Object.keys(ring[1]?.toJson() ?? {})).toEqual([
      'ts',
      'runId',
      'level',
      'event',
      'stage',
      'data',
    ]);

    const log = await syncLogEntries();
    expect(log.map((e) => [e.type, e.tag, e.op ?? e.message])).toEqual([
      ['behavior', 'behavior', 'sync_run_start'],
      ['behavior', 'behavior', 'sync_stage_done'],
      [
        'warn',
        'Sync/collections',
        `[${id}] stage_failed pulled=0 pushed=1 skipped=0 costMs=9 error=boom`,
      ],
      [
        'debug',
        'Sync/articles',
        `[${id}] decision entity=article id=a1 action=push reason=pending {"size":5}`,
      ],
      [
        'warn',
        'Sync/articles',
        `[${id}] decision entity=article id=a2 action=upload_error reason=HttpClientError`,
      ],
      ['behavior', 'behavior', 'sync_run_end'],
      [
        'warn',
        'Sync',
        `[${id}] sync_run_failed trigger=手动 backend=webdav · dav.test device=phone costMs=7 error=x`,
      ],
    ]);
    expect(Object.keys(log[0]?.input as object)).toEqual([
      'runId',
      'trigger',
      'backend',
      'device',
      'localArticles',
      'localCollections',
      'localAnnotations',
    ]);
    expect(log[1]?.input).toEqual({ runId: id, stage: 'articles' });
    expect(log[5]?.input).toEqual({
      runId: id,
      trigger: '手动',
      backend: 'webdav · dav.test',
      device: 'phone',
    });
    expect(Object.keys(log[5]?.output as object)).toEqual([
      'ok',
      'pulled',
      'pushed',
      'skipped',
      'costMs',
    ]);

    // Every event is in the ring and in the log; each is listed once.
    const combined = await SyncDiagnostics.loadCombinedEvents(200);
    expect(combined.map((e) => e.event)).toEqual(ring.map((e) => e.event));
    const jsonl = (await SyncDiagnostics.buildCombinedJsonlReport()).split('\n');
    expect(jsonl).toHaveLength(7);
    expect(JSON.parse(jsonl[0] as string)).toMatchObject({ runId: id, event: 'sync_run_start' });
  });

  it('keeps the newest 200 events in the ring', () => {
    const run = SyncDiagnostics.startRun('webdav', '', '自动');
    for (let i = 0; i < 201; i++) {
      run.logDecision({
        stage: 'articles',
        entity: 'article',
        id: String(i),
        action: 'push',
        reason: 'r',
      });
    }
    const ring = SyncDiagnostics.ring;
    expect(ring).toHaveLength(200);
    expect([ring[0]?.data.id, ring[199]?.data.id]).toEqual(['1', '200']);
  });
});

describe('combined events', () => {
  it('reads sync entries back from the log and leaves other features out', async () => {
    const ts = Date.UTC(2026, 0, 2, 3, 4, 5);
    await appendLog(
      {
        ts,
        sid: 'ab12',
        type: 'warn',
        tag: 'Sync/annotations',
        message: '[sync-1-00aa] decision entity=dir',
      },
      { ts: ts + 1, sid: 'ab12', type: 'warn', tag: 'Sync', message: '云端目录为空' },
      {
        ts: ts + 2,
        type: 'behavior',
        tag: 'behavior',
        op: 'sync',
        message: 'sync',
        input: { trigger: '手动', stage: 'articles', pulled: 1 },
        output: { pulled: 2 },
      },
      {
        ts: ts + 3,
        sid: 'ab12',
        type: 'error',
        tag: 'CloudConfig',
        message: 'failed',
        err: { type: 'Error', msg: 'GET http://u:hunter2@nas/x: connection' },
      },
      {
        ts: ts + 4,
        type: 'behavior',
        tag: 'behavior',
        op: 'article_saved',
        message: 'article_saved',
      },
      { ts: ts + 5, type: 'warn', tag: 'Reader', message: '[sync-1-00aa] not ours' },
      { sid: 'cd34', tag: 'ContentFileSync', message: 'no time' },
    );
    const before = Date.now();
    const events = await SyncDiagnostics.loadCombinedEvents(200);
    const rows = events.map((e) => [e.runId, e.stage, e.event, e.level, e.data]);
    expect(rows).toEqual([
      ['sync-1-00aa', 'annotations', 'Sync/annotations', 'warn', { msg: 'decision entity=dir' }],
      ['disk-ab12', null, 'Sync', 'warn', { msg: '云端目录为空' }],
      ['disk-log', 'articles', 'sync', 'behavior', { trigger: '手动', pulled: 2 }],
      [
        'disk-ab12',
        null,
        'CloudConfig',
        'error',
        { msg: 'failed', error: 'GET http://nas/x: connection' },
      ],
      ['disk-cd34', null, 'ContentFileSync', 'debug', { msg: 'no time' }],
    ]);
    expect(events[0]?.ts.getTime()).toBe(ts);
    expect(events[4]?.ts.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('keeps the newest entries when more than the limit remain', async () => {
    const run = SyncDiagnostics.startRun('webdav', '', '手动');
    for (let i = 0; i < 5; i++) {
      run.logDecision({
        stage: 'content',
        entity: 'content_file',
        id: `f${i}`,
        action: 'push',
        reason: 'r',
      });
    }
    const events = await SyncDiagnostics.loadCombinedEvents(3);
    expect(events.map((e) => e.data.id)).toEqual(['f2', 'f3', 'f4']);
  });
});

describe('reports', () => {
  it('gives the hint when there is nothing', async () => {
    expect(await SyncDiagnostics.buildCombinedReadableReport()).toBe(emptyReportText);
    expect(await SyncDiagnostics.buildCombinedJsonlReport()).toBe('');
  });

  it('writes the readable form line by line, the newest 120', () => {
    const at = (s: number) => new Date(2026, 0, 2, 9, 8, s);
    const events = [
      new SyncDiagEvent(at(1), 'sync-1-0001', 'behavior', 'sync_run_start', null, {
        trigger: '手动',
        nested: { a: 1 },
      }),
      new SyncDiagEvent(at(2), 'sync-1-0001', 'debug', 'sync_decision', 'articles', {}),
    ];
    const text = readableReport(events, new Date(2026, 0, 2, 10, 0, 0));
    expect(text).toBe(
      '# 拾页集 · 多端同步诊断日志（最近 2 条）\n' +
        '生成时间：2026-01-02T10:00:00.000\n---\n' +
        '09:08:01 [sync-1-0001] sync_run_start trigger=手动 nested={"a":1}\n' +
        '09:08:02 [sync-1-0001][articles] sync_decision\n',
    );
    const many = Array.from(
      { length: 130 },
      (_, i) => new SyncDiagEvent(at(0), `r${i}`, 'debug', 'sync', null, {}),
    );
    const lines = readableReport(many, new Date()).split('\n');
    expect(lines[0]).toBe('# 拾页集 · 多端同步诊断日志（最近 120 条）');
    expect(lines[3]).toContain('[r10]');
  });

  it.each([
    ['webdav', '', 'webdav'],
    ['webdav', ' https://u:secret@dav.example.com:8443/dav?token=t ', 'webdav · dav.example.com'],
    ['webdav', 'u:secret@nas.local/dav?k=v', 'webdav · nas.local'],
    ['webdav', 'nas.local?k=v', 'webdav · nas.local'],
    ['s3', 'https://s3.example.com', 's3 · s3.example.com'],
    ['baidu', '', 'baidu · baidupan'],
  ])('labels a %s storage at "%s" as "%s"', (type, host, label) => {
    const field = type === 's3' ? 'endpoint' : 'serverUrl';
    const credential = new CloudCredential(type, host ? { [field]: host } : {});
    expect(SyncDiagnostics.safeBackendLabel(credential)).toBe(label);
  });

  it('leaves no password of a user:pass@ URL and a failing server in either report', async () => {
    const server = await startHttpTestServer({
      canned: (_req, res) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('internal error');
        return true;
      },
    });
    try {
      const base = server.url.replace('http://', 'http://reader:pa55word@');
      const credential = new CloudCredential('webdav', {
        serverUrl: `${server.url}dav?access_token=tok123`,
        username: 'reader',
        password: 'pa55word',
      });
      const typed = new CloudCredential('webdav', { serverUrl: `${base}dav?access_token=tok123` });
      const label = SyncDiagnostics.safeBackendLabel(typed);
      const run = SyncDiagnostics.startRun(label, 'phone', '手动');
      run.logRunStart({ localAnnotations: 0, localArticles: 0, localCollections: 0 });
      const backend = new WebDavBackend({ sleep: async () => {} });
      await backend.init(credential, '/OvContent');
      const error = await backend.listFiles('articles').then(
        () => 'listed',
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      run.logStageDone({
        stage: 'articles',
        pulled: 0,
        pushed: 0,
        skipped: 0,
        costMs: 1,
        error: `${String(error)} via ${base}`,
      });
      run.logDecision({
        stage: 'articles',
        entity: 'article',
        id: 'a',
        action: 'download_error',
        reason: 'r',
        extra: { url: `${base}x`, header: 'Authorization: Basic cmVhZGVyOnBhNTV3b3Jk' },
        isWarn: true,
      });
      run.logRunEnd({
        ok: false,
        pulled: 0,
        pushed: 0,
        skipped: 0,
        removed: 0,
        costMs: 2,
        error: syncErrorText(error),
      });
      const reports = [
        await SyncDiagnostics.buildCombinedJsonlReport(),
        await SyncDiagnostics.buildCombinedReadableReport(),
      ];
      for (const report of reports) {
        expect(report).toContain('webdav · 127.0.0.1');
        expect(report).toContain('sync_stage_done');
        expect(report).toContain('status 500');
        expect(report).not.toMatch(/pa55word|tok123|cmVhZGVyOnBhNTV3b3Jk/);
      }
    } finally {
      await server.close();
    }
  });
});
