// What the reader reads of the cloud sync's state: the phase and the last result's pulled
// count. Until cloud sync publishes its state, the holder stays idle and never changes.

export type SyncPhase = 'idle' | 'syncing' | 'ok' | 'failed';

export interface SyncResult {
  readonly pulled: number;
}

export interface SyncUiState {
  readonly phase: SyncPhase;
  readonly lastResult: SyncResult | null;
}

export interface ReaderSyncState {
  readonly value: SyncUiState;
  subscribe(listener: () => void): () => void;
}

export const inertReaderSyncState: ReaderSyncState = {
  value: { phase: 'idle', lastResult: null },
  subscribe: () => () => {},
};

/** A finished sync that brought records from the cloud: the annotations are read again. */
export function syncPulledRecords(state: SyncUiState): boolean {
  return state.phase === 'ok' && (state.lastResult?.pulled ?? 0) > 0;
}
