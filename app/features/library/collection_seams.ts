// What a collection's page hands to features that live elsewhere: the notes export page.
// Inert until that feature installs itself; tests install recording ones.
import { UnifiedLog } from '../../../account/src/log/unified_log';

export interface NotesExportScope {
  kind: 'collections';
  collectionIds: readonly string[];
  articleIds: readonly string[];
  timePreset: 'last7Days';
}

export interface CollectionSeams {
  /** Logs that the notes export was opened from `entry`. */
  logNotesExportOpened(entry: string): void;
  /** Pushes the notes export page with the scope; nothing waits for it. */
  openNotesExport(scope: NotesExportScope, entry: string): void;
}

const inert: CollectionSeams = {
  logNotesExportOpened: (entry) => {
    UnifiedLog.behavior('notes_export_opened', { output: { entry } });
  },
  openNotesExport: () => {},
};

let current: CollectionSeams = inert;

export function collectionSeams(): CollectionSeams {
  return current;
}

/** Installs some of the seams; null puts every one back to inert. */
export function setCollectionSeams(seams: Partial<CollectionSeams> | null): void {
  current = seams ? { ...current, ...seams } : inert;
}
