// The engines one applied credential drives: articles, collections, annotations and bodies,
// sharing one call throttle. Built and disposed together by the lifecycle hub.
import type { CloudBackendFactory } from '../../../account/src/cloud/cloud_backend';
import { OrvaneCloudPaths } from '../../../account/src/cloud/cloud_backend';
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { CloudSyncEngine } from '../../../account/src/cloud/cloud_sync_engine';
import { SyncThrottle } from '../../../account/src/cloud/sync_throttle';
import type { AppDatabase } from '../../core/database/app_database';
import type { ArticleRow } from '../../core/database/tables/articles_table';
import { AnnotationSyncEngine } from './annotation_sync_engine';
import { ArticleRecordStore } from './article_record_store';
import { ArticleWireCodec } from './article_wire_codec';
import { CollectionRecordStore } from './collection_record_store';
import type { CollectionSyncRecord } from './collection_sync_record';
import { CollectionWireCodec } from './collection_wire_codec';
import { ContentFileSync } from './content_file_sync';
import type { SyncRunContext } from './sync_diagnostics';

/**
 * The engines of one credential, held together so that they can be replaced and disposed as a
 * unit. runSyncStages reads them one by one through its `current` callback, in the order given
 * here.
 */
export interface SyncMachinery {
  readonly articles: CloudSyncEngine<ArticleRow>;
  readonly collections: CloudSyncEngine<CollectionSyncRecord>;
  readonly annotations: AnnotationSyncEngine;
  readonly content: ContentFileSync;
}

export interface MachineryOptions {
  credential: CloudCredential;
  database: AppDatabase;
  deviceTag: string;
  /** The run in progress, whose trail the record engines' decisions join. */
  currentRun: () => SyncRunContext | null;
  /** The body sync's change callback. */
  onContentPushed: () => void;
  /** The credential type's own backend when absent. */
  backendFactory?: CloudBackendFactory;
  /**
   * A new SyncThrottle is made when this is absent.
   */
  throttle?: SyncThrottle;
}

/**
 * Returns the callback a record engine reports its decisions to, with the entity and stage names
 * already filled in.
 */
function decisionLogger(
  currentRun: () => SyncRunContext | null,
  entity: string,
  stage: string,
): (id: string, action: string, reason: string) => void {
  return (id, action, reason) => {
    // The run is looked up at each decision, not when the engine is built, because engines outlive
    // single runs. With no run in progress the decision is dropped. An action such as "pull_error"
    // is logged as a warning, "pull" at debug level.
    currentRun()?.logDecision({
      stage,
      entity,
      id,
      action,
      reason,
      isWarn: action.endsWith('_error'),
    });
  };
}

/** New engines for the credential; the body sync's binding is left to the caller. */
export function buildSyncMachinery(o: MachineryOptions): SyncMachinery {
  // Derived once from the credential, so the article, collection and annotation engines work under
  // the same directory.
  const workDir = OrvaneCloudPaths.workDirFor(o.credential);
  // One instance goes to the article, collection and annotation engines; separate ones would pace
  // their calls independently of each other.
  const throttle = o.throttle ?? new SyncThrottle();
  // Without a custom factory this is an empty object, so the spreads add no `backendFactory` key
  // at all instead of one set to undefined.
  const factory = o.backendFactory ? { backendFactory: o.backendFactory } : {};
  const common = {
    credential: o.credential,
    deviceId: o.deviceTag,
    throttle,
    workDir,
    ...factory,
  };
  // The two record engines run the same class and differ in store, codec, remote directory and
  // preference prefix. A further record type would need its own value for each, or its state would
  // mix with theirs.
  return {
    articles: new CloudSyncEngine<ArticleRow>({
      ...common,
      store: new ArticleRecordStore(o.database),
      codec: ArticleWireCodec,
      remoteDir: 'articles',
      prefPrefix: '',
      onDecision: decisionLogger(o.currentRun, 'article', 'articles'),
    }),
    collections: new CloudSyncEngine<CollectionSyncRecord>({
      ...common,
      store: new CollectionRecordStore(o.database),
      codec: CollectionWireCodec,
      remoteDir: 'collections',
      prefPrefix: 'collections_',
      onDecision: decisionLogger(o.currentRun, 'collection', 'collections'),
    }),
    annotations: new AnnotationSyncEngine(o.credential, o.database, throttle, workDir, factory),
    content: new ContentFileSync(o.database, o.onContentPushed, factory),
  };
}

/**
 * Takes null, so a caller can pass its current machinery without checking whether a credential was
 * ever applied. Disposed engines are not built again here; a new set comes from
 * buildSyncMachinery.
 */
export function disposeSyncMachinery(m: SyncMachinery | null): void {
  if (!m) return;
  m.articles.dispose();
  m.collections.dispose();
  m.annotations.dispose();
  m.content.dispose();
}
