// Every feature that plugs into an install point of the app's first screens (the library's
// seams, the mine tab) is installed here, once, before the first screen: one line per feature.
// The reading screen's features are installed with the reader
// (app/features/reader/reader_feature_installs.ts).
import { setBatchImportOpener } from '../features/export/batch_import_entry';
import { installNotesExport } from '../features/export/notes_export/notes_export_install';
import { installArticleSearch } from '../features/library/article_search_delegate';
import { installLibraryActions } from '../features/library/library_actions_install';
import { installListenFeature } from '../features/listen/listen_install';
import { installMineEntries } from '../features/mine/mine_entries_install';
import { installSyncHub } from '../features/sync/sync_hub_install';
import { setAppAvatarPickHandler } from './app_shell/mine_account_row';

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  installLibraryActions();
  installArticleSearch();
  installNotesExport();
  installSyncHub();
  installListenFeature();
  installMineEntries();
  setBatchImportOpener(async () => {
    const { openBatchImportScreen } = await import(
      '../features/export/batch_import/batch_import_screen'
    );
    await openBatchImportScreen();
  });
  // The photo picker loads with its first use.
  setAppAvatarPickHandler(async () => {
    const { avatarPickHandler } = await import(
      '../../asset_picker/src/quick_picker/orvane_quick_picker'
    );
    return avatarPickHandler()();
  });
}
