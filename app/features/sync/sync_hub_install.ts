// Hands the lifecycle hub's one sync state and its manual run to the library and the reader.

import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import {
  type LibrarySyncHub,
  type LibrarySyncState,
  setLibrarySyncHub,
} from '../library/library_sync_hub';
import { installReaderFeature } from '../reader/reader_features';
import { ContentLifecycle } from './content_lifecycle';

export function librarySyncHubOf(hub: ContentLifecycle): LibrarySyncHub {
  // The library holds its own notifier type: a mirror that follows the hub's state.
  const syncState = new ValueNotifier<LibrarySyncState>(hub.syncState.value);
  hub.syncState.subscribe((state) => {
    syncState.value = state;
  });
  return {
    syncState,
    hasCloudStorage: () => hub.hasEngines,
    // No credential: nothing ran, nothing to report.
    syncNow: async (trigger) => (await hub.syncNow(trigger)) ?? { error: null, trigger, pulled: 0 },
  };
}

/** The hub behind the library's sync line and pull, and the reader's reload after a pull. */
export function installSyncHub(hub: ContentLifecycle = ContentLifecycle.instance): void {
  setLibrarySyncHub(librarySyncHubOf(hub));
  installReaderFeature({ id: 'sync', syncState: () => hub.syncState });
}
