// Every feature that plugs into an install point (the reader's registration, the library's
// seams) is installed here, once, before the first screen: one line per feature.
import { avatarPickHandler } from '../../asset_picker/src/quick_picker/orvane_quick_picker';
import { installArticleSearch } from '../features/library/article_search_delegate';
import { installLibraryActions } from '../features/library/library_actions_install';
import { installAiOutlineReaderFeature } from '../features/reader/ai_outline_reader_feature';
import { installReaderNotesFeature } from '../features/reader/reader_notes_feature';
import { installAiCacheReaderFeature } from '../features/reader/translation/ai_cache_reader_feature';
import { setAppAvatarPickHandler } from './app_shell/mine_account_row';

let installed = false;

export function installFeatures(): void {
  if (installed) return;
  installed = true;
  installLibraryActions();
  installArticleSearch();
  installAiCacheReaderFeature();
  installReaderNotesFeature();
  installAiOutlineReaderFeature();
  setAppAvatarPickHandler(avatarPickHandler());
}
