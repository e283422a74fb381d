// The one way in to the notes export for its openers (the Mine tab, a collection's menu, an
// article's notes screen): pushes the screen as a full page.
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import type { NotesExportScope } from './notes_export_models';
import { NotesExportScreen } from './notes_export_screen';

/** `entryLabel` is "mine", "collection" or "article"; the screen logs it when it opens. */
export async function openNotesExport(
  scope: NotesExportScope | null,
  entryLabel: string,
): Promise<void> {
  await AppNavigator.instance.push((route) => (
    <NotesExportScreen
      initialScope={scope}
      embedded={false}
      entry={entryLabel}
      onBack={() => route.pop()}
    />
  ));
}
