// Plugs the notes export into the collection page's menu. The screen logs its own opening, so
// the seam's log stays silent here: one opening, one event.
import { setCollectionSeams } from '../../library/collection_seams';
import { NotesExportScope } from './notes_export_models';
import { openNotesExport } from './open_notes_export';

export function installNotesExport(): void {
  setCollectionSeams({
    logNotesExportOpened: () => {},
    openNotesExport: (scope, entry) => {
      void openNotesExport(
        new NotesExportScope(scope.kind, scope.articleIds, scope.collectionIds, scope.timePreset),
        entry,
      );
    },
  });
}
