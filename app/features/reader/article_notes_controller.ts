// The state and writes of the article notes screen. Writes run one after the other, and every
// change of a highlight's notes starts from the highlight as stored, not from the card's copy,
// so a second change made before the list refreshed keeps the first. A failed write is
// reported and the lists are read again, so the screen never shows what was not saved.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { exportableDocument } from '../export/notes_export/notes_export_controller';
import { NotesExportEngine } from '../export/notes_export/notes_export_engine';
import { NotesExportOptions, NotesExportScope } from '../export/notes_export/notes_export_models';
import { ArticleRepository } from '../library/article_repository';
import { type ArticleNote, type Highlight, HighlightNote } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import type { NoteInputSheetRequest } from './note_input_sheet';
import { readerAccent } from './reader_chrome_colors';
import type { ReaderOptions } from './reader_options';
import { saveFailedText } from './reader_selection';

const tag = 'Reader';

/**
 * The controller reaches storage, the input sheet, the dialog and the clock only through these
 * functions, so a caller can replace each one. Input that resolves to null is treated like blank
 * text, and a confirmation counts only when it is exactly true.
 */
export interface ArticleNotesDeps {
  repository(): ArticleRepository;
  noteInput(request: NoteInputSheetRequest): Promise<string | null>;
  /** The skin-themed "删除" confirmation: true only for "删除". */
  confirm(title: string, text: string): Promise<boolean | null>;
  now(): number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. The sort is stable: highlights with equal
 * percentages stay in the order they came in.
 */
export function sortByPosition(list: readonly Highlight[]): Highlight[] {
  return [...list].sort((a, b) => a.percentage - b.percentage);
}

/** "位置 P%", P rounded to the nearest whole number, halves away from zero. */
export function positionLabel(percentage: number): string {
  // Math.round takes halves towards positive infinity, so the sign is set aside while rounding and
  // put back after. 0.125 gives 12.5 and then 13; -0.125 gives -13, where a plain Math.round would
  // give -12.
  const p = percentage * 100;
  return `位置 ${Math.sign(p) * Math.round(Math.abs(p))}%`;
}

/** Local month, day, hour and minute, two digits each: "03-07 09:05". */
export function formatNoteTime(time: Date): string {
  // getMonth counts from 0, hence the + 1 below: a date in March yields 2 and prints as "03".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/**
 * Works as an external store for the screen: methods replace the public lists and then call
 * changed(), which raises the version and tells the subscribers. Editing a list without changed()
 * would leave the old content on screen.
 */
export class ArticleNotesController {
  highlights: Highlight[];
  articleNotes: ArticleNote[] = [];
  /**
   * True until the first read of the article notes ends, whether it succeeded or failed; later
   * reloads never set it again.
   */
  loadingNotes = true;
  /**
   * Checked after awaits, so that a read or sheet finishing after the screen has gone neither
   * changes state nor shows a toast. A write already queued still runs.
   */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * Tail of the write queue. It holds a promise that never rejects, so one failed write cannot
   * block the next.
   */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly article: Article,
    readonly options: ReaderOptions,
    initialHighlights: readonly Highlight[],
    private readonly deps: ArticleNotesDeps,
  ) {
    this.highlights = sortByPosition(initialHighlights);
  }

  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.version++;
    // Walks a copy, because a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...this.listeners]) l();
  }

  get hasContent(): boolean {
    return this.articleNotes.length > 0 || this.highlights.length > 0;
  }

  start(): void {
    void this._loadArticleNotes();
  }

  dispose(): void {
    this.mounted = false;
  }

  /**
   * Reads only the article notes and leaves the highlights alone. When the read fails the previous
   * notes stay, but loading still ends, so the progress indicator cannot hang.
   */
  async _loadArticleNotes(): Promise<void> {
    try {
      const notes = await this.deps.repository().articleNotesOf(this.article.id);
      if (!this.mounted) return;
      this.articleNotes = notes;
    } catch (e) {
      UnifiedLog.error(tag, 'load article notes failed', e, e instanceof Error ? e.stack : null);
    }
    if (!this.mounted) return;
    this.loadingNotes = false;
    this.changed();
  }

  /**
   * Both reads finish before either list is replaced, so a failure in the second leaves the two
   * old lists in place together. A failure is only logged.
   */
  async _reloadAll(): Promise<void> {
    const repo = this.deps.repository();
    try {
      const highlights = await repo.highlightsOf(this.article.id);
      const notes = await repo.articleNotesOf(this.article.id);
      if (!this.mounted) return;
      this.highlights = sortByPosition(highlights);
      this.articleNotes = notes;
      this.changed();
    } catch (e) {
      UnifiedLog.error(tag, 'reload notes failed', e, e instanceof Error ? e.stack : null);
    }
  }

  /** Runs a write after the earlier ones; false when it failed (toasted, lists read again). */
  private write(run: (repo: ArticleRepository) => Promise<void>): Promise<boolean> {
    // The repository is asked for when the write's turn comes, not when it is queued.
    const done = this.writes.then(() => run(this.deps.repository()));
    this.writes = done.catch(() => {});
    // The caller sees the real outcome through done, while the queue keeps the swallowed copy. On
    // failure the promise settles only after the reload, so false arrives once the lists have been
    // read again.
    return done.then(
      () => true,
      async (e) => {
        UnifiedLog.error(tag, 'notes screen write failed', e, e instanceof Error ? e.stack : null);
        if (this.mounted) {
          AppToast.show(saveFailedText);
          await this._reloadAll();
        }
        return false;
      },
    );
  }

  /**
   * The defaults suit a new note: empty field and "发布". Edits pass the present text and "保存".
   */
  private input(quote: string, initialText = '', confirmLabel = '发布') {
    const skin = this.options.skin;
    return this.deps.noteInput({
      accentColor: readerAccent(skin),
      backgroundColor: skin.background,
      textColor: skin.textColor,
      quote,
      initialText,
      confirmLabel,
    });
  }

  private get articleQuote(): string {
    return `《${this.article.title}》`;
  }

  /**
   * Changes a highlight's notes starting from its stored copy; false when nothing was
   * written (the highlight or the note is gone, or the write failed).
   */
  private changeNotes(
    highlightId: string,
    change: (notes: HighlightNote[]) => HighlightNote[] | null,
  ): Promise<boolean> {
    // Tells a job that ran but had nothing to write from one that stored a change; both count as
    // success for write().
    let changed = false;
    return this.write(async (repo) => {
      // Read inside the queued job, so it already contains what earlier writes stored.
      const stored = (await repo.highlightsOf(this.article.id)).find((h) => h.id === highlightId);
      if (!stored) return;
      // The callback gets its own array and may alter it in place, as the edit does; returning
      // null cancels the write.
      const notes = change([...stored.notes]);
      if (!notes) return;
      await repo.updateHighlight(stored.copyWith({ notes, updatedAt: new Date(this.deps.now()) }));
      // Reached only when updateHighlight has resolved.
      changed = true;
    }).then((ok) => ok && changed);
  }

  async _createHighlightNote(h: Highlight): Promise<void> {
    const text = (await this.input(h.quote))?.trim() ?? '';
    if (text === '' || !this.mounted) return;
    // The time and the id are fixed when the text is confirmed, before the write waits its turn in
    // the queue.
    const now = new Date(this.deps.now());
    const note = new HighlightNote(`note-${ArticleRepository._uniqueMs()}`, text, now, null);
    if (!(await this.changeNotes(h.id, (notes) => [...notes, note]))) return;
    await this._reloadAll();
    if (this.mounted) AppToast.show('已记入想法');
  }

  async _editHighlightNote(h: Highlight, note: HighlightNote): Promise<void> {
    // Blank text leaves the note as it was; it does not delete it.
    const text = (await this.input(h.quote, note.content, '保存'))?.trim() ?? '';
    if (text === '' || !this.mounted) return;
    const now = new Date(this.deps.now());
    const ok = await this.changeNotes(h.id, (notes) => {
      // Looked up by id in the stored notes, since positions on the card may be out of date. If
      // the note is gone, nothing is written, reloaded or toasted.
      const at = notes.findIndex((n) => n.id === note.id);
      if (at < 0) return null;
      notes[at] = notes[at]!.copyWith(text, now);
      return notes;
    });
    if (!ok) return;
    await this._reloadAll();
    if (this.mounted) AppToast.show('已更新想法');
  }

  async _deleteHighlightNote(h: Highlight, note: HighlightNote): Promise<void> {
    const yes = await this.deps.confirm('删除想法', '确定要删除这条想法吗？（原文划线将保留）');
    if (yes !== true || !this.mounted) return;
    // filter never yields null, so the highlight is written with a new updatedAt even when the
    // note had already been removed.
    const ok = await this.changeNotes(h.id, (notes) => notes.filter((n) => n.id !== note.id));
    if (!ok) return;
    await this._reloadAll();
    if (this.mounted) AppToast.show('已删除想法');
  }

  async _createArticleNote(): Promise<void> {
    const text = (await this.input(this.articleQuote))?.trim() ?? '';
    if (text === '' || !this.mounted) return;
    const id = this.article.id;
    // The empty then drops the result of addArticleNote, to fit the Promise<void> that write()
    // expects.
    if (!(await this.write((repo) => repo.addArticleNote(id, text).then(() => {})))) return;
    await this._loadArticleNotes();
    if (this.mounted) AppToast.show('已记入读后记');
  }

  async _editArticleNote(note: ArticleNote): Promise<void> {
    const text = (await this.input(this.articleQuote, note.content, '保存'))?.trim() ?? '';
    if (text === '' || !this.mounted) return;
    if (!(await this.write((repo) => repo.updateArticleNote(note.id, text)))) return;
    await this._loadArticleNotes();
    if (this.mounted) AppToast.show('已更新想法');
  }

  async _deleteArticleNote(note: ArticleNote): Promise<void> {
    const yes = await this.deps.confirm('删除想法', '确定要删除这条想法吗？');
    if (yes !== true || !this.mounted) return;
    if (!(await this.write((repo) => repo.deleteArticleNote(note.id)))) return;
    await this._loadArticleNotes();
    if (this.mounted) MessageBar.show('已删除想法', { duration: 1000 });
  }

  /**
   * Copies the Markdown source, not the rendered text. A clipboard failure is logged without a
   * toast.
   */
  async copyNote(content: string, toast: '已复制想法' | '已复制读后记'): Promise<void> {
    try {
      await platform().clipboard.writeText(content);
    } catch (e) {
      UnifiedLog.warn(tag, `copy note failed: ${e}`);
      return;
    }
    if (this.mounted) AppToast.show(toast);
  }

  /** All notes of the article as the notes export's Markdown, with its default options. */
  async _copyAllNotesMarkdown(): Promise<void> {
    const base = exportableDocument(this.article, this.highlights, this.articleNotes);
    // Empties the AI threads on copies of the highlights, which keeps those conversations out of
    // the copied text and the controller's own lists unchanged.
    const doc = { ...base, highlights: base.highlights.map((h) => ({ ...h, aiThreads: [] })) };
    const preview = NotesExportEngine.buildPreview(
      [doc],
      'markdown',
      NotesExportOptions.defaults,
      NotesExportScope.defaults,
    );
    // Leaves the clipboard as it is when there is nothing to copy.
    if (preview.isEmpty) return;
    try {
      await platform().clipboard.writeText(preview.text);
    } catch (e) {
      UnifiedLog.warn(tag, `copy all notes failed: ${e}`);
      return;
    }
    if (this.mounted) AppToast.show('已复制全部笔记为 Markdown');
  }
}
