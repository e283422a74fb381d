// The setting groups of the notes export screen: scope, filters and content, format.
import type { ReactNode } from 'react';
import { SettingsGroup } from '../../settings/ui/widgets/settings_group';
import { SettingsTile } from '../../settings/ui/widgets/settings_tile';
import {
  type ExportableDocument,
  NotesExportFormat,
  NotesExportPackaging,
  type NotesExportPreferences,
  type NotesExportScope,
  NotesExportTimePreset,
} from './notes_export_models';

/**
 * An empty selection reads 未选择 instead of a zero count; two collections give "2 个合集". A new scope
 * kind needs a case here, as there is no default branch.
 */
export function scopeLabel(scope: NotesExportScope): string {
  switch (scope.kind) {
    case 'all':
      return '全部';
    case 'articles':
      return scope.articleIds.size > 0 ? `${scope.articleIds.size} 篇` : '未选择';
    case 'collections':
      return scope.collectionIds.size > 0 ? `${scope.collectionIds.size} 个合集` : '未选择';
    case 'timeRange':
      return NotesExportTimePreset.labels[scope.timePreset];
  }
}

/** The article picker's row line: source, highlight count and thought count. */
export function articleStats(d: ExportableDocument): ReactNode {
  const highlights = d.highlights.length;
  // Adds the notes on each highlight to the notes on the article itself: highlights with 2 and 1
  // notes plus 2 article notes give 5.
  const thoughts = d.highlights.reduce((n, h) => n + h.notes.length, 0) + d.articleNotes.length;
  // A count of zero is drawn in this faded tone, and a positive one in bold with its own colour.
  const faded = 'rgba(107, 100, 97, 0.6)';
  return (
    <span className="notes-export-stats-line">
      {d.source ? `${d.source} · ` : ''}
      <span
        data-count="highlights"
        style={highlights > 0 ? { color: '#D97706', fontWeight: 600 } : { color: faded }}
      >
        {highlights}
      </span>
      {' 划线 · '}
      <span
        data-count="thoughts"
        style={thoughts > 0 ? { color: '#2E9E6B', fontWeight: 600 } : { color: faded }}
      >
        {thoughts}
      </span>
      {' 想法'}
    </span>
  );
}

/**
 * The component keeps no state: it shows what it is given and reports taps. Rows with several
 * choices only ask the owner to open a sheet, while switches and format rows pass a complete new
 * preferences object to `onPrefs`.
 */
export interface NotesExportSettingsProps {
  scope: NotesExportScope;
  preferences: NotesExportPreferences;
  /**
   * The number of documents left after the filters, not the number selected, so turning on a
   * filter can make the packaging row disappear.
   */
  documentsInScope: number;
  onScope(): void;
  onArticles(): void;
  onCollections(): void;
  onSort(): void;
  onPackaging(): void;
  onPrefs(next: NotesExportPreferences): void;
}

export function NotesExportSettings(p: NotesExportSettingsProps) {
  const { scope, preferences } = p;
  const options = preferences.options;
  // Copies the options with one change and then the preferences around them, so the other options,
  // the format and the packaging carry over. The parameter type is taken from `copyWith`, so it
  // follows that method's signature.
  const setOption = (o: Parameters<typeof options.copyWith>[0]) =>
    p.onPrefs(preferences.copyWith({ options: options.copyWith(o) }));
  // The selection rows appear only for their own scope kind, and with nothing chosen they show a
  // plain 0 where the scope row says 未选择. The packaging row needs at least two documents and a
  // format other than JSON: one Markdown article hides it, two show it, and three as JSON hide it
  // again. Hiding the row does not change the stored packaging, so the earlier choice is back when
  // the row returns.
  return (
    <>
      <SettingsGroup
        footer={scope.kind === 'timeRange' ? '按划线与想法的创建时间筛选，不看文章收藏时间' : null}
      >
        <SettingsTile title="导出范围" value={scopeLabel(scope)} onTap={p.onScope} />
        {scope.kind === 'articles' ? (
          <SettingsTile
            title="已选文章"
            value={`${scope.articleIds.size} 篇`}
            onTap={p.onArticles}
          />
        ) : null}
        {scope.kind === 'collections' ? (
          <SettingsTile
            title="已选合集"
            value={`${scope.collectionIds.size} 个`}
            onTap={p.onCollections}
          />
        ) : null}
      </SettingsGroup>
      <SettingsGroup title="筛选与内容">
        <SettingsTile
          title="仅导出有想法的划线"
          switchValue={options.onlyWithNotes}
          onSwitch={(v) => setOption({ onlyWithNotes: v })}
        />
        <SettingsTile
          title="包含全篇读后记"
          switchValue={options.includeArticleNotes}
          onSwitch={(v) => setOption({ includeArticleNotes: v })}
        />
        <SettingsTile
          title="包含文章元信息"
          switchValue={options.includeMeta}
          onSwitch={(v) => setOption({ includeMeta: v })}
        />
        <SettingsTile
          title="排序方式"
          value={options.sort === 'position' ? '文内顺序' : '创建时间倒序'}
          onTap={p.onSort}
        />
      </SettingsGroup>
      <SettingsGroup title="导出格式">
        {NotesExportFormat.values.map((format) => (
          <SettingsTile
            key={format}
            compact
            title={NotesExportFormat.labels[format]}
            checked={preferences.format === format}
            onTap={() => p.onPrefs(preferences.copyWith({ format }))}
          />
        ))}
        {p.documentsInScope > 1 && preferences.format !== 'json' ? (
          <SettingsTile
            title="文件组织"
            value={NotesExportPackaging.labels[preferences.packaging]}
            onTap={p.onPackaging}
          />
        ) : null}
      </SettingsGroup>
    </>
  );
}
