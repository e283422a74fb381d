// Plugs the notes export into the collection page's menu. The screen logs its own opening, so
// the seam's log stays silent here: one opening, one event.
import { setCollectionSeams } from '../../library/collection_seams';
import { NotesExportScope } from './notes_export_models';

export function installNotesExport(): void {
  setCollectionSeams({
    logNotesExportOpened: () => {},
    // The export screen is a chunk of its own, loaded when it is first opened.
    openNotesExport: (scope, entry) => {
      void import('./open_notes_export').then(({ openNotesExport }) =>
        openNotesExport(
          new NotesExportScope(scope.kind, scope.articleIds, scope.collectionIds, scope.timePreset),
          entry,
        ),
      );
    },
  });
}
