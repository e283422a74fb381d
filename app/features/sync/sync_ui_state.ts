// The sync state the hub publishes: the phase, the finished run's result and whether the run
// is one the screens do not announce. The library, collection page and reader read it.
import type { SyncResult } from '../../../account/src/cloud/sync_result';

export type SyncPhase = 'idle' | 'syncing' | 'ok' | 'failed';

export class SyncUiState {
  constructor(
    readonly phase: SyncPhase,
    readonly result: SyncResult | null,
    readonly quiet: boolean,
  ) {
    Object.freeze(this);
  }

  /** The name the library's and the reader's seams read the result by. */
  get lastResult(): SyncResult | null {
    return this.result;
  }

  static readonly idle = new SyncUiState('idle', null, false);
}
