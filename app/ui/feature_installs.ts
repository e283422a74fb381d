// Every feature that plugs into an install point of the app's first screens (the library's
// seams) is installed here, once, before the first screen: one line per feature. The reading
// screen's features are installed with the reader (app/features/reader/reader_feature_installs.ts).
import { installNotesExport } from '../features/export/notes_export/notes_export_install';
import { installArticleSearch } from '../features/library/article_search_delegate';
import { installLibraryActions } from '../features/library/library_actions_install';
import { installListenFeature } from '../features/listen/listen_install';
import { installMineEntries } from '../features/mine/mine_entries_install';
import { installSyncHub } from '../features/sync/sync_hub_install';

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
}
