// The user's notes export choices between runs: seven keys of the preference store. The
// colour set and the scope are never stored.
import { platform } from '../../../../platform/api/platform';
import type { Preferences } from '../../../../platform/api/preferences';
import {
  NotesExportFormat,
  NotesExportOptions,
  NotesExportPackaging,
  NotesExportPreferences,
  NotesExportSort,
} from './notes_export_models';

/**
 * These strings are what is stored. Changing one loses the saved choice, which then reads as its
 * default.
 */
export const notesExportKeys = {
  format: 'notes_export_format',
  packaging: 'notes_export_packaging',
  onlyWithNotes: 'notes_export_only_with_notes',
  includeArticleNotes: 'notes_export_include_article_notes',
  includeAiThreads: 'notes_export_include_ai_threads',
  includeMeta: 'notes_export_include_meta',
  sort: 'notes_export_sort_order',
} as const;

export class NotesExportPrefs {
  /**
   * Private, so that instances come from load.
   */
  private constructor(private readonly store: Preferences) {}

  static async load(): Promise<NotesExportPrefs> {
    return new NotesExportPrefs(platform().preferences);
  }

  /**
   * A missing or unknown name falls back to the enumeration's default. The booleans use ?? so that
   * a stored false survives; with || it would turn into true for article notes and metadata. The
   * fallbacks repeat the constructor defaults of NotesExportOptions and have to change with them.
   */
  read(): NotesExportPreferences {
    const s = this.store;
    const k = notesExportKeys;
    return new NotesExportPreferences(
      NotesExportFormat.fromName(s.getString(k.format)),
      NotesExportPackaging.fromName(s.getString(k.packaging)),
      new NotesExportOptions(
        s.getBool(k.onlyWithNotes) ?? false,
        s.getBool(k.includeArticleNotes) ?? true,
        s.getBool(k.includeAiThreads) ?? false,
        s.getBool(k.includeMeta) ?? true,
        NotesExportSort.fromName(s.getString(k.sort)),
      ),
    );
  }

  /** One write after the other, in key order; their outcomes are not looked at. */
  async save(p: NotesExportPreferences): Promise<void> {
    const s = this.store;
    const k = notesExportKeys;
    const o = p.options;
    // Functions, not promises: a list of promises would have started all seven writes at once.
    const writes: (() => Promise<void>)[] = [
      () => s.setString(k.format, p.format),
      () => s.setString(k.packaging, p.packaging),
      () => s.setBool(k.onlyWithNotes, o.onlyWithNotes),
      () => s.setBool(k.includeArticleNotes, o.includeArticleNotes),
      () => s.setBool(k.includeAiThreads, o.includeAiThreads),
      () => s.setBool(k.includeMeta, o.includeMeta),
      () => s.setString(k.sort, o.sort),
    ];
    // A rejected write is swallowed and the next one still runs, so after a failure the store can
    // hold a mix of old and new choices.
    for (const write of writes) await write().catch(() => {});
  }
}
