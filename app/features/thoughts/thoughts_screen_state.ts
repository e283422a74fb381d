// The state and steps of the thoughts screen: loads, the edit and the three delete paths,
// and the reloads after a write, after the reader and after a sync that pulled records.

import type { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import type { PaperTheme } from '../../core/theme/paper_theme';
import { ArticleRepository } from '../library/article_repository';
import { type LibrarySyncState, librarySyncHub } from '../library/library_sync_hub';
import { HighlightNote } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import type { NoteInputSheetRequest } from '../reader/note_input_sheet';
import { buildThoughtItems, hasThought, type ThoughtItem } from './thought_items';
import { ThoughtsBadgeController } from './thoughts_badge_controller';

const tag = 'ThoughtsScreen';

export type ThoughtsViewMode = 'timeline' | 'byArticle';
export type HighlightDeleteChoice = 'thoughtsOnly' | 'whole';

/**
 * The data sources are functions, not values, so the state asks for them at each use and does not
 * hold on to one instance.
 */
export interface ThoughtsScreenDeps {
  repository(): ArticleRepository;
  badge(): Pick<ThoughtsBadgeController, 'markSeen'>;
  syncState(): ValueNotifier<LibrarySyncState>;
  noteInput(request: NoteInputSheetRequest): Promise<string | null>;
  /** "删除" answers true; "取消" or a dismissal false or null. */
  confirm(title: string, text: string): Promise<boolean | null>;
  chooseHighlightDelete(): Promise<HighlightDeleteChoice | null>;
  /** Opens the reader and completes when it closes. */
  openReader(article: Article, percent: number | null): Promise<unknown>;
  toast(text: string): void;
  now(): number;
}

/**
 * Leaves out the four members that need a sheet, a dialog or a route, which the caller has to add.
 * The singletons are read inside the arrows, so an instance replaced later is picked up on the
 * next call.
 */
export function defaultThoughtsDeps(): Omit<
  ThoughtsScreenDeps,
  'noteInput' | 'confirm' | 'chooseHighlightDelete' | 'openReader'
> {
  return {
    repository: () => ArticleRepository.instance,
    badge: () => ThoughtsBadgeController.instance,
    syncState: () => librarySyncHub().syncState,
    toast: (text) => AppToast.show(text),
    now: Date.now,
  };
}

export class ThoughtsScreenState {
  items: ThoughtItem[] = [];
  loaded = false;
  pending: Promise<ThoughtItem[]> | null = null;
  mode: ThoughtsViewMode = 'timeline';
  mounted = false;
  /**
   * Goes up with each announced change. The fields are mutated in place on one object, so this
   * number is what tells a subscriber that something differs.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private unsubscribeSync: (() => void) | null = null;

  constructor(
    readonly paper: () => PaperTheme,
    private readonly deps: ThoughtsScreenDeps,
  ) {}

  get snapshot(): number {
    return this.version;
  }

  /**
   * Listeners sit in a set: the same function subscribed twice is called once, and the first
   * cancel removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.version++;
    // Iterates over a copy, so a listener that subscribes or cancels during the round does not
    // alter who is called in it.
    for (const l of [...this.listeners]) l();
  }

  start(): void {
    // Must be set before the load starts, because load results are dropped while this is false.
    this.mounted = true;
    this.unsubscribeSync = this.deps.syncState().subscribe((s) => this._onSyncStatusChanged(s));
    this._loadData();
  }

  dispose(): void {
    // Loads still in flight are not cancelled; they finish, see the flag and leave the state
    // untouched.
    this.mounted = false;
    this.unsubscribeSync?.();
    this.unsubscribeSync = null;
  }

  setMode(mode: ThoughtsViewMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.changed();
  }

  async refresh(): Promise<void> {
    // The load waits for the badge. If marking as seen rejects, no load starts and the caller gets
    // the rejection.
    await this.deps.badge().markSeen();
    await this._loadData();
  }

  async _fetchItems(): Promise<ThoughtItem[]> {
    try {
      return buildThoughtItems(await this.deps.repository().libraryThoughts());
    } catch (e) {
      UnifiedLog.warn(tag, `fetch items failed: ${String(e)}`);
      // Rethrown after logging, so a holder of the pending promise sees the failure too.
      throw e;
    }
  }

  /** The list shows the latest started load; the items come from the last one to finish. */
  _loadData(): Promise<void> {
    const load = this._fetchItems();
    // Published before the listeners run, so they already find the new load when they read the
    // state.
    this.pending = load;
    this.changed();
    // Both outcomes are handled, so a failed fetch still fulfils the returned promise and does not
    // reject a caller such as refresh.
    return load.then(
      (items) => {
        if (!this.mounted) return;
        this.items = items;
        this.loaded = true;
        // Only the load that is still the pending one may clear it. If A starts, then B, and A
        // ends first, A fills the items while B stays pending.
        if (this.pending === load) this.pending = null;
        this.changed();
      },
      () => {
        if (!this.mounted) return;
        // After a failure the items and the loaded flag keep their earlier values, so a list
        // already shown survives.
        if (this.pending === load) this.pending = null;
        this.changed();
      },
    );
  }

  _onSyncStatusChanged(state: LibrarySyncState): void {
    if (!this.mounted) return;
    // A sync without a result counts as 0 pulled and triggers nothing.
    if (state.phase === 'ok' && (state.lastResult?.pulled ?? 0) > 0) void this._loadData();
  }

  async _openReader(article: Article, percent: number | null): Promise<void> {
    const input: Record<string, unknown> = { id: article.id, source: 'thoughts' };
    // Compared with null, so a position of 0 is still logged.
    if (percent !== null) input.anchorPercent = percent;
    UnifiedLog.behavior('article_open', { input });
    await this.deps.openReader(article, percent);
    if (this.mounted) await this.refresh();
  }

  private haptic(): void {
    // Not awaited, and a rejection is swallowed: missing vibration must not hold up an edit or
    // delete.
    void platform()
      .haptics.impact('light')
      .catch(() => {});
  }

  /** Failures are not caught here: they reach the handler of uncaught errors. */
  async _deleteThought(item: ThoughtItem): Promise<void> {
    this.haptic();
    const repo = this.deps.repository();
    let toast: string;
    if (item.isArticleNote) {
      // Only an explicit true deletes; false and null both leave the note alone.
      if ((await this.deps.confirm('删除想法', '确定要删除这条想法吗？')) !== true) return;
      await repo.deleteArticleNote(item.id);
      toast = '已删除想法';
    } else if (hasThought(item)) {
      const choice = await this.deps.chooseHighlightDelete();
      if (choice === null) return;
      if (choice === 'whole') {
        await repo.removeHighlight(item.id);
        toast = '已删除划线与想法';
      } else {
        // Reads the highlight again, so the copy starts from what is stored now, not from the
        // listed item. If it is gone, nothing is written or announced.
        const stored = (await repo.highlightsOf(item.article.id)).find((h) => h.id === item.id);
        if (!stored) return;
        await repo.updateHighlight(
          stored.copyWith({ notes: [], updatedAt: new Date(this.deps.now()) }),
        );
        toast = '已清除想法';
      }
    } else {
      if ((await this.deps.confirm('删除划线', '确定要删除这条划线吗？')) !== true) return;
      await repo.removeHighlight(item.id);
      toast = '已删除划线';
    }
    // The write is already done here; leaving the screen skips just the toast and the reload.
    if (!this.mounted) return;
    this.deps.toast(toast);
    await this.refresh();
  }

  async _editThought(item: ThoughtItem): Promise<void> {
    this.haptic();
    const paper = this.paper();
    const result = await this.deps.noteInput({
      accentColor: paper.accent,
      backgroundColor: paper.surface,
      textColor: paper.textPrimary,
      quote: item.isArticleNote ? `《${item.article.title}》` : (item.quote ?? ''),
      initialText: item.note ?? '',
      confirmLabel: '保存',
    });
    // Blank text counts as a cancel, so an edit cannot empty a thought.
    if (!this.mounted || result === null || result.trim() === '') return;
    const text = result.trim();
    const repo = this.deps.repository();
    try {
      if (item.isArticleNote) {
        await repo.updateArticleNote(item.id, text);
        if (!this.mounted) return;
        this.deps.toast('已更新想法');
        await this.refresh();
        return;
      }
      const stored = (await repo.highlightsOf(item.article.id)).find((h) => h.id === item.id);
      if (!stored) return;
      const now = new Date(this.deps.now());
      const notes = [...stored.notes];
      const last = notes.length - 1;
      // Only the last note changes. With three notes index 2 is replaced; with none, last is -1
      // and a first note is added, with the id "note-1000" if the clock reads 1000.
      if (last >= 0) notes[last] = notes[last]!.copyWith(text, now);
      else notes.push(new HighlightNote(`note-${now.getTime()}`, text, now, null));
      await repo.updateHighlight(stored.copyWith({ notes, updatedAt: now }));
      if (!this.mounted) return;
      // Judged by the item as it was before the edit, so a highlight's first thought gets the
      // "recorded" text and not the "updated" one.
      this.deps.toast(hasThought(item) ? '已更新想法' : '已记入想法');
      await this.refresh();
    } catch (e) {
      if (this.mounted) this.deps.toast(`保存失败: ${String(e instanceof Error ? e.message : e)}`);
    }
  }
}
