// The notes export's choice sheets (scope, time range, packaging, sort) and its full-screen
// preview, all on the shared modal sheet.
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { SettingsTile } from '../../settings/ui/widgets/settings_tile';
import type { NotesExportEnum } from './notes_export_models';

/** One row per member, the current one checked; resolves to the tapped member or null. */
export function showChoiceSheet<T extends string>(
  title: string,
  members: NotesExportEnum<T>,
  current: T,
): Promise<T | null> {
  return showRidoSheet<T>(
    (sheet) => (
      <div className="notes-export-choices">
        {members.values.map((value) => (
          <SettingsTile
            key={value}
            title={members.labels[value]}
            checked={value === current}
            onTap={() => sheet.close(value)}
          />
        ))}
      </div>
    ),
    { title, closable: 'prompted' },
  );
}

export async function showPreviewFullScreen(label: string, text: string): Promise<void> {
  await showRidoSheet(() => <pre className="notes-export-text notes-export-full">{text}</pre>, {
    title: '预览',
    subtitle: label,
    closable: 'prompted',
    lockedHeightRatio: 0.9,
  });
}
