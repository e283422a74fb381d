// The page on which the user exports highlights, thoughts and article notes: scope, filters
// and format on the left (or on top), a live preview and the copy and export actions.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { platform } from '../../../../platform/api/platform';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import { sharedDatabase } from '../../../core/database/connection';
import { ArticleRepository } from '../../library/article_repository';
import { NotesExportController } from './notes_export_controller';
import { NotesExportEngine } from './notes_export_engine';
import {
  type ExportableDocument,
  NotesExportPackaging,
  NotesExportPreferences,
  NotesExportScope,
  NotesExportScopeKind,
  NotesExportSort,
  NotesExportTimePreset,
} from './notes_export_models';
import { NotesExportPrefs } from './notes_export_prefs';
import { articleStats, NotesExportSettings } from './notes_export_settings';
import { showChoiceSheet, showPreviewFullScreen } from './notes_export_sheets';
import { ArticlePickerSheet } from './widgets/article_picker_sheet';
import { CollectionPickerSheet } from './widgets/collection_picker_sheet';
import { ExportPreviewCard } from './widgets/export_preview_card';
import './notes_export_screen.css';

const tag = 'NotesExportScreen';

export interface NotesExportScreenProps {
  /**
   * Read on the first render only; null or absent gives the default scope. Changing the prop later
   * does not move the scope.
   */
  initialScope?: NotesExportScope | null;
  /** Always false: the screen is a full page with its own top bar. */
  embedded?: boolean;
  entry: string;
  onBack?: () => void;
  /** Tests hand in a controller of their own; the screen makes one otherwise. */
  controller?: NotesExportController;
}

/**
 * A retry goes from failed back to loading. The settings, preview and actions exist only in the
 * ready state.
 */
type Load = 'loading' | 'ready' | 'failed';

/**
 * Used for single-file exports; a zip is shared under its own type.
 */
const mimeOf = {
  markdown: 'text/markdown',
  obsidian: 'text/markdown',
  plainText: 'text/plain',
  json: 'application/json',
} as const;

function toast(text: string): void {
  AppToast.show(text, { alignment: 'topCenter' });
}

// Measured on the screen itself, before paint, so no layout flashes by on the way.
function useWide(threshold: number) {
  // Kept in state and not in a ref, so that attaching the element causes a render and the effect
  // runs with it.
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    if (!el) return;
    // The threshold itself counts as wide: with 720, a width of 720 gives two panes and 719 gives
    // one.
    const measure = () => setWide(el.clientWidth >= threshold);
    measure();
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el, threshold]);
  // The state setter keeps its identity between renders, so React does not detach and reattach the
  // ref each time.
  return [wide, setEl] as const;
}

export function NotesExportScreen(props: NotesExportScreenProps) {
  // Created once for the life of the screen. The load callback and its effect depend on it, so a
  // new controller on each render would start the load over and over.
  const [controller] = useState(
    () =>
      props.controller ??
      new NotesExportController(ArticleRepository.withDatabase(sharedDatabase())),
  );
  const [scope, setScopeState] = useState(() => props.initialScope ?? NotesExportScope.defaults);
  const [preferences, setPreferences] = useState(NotesExportPreferences.defaults);
  const [documents, setDocuments] = useState<readonly ExportableDocument[]>([]);
  const [collectionNames, setCollectionNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [load, setLoad] = useState<Load>('loading');
  const [exporting, setExporting] = useState(false);
  const [wide, setRoot] = useWide(720);
  // Cleared on unmount. Async steps check it after an await before they touch state or show a
  // toast.
  const alive = useRef(true);
  // The pickers continue after a sheet closes, inside the closure of an older render. They read
  // the latest scope here, since their own `scope` may be out of date.
  const scopeRef = useRef(scope);
  // Changes at once, while the `exporting` state shows only after a render; this is what stops a
  // quick second tap.
  const exportingRef = useRef(false);

  // Writes the ref and the state together. Scope changes have to go through here, or the next
  // picker would copy from an old scope and undo them.
  const setScope = useCallback((next: NotesExportScope) => {
    scopeRef.current = next;
    setScopeState(next);
  }, []);

  // Reads preferences, documents and collection names in turn and sets state only when all three
  // have arrived, so the page never shows documents under preferences that are not loaded yet. An
  // error in any step leads to the failed view, whose button calls this again.
  const runLoad = useCallback(async () => {
    setLoad('loading');
    try {
      const prefs = await NotesExportPrefs.load();
      if (!alive.current) return;
      const loaded = await controller.loadDocuments();
      const names = await controller.loadCollectionNames();
      if (!alive.current) return;
      setPreferences(prefs.read());
      setDocuments(controller.documentsWithContent(loaded));
      setCollectionNames(names);
      setLoad('ready');
    } catch (e) {
      UnifiedLog.warn(tag, `load failed: ${String(e)}`);
      if (alive.current) setLoad('failed');
    }
  }, [controller]);

  // Opening is logged once per screen, whatever the props do later.
  const [entry] = useState(props.entry);
  const logged = useRef(false);
  // Setting `alive` here, and not only in its initial value, matters when the effect runs again
  // after a cleanup, as it does in React's strict mode. The `logged` ref keeps such a rerun from
  // logging a second opening.
  useEffect(() => {
    alive.current = true;
    if (!logged.current) {
      logged.current = true;
      NotesExportController.logOpened(entry);
    }
    void runLoad();
    return () => {
      alive.current = false;
    };
  }, [entry, runLoad]);

  // Gives the article count of the summary, the titles for the file name and the condition for the
  // packaging row. The preview takes the full list and the scope instead.
  const inScope = useMemo(
    () => NotesExportEngine.filterDocuments(documents, preferences.options, scope),
    [documents, preferences, scope],
  );
  const preview = useMemo(
    () => controller.buildPreview(documents, preferences, scope),
    [controller, documents, preferences, scope],
  );
  // Ids with no known name are skipped: with c1 and c9 selected and only c1 in the map, one name
  // is left.
  const selectedNames = [...scope.collectionIds]
    .map((id) => collectionNames.get(id))
    .filter((n): n is string => n !== undefined);
  const s = preview.stats;
  const summaryLabel = `${s.articles} 篇 · ${s.highlights} 划线 · ${s.thoughts} 想法 · 约 ${s.sizeLabel}`;

  // The screen changes first and the save follows without being awaited. If the save fails, the
  // choice still holds for this opening but is not stored.
  const updatePrefs = (next: NotesExportPreferences) => {
    setPreferences(next);
    void NotesExportPrefs.load()
      .then((p) => p.save(next))
      .catch(() => {});
  };

  // Closing the picker without an answer leaves the scope alone. An empty set is still an answer,
  // since a set is truthy whatever its size.
  const pickArticles = async () => {
    const ids = await ArticlePickerSheet.show(
      documents,
      scopeRef.current.articleIds,
      articleStats,
      (d) => d.title,
    );
    if (ids && alive.current)
      setScope(scopeRef.current.copyWith({ kind: 'articles', articleIds: ids }));
  };

  const pickCollections = async () => {
    // Counts run over all loaded documents, whatever the scope, and a document in two collections
    // counts in both. Names are compared by code unit, not by locale.
    const rows = [...collectionNames]
      .map(([id, name]) => ({
        id,
        name,
        count: documents.filter((d) => d.collectionIds.has(id)).length,
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const ids = await CollectionPickerSheet.show(rows, scopeRef.current.collectionIds);
    if (ids && alive.current) {
      setScope(scopeRef.current.copyWith({ kind: 'collections', collectionIds: ids }));
    }
  };

  // Changes only the preset, as pickScope has already set the kind to a time range by the time it
  // calls this.
  const pickTime = async () => {
    const preset = await showChoiceSheet(
      '时间范围',
      NotesExportTimePreset,
      scopeRef.current.timePreset,
    );
    if (preset && alive.current) setScope(scopeRef.current.copyWith({ timePreset: preset }));
  };

  // The chosen kind is applied before the second sheet opens, so closing that sheet keeps the
  // kind. Articles and collections open their picker only when nothing is selected yet, and a
  // selection that is still held is reused; a time range opens its sheet each time. The pickers
  // called here see the new kind through the scope ref.
  const pickScope = async () => {
    const kind = await showChoiceSheet('导出范围', NotesExportScopeKind, scopeRef.current.kind);
    if (!kind || !alive.current) return;
    const next = scopeRef.current.copyWith({ kind });
    setScope(next);
    if (kind === 'articles' && next.articleIds.size === 0) await pickArticles();
    else if (kind === 'collections' && next.collectionIds.size === 0) await pickCollections();
    else if (kind === 'timeRange') await pickTime();
  };

  const pickSort = async () => {
    const sort = await showChoiceSheet('排序方式', NotesExportSort, preferences.options.sort);
    if (sort && alive.current) {
      updatePrefs(preferences.copyWith({ options: preferences.options.copyWith({ sort }) }));
    }
  };

  const pickPackaging = async () => {
    const packaging = await showChoiceSheet(
      '文件组织',
      NotesExportPackaging,
      preferences.packaging,
    );
    if (packaging && alive.current) updatePrefs(preferences.copyWith({ packaging }));
  };

  // Copies the full text, not the shortened form on the card. If the user leaves while the
  // clipboard is being written, neither the log entry nor the toast follows.
  const copyAll = async () => {
    if (preview.isEmpty) return;
    await platform().clipboard.writeText(preview.text);
    if (!alive.current) return;
    NotesExportController.logCopied(preview.stats, preferences.format);
    toast(`已复制 ${preview.stats.highlights} 条划线与 ${preview.stats.thoughts} 条想法`);
  };

  const exportFile = async () => {
    if (exportingRef.current || preview.isEmpty) return;
    exportingRef.current = true;
    setExporting(true);
    // These values, like the preview, belong to the render in which the button was tapped, so
    // settings changed during the export do not affect the one under way.
    const { format, packaging, options } = preferences;
    const titles = inScope.map((d) => d.title);
    try {
      // JSON takes this branch whatever packaging is stored. The file is written from the
      // preview's own text, so it matches what copying gives.
      if (packaging === 'singleFile' || format === 'json') {
        const name = NotesExportEngine.suggestFileName(
          titles,
          selectedNames,
          format,
          'singleFile',
          scope,
        );
        const path = await controller.writeSingleFile(preview.text, name);
        await platform().share.shareFile(path, mimeOf[format], '拾页集笔记');
        // Reached only once the share call has resolved; a failed write or share goes to the catch
        // block and logs no completion.
        NotesExportController.logCompleted('share', format, 'singleFile', preview.stats);
      } else {
        // Separate files need a build of their own, as the preview holds one joined text. An empty
        // bundle writes and shares nothing.
        const bundle = NotesExportEngine.buildBundle(documents, format, options, scope);
        if (!bundle.isEmpty) {
          const name = NotesExportEngine.suggestFileName(
            titles,
            selectedNames,
            format,
            'perArticle',
            scope,
          );
          const path = await controller.writeZip(bundle.files, name);
          await platform().share.shareFile(path, 'application/zip', '拾页集笔记（分篇）');
          NotesExportController.logCompleted('share', format, 'perArticle', bundle.stats);
        }
      }
    } catch (e) {
      console.debug('notes export failed', e);
      if (alive.current) toast('导出失败，请重试');
    } finally {
      // The ref is released on success and failure alike, or the export button would do nothing
      // from then on. The state is touched only while the screen is mounted.
      exportingRef.current = false;
      if (alive.current) setExporting(false);
    }
  };

  const bar = (
    <header className="notes-export__bar">
      <button type="button" className="notes-export__back" aria-label="返回" onClick={props.onBack}>
        <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1 className="notes-export__title">导出划线与想法</h1>
    </header>
  );

  // The width is measured on this section too, so the layout is usually settled before the content
  // replaces the spinner.
  if (load !== 'ready') {
    return (
      <section className="notes-export" aria-label="导出划线与想法" ref={setRoot}>
        {bar}
        {load === 'loading' ? (
          <div className="notes-export__center">
            <div className="library-spinner" role="progressbar" aria-label="加载中" />
          </div>
        ) : (
          <div className="notes-export__center">
            <p className="notes-export__failed">加载失败</p>
            <button type="button" className="notes-export__retry" onClick={() => void runLoad()}>
              重试
            </button>
          </div>
        )}
      </section>
    );
  }

  // The size is left out when the text is empty, while the card's label includes it in every case.
  const summary = (
    <p className="notes-export__summary">
      {`${inScope.length} 篇文章 · ${s.highlights} 条划线 · ${s.thoughts} 条想法`}
      {s.bytes >= 1 ? ` · 约 ${s.sizeLabel}` : ''}
    </p>
  );
  const settings = (
    <NotesExportSettings
      scope={scope}
      preferences={preferences}
      documentsInScope={inScope.length}
      onScope={() => void pickScope()}
      onArticles={() => void pickArticles()}
      onCollections={() => void pickCollections()}
      onSort={() => void pickSort()}
      onPackaging={() => void pickPackaging()}
      onPrefs={updatePrefs}
    />
  );
  // The card receives the whole text and does the shortening to two articles itself; the
  // full-screen view shows the text uncut.
  const card = (
    <ExportPreviewCard
      text={preview.text}
      label={summaryLabel}
      isEmpty={preview.isEmpty}
      maxInlineArticles={2}
      onFullScreen={() => void showPreviewFullScreen(summaryLabel, preview.text)}
    />
  );
  // Copying is held back during an export as well.
  const disabled = preview.isEmpty || exporting;
  const actions = (
    <div className="notes-export__actions">
      <button
        type="button"
        className="notes-export__copy"
        disabled={disabled}
        onClick={() => void copyAll()}
      >
        复制全文
      </button>
      <button
        type="button"
        className="notes-export__export"
        disabled={disabled}
        aria-busy={exporting}
        onClick={() => void exportFile()}
      >
        {exporting ? (
          <span className="notes-export__progress" role="progressbar" aria-label="导出中" />
        ) : (
          '导出文件'
        )}
      </button>
    </div>
  );

  // A false `wide` becomes undefined so that the attribute is absent; `data-wide="false"` would
  // still match a bare attribute selector. In the narrow layout the actions sit outside the
  // scrolling part.
  return (
    <section
      className="notes-export"
      aria-label="导出划线与想法"
      ref={setRoot}
      data-wide={wide || undefined}
    >
      {bar}
      {wide ? (
        <div className="notes-export__panes">
          <div className="notes-export__left">
            {summary}
            {settings}
          </div>
          <div className="notes-export__divider" />
          <div className="notes-export__right">
            <div className="notes-export__right-card">{card}</div>
            {actions}
          </div>
        </div>
      ) : (
        <>
          <div className="notes-export__scroll">
            {summary}
            {settings}
            {card}
          </div>
          {actions}
        </>
      )}
    </section>
  );
}
