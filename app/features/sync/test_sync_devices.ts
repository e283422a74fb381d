// Test support: devices, each with its own home (platform, SQLite file, preferences), whose
// article, collection and annotation engines and body sync share one drive (in memory, or a
// real server). The platform is process-wide, so each step on a device first installs that
// device's platform (and zone).

import {
  type CloudBackendFactory,
  OrvaneCloudPaths,
} from '../../../account/src/cloud/cloud_backend';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { CloudSyncEngine } from '../../../account/src/cloud/cloud_sync_engine';
import type { SyncResult } from '../../../account/src/cloud/sync_result';
import { SyncThrottle } from '../../../account/src/cloud/sync_throttle';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppDatabase } from '../../core/database/app_database';
import { lazyAppConnection } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import { ArticleRepository } from '../library/article_repository';
import { AnchorPosition, Highlight } from '../library/models/annotation';
import { AnnotationSyncEngine } from './annotation_sync_engine';
import { ArticleRecordStore } from './article_record_store';
import { ArticleWireCodec } from './article_wire_codec';
import { CollectionRecordStore } from './collection_record_store';
import type { CollectionSyncRecord } from './collection_sync_record';
import { CollectionWireCodec } from './collection_wire_codec';
import { ContentFileSync } from './content_file_sync';
import { SyncDiagnostics, type SyncRunContext } from './sync_diagnostics';

/** Counts rate limits like the real one but never waits: the pacing has its own tests. */
export class UnpacedThrottle extends SyncThrottle {
  override async pace(): Promise<void> {}
}

export const testCredential = new CloudCredential('webdav', {
  serverUrl: 'https://dav.test/dav/',
  username: 'reader',
  password: 'dav-pass',
});

export interface SyncDevice {
  readonly name: string;
  readonly platform: TestPlatform;
  readonly db: AppDatabase;
  readonly repository: ArticleRepository;
  readonly articleStore: ArticleRecordStore;
  readonly collectionStore: CollectionRecordStore;
  /** "id action reason" of every decision, both engines. */
  readonly decisions: string[];
  articles: CloudSyncEngine<ArticleRow>;
  collections: CloudSyncEngine<CollectionSyncRecord>;
  annotations: AnnotationSyncEngine;
  content: ContentFileSync;
  /** "id action" of the decisions of the last annotation or body run. */
  lastDecisions: string[];
  /** How often the body sync asked for the next automatic sync. */
  pushedCallbacks: number;
  /** Installs this device's platform and time zone before a step. */
  use(): void;
  syncArticles(trigger?: string): Promise<SyncResult>;
  syncCollections(trigger?: string): Promise<SyncResult>;
  syncAnnotations(trigger?: string): Promise<SyncResult>;
  /** One body pass through `runSerialized` with a run context. */
  syncContent(): ReturnType<ContentFileSync['runSerialized']>;
  /** A highlight through the library, as the reader adds it. */
  addHighlight(articleId: string, id: string, quote?: string): Promise<void>;
  /** New engines over another credential (or work folder), as the hub builds on a change. */
  rebuildEngines(credential: CloudCredential, workDir?: string): void;
  addArticle(id: string, extra?: Partial<ArticleRow>): Promise<void>;
  article(id: string): Promise<ArticleRow | null>;
  dispose(): Promise<void>;
}

export interface SyncDeviceOptions {
  /** An IANA zone such as "Asia/Shanghai"; the zone of the process when absent. */
  timeZone?: string;
  credential?: CloudCredential;
  /** The record and annotation engines' work folder; the credential's own when absent. */
  workDir?: string;
  /** Loopback or private hosts the device's platform may reach (a storage stand-in). */
  allowPrivateHosts?: string[];
}

/** Where the devices' backends come from: a `MemoryCloudDrive`, or real storage. */
export interface SyncDrive {
  factory(): CloudBackendFactory;
}

export async function openSyncDevice(
  name: string,
  drive: SyncDrive,
  options: SyncDeviceOptions = {},
): Promise<SyncDevice> {
  const platform = await createTestPlatform({ allowPrivateHosts: options.allowPrivateHosts ?? [] });
  const use = () => {
    installPlatform(platform);
    if (options.timeZone) process.env.TZ = options.timeZone;
  };
  use();
  const db = new AppDatabase(lazyAppConnection());
  await db.open();
  const repository = ArticleRepository.withDatabase(db);
  const articleStore = new ArticleRecordStore(db);
  const collectionStore = new CollectionRecordStore(db);
  const decisions: string[] = [];
  const onDecision = (id: string, action: string, reason: string) =>
    decisions.push(`${id} ${action} ${reason}`);
  const throttle = new UnpacedThrottle();

  const content = (credential: CloudCredential) => {
    const sync = new ContentFileSync(db, () => device.pushedCallbacks++, {
      backendFactory: drive.factory(),
    });
    void sync.bindCredential(credential).catch(() => {});
    return sync;
  };
  const build = (credential: CloudCredential, workDir?: string) => ({
    annotations: new AnnotationSyncEngine(
      credential,
      db,
      throttle,
      workDir ?? OrvaneCloudPaths.workDirFor(credential),
      { backendFactory: drive.factory() },
    ),
    content: content(credential),
    articles: new CloudSyncEngine<ArticleRow>({
      credential,
      store: articleStore,
      codec: ArticleWireCodec,
      remoteDir: 'articles',
      ...(workDir !== undefined ? { workDir } : {}),
      deviceId: name,
      throttle,
      backendFactory: drive.factory(),
      onDecision,
    }),
    collections: new CloudSyncEngine<CollectionSyncRecord>({
      credential,
      store: collectionStore,
      codec: CollectionWireCodec,
      remoteDir: 'collections',
      ...(workDir !== undefined ? { workDir } : {}),
      deviceId: name,
      throttle,
      backendFactory: drive.factory(),
      onDecision,
      prefPrefix: 'collections_',
    }),
  });

  const device: SyncDevice = {
    name,
    platform,
    db,
    repository,
    articleStore,
    collectionStore,
    decisions,
    lastDecisions: [],
    pushedCallbacks: 0,
    ...build(options.credential ?? testCredential, options.workDir),
    use,
    async syncArticles(trigger = '手动') {
      use();
      return device.articles.sync(trigger);
    },
    async syncCollections(trigger = '手动') {
      use();
      return device.collections.sync(trigger);
    },
    async syncAnnotations(trigger = '手动') {
      use();
      const run = SyncDiagnostics.startRun('test', name, trigger);
      const result = await device.annotations.sync(trigger, run);
      device.lastDecisions = decisionsOf(run);
      return result;
    },
    async syncContent() {
      use();
      const run = SyncDiagnostics.startRun('test', name, '手动');
      const result = await device.content.runSerialized({ run });
      device.lastDecisions = decisionsOf(run);
      return result;
    },
    async addHighlight(articleId, id, quote = `引文 ${id}`) {
      use();
      await repository.addHighlight(
        articleId,
        new Highlight({
          id,
          articleId,
          quote,
          prefix: '',
          suffix: '',
          startPos: new AnchorPosition(0, 0),
          endPos: new AnchorPosition(0, quote.length),
          type: 'straight',
          color: 'yellow',
          percentage: 0.5,
          createdAt: new Date(1_700_000_000_000),
          updatedAt: null,
          notes: [],
          origin: 'manual',
          anchorLang: 'orig',
          aiThreads: [],
        }),
      );
    },
    rebuildEngines(credential, workDir) {
      device.articles.dispose();
      device.collections.dispose();
      device.annotations.dispose();
      device.content.dispose();
      Object.assign(device, build(credential, workDir));
    },
    async addArticle(id, extra = {}) {
      use();
      await insertRow(db.kysely, ArticlesTable, {
        id,
        title: `title ${id}`,
        source: 'generic',
        savedAt: 1_700_000_000_000,
        ...extra,
      });
    },
    async article(id) {
      const raw = await db.kysely
        .selectFrom('articles')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return raw ? ArticlesTable.readRow(raw) : null;
    },
    async dispose() {
      device.articles.dispose();
      device.collections.dispose();
      device.annotations.dispose();
      device.content.dispose();
      use();
      await UnifiedLog.readRecent(1);
      await db.close();
      await platform.dispose();
    },
  };
  return device;
}

function decisionsOf(run: SyncRunContext): string[] {
  return SyncDiagnostics.ring
    .filter((e) => e.runId === run.runId && e.event === 'sync_decision')
    .map((e) => `${String(e.data.id)} ${String(e.data.action)}`);
}
