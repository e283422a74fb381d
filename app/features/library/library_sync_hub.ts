// The sync state the library follows and the pull-to-refresh run. Idle with no cloud storage
// until cloud sync installs its hub.
import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';

export type SyncPhase = 'idle' | 'syncing' | 'ok' | 'failed';

export interface LibrarySyncResult {
  /** The run's error text, shown unchanged; null on success. */
  error: string | null;
  /** "下拉", "手动", "自动", or "busy" for a run refused because another one runs. */
  trigger: string;
  pulled: number;
}

export interface LibrarySyncState {
  phase: SyncPhase;
  /** Runs that screens do not announce. */
  quiet: boolean;
  lastResult: LibrarySyncResult | null;
}

export interface LibrarySyncHub {
  readonly syncState: ValueNotifier<LibrarySyncState>;
  /** True when a cloud storage is configured (the article sync engine exists). */
  hasCloudStorage(): boolean;
  syncNow(trigger: string): Promise<LibrarySyncResult>;
}

export const idleSyncState: LibrarySyncState = Object.freeze({
  phase: 'idle',
  quiet: false,
  lastResult: null,
});

function inertHub(): LibrarySyncHub {
  return {
    syncState: new ValueNotifier<LibrarySyncState>(idleSyncState),
    hasCloudStorage: () => false,
    syncNow: async (trigger) => ({ error: null, trigger, pulled: 0 }),
  };
}

let current: LibrarySyncHub | null = null;

export function librarySyncHub(): LibrarySyncHub {
  current ??= inertHub();
  return current;
}

export function setLibrarySyncHub(hub: LibrarySyncHub | null): void {
  current = hub;
}
