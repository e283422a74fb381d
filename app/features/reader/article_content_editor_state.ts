// The content editor's state: the loaded body, the dirty check against it, the save and the
// discard question. The screen only draws what this holds.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import type { ArticleRepository } from '../library/article_repository';
import type { Article } from '../library/models/article';

export const discardText = '有未保存的修改，离开将丢弃。';

export interface ContentEditorSeams {
  /**
   * A function, so the repository is looked up when a save runs.
   */
  repository: () => Pick<ArticleRepository, 'updateContent'>;
  /** Closes the editor with its result. */
  close(saved: boolean): void;
  /** The discard dialog: true keeps editing; false or null leaves. */
  askKeepEditing(): Promise<boolean | null>;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/**
 * _loadInitial fills loadedBody and body, the setters recompute dirty, and _save or
 * _confirmDiscard ends the edit through close. The screen sets mounted and listens for the version
 * to change.
 */
export class ContentEditorState {
  title: string;
  body = '';
  loading = true;
  saving = false;
  dirty = false;
  /**
   * The text as read, the baseline for the dirty check; it stays empty for an article without a
   * content file.
   */
  loadedBody = '';
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly article: Article,
    private readonly seams: ContentEditorSeams,
  ) {
    this.title = article.title;
  }

  get snapshot(): number {
    return this.version;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  private changed(): void {
    this.version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // disturb the loop.
    for (const l of [...this.listeners]) l();
  }

  async _loadInitial(): Promise<void> {
    const path = this.article.contentPath;
    if (path) {
      try {
        this.loadedBody = await platform().files.readText(path);
      } catch (e) {
        UnifiedLog.error(
          'ContentEditor',
          `read content failed (${this.article.id})`,
          e,
          stackOf(e),
        );
        if (this.mounted) {
          AppToast.show('读取正文失败');
          this.seams.close(false);
        }
        // Loading stays true here, so _save keeps refusing while the body is unknown.
        return;
      }
    }
    if (!this.mounted) return;
    this.body = this.loadedBody;
    this.loading = false;
    this.changed();
  }

  setTitle(text: string): void {
    this.title = text;
    this._checkDirty();
  }

  setBody(text: string): void {
    this.body = text;
    this._checkDirty();
  }

  _checkDirty(): void {
    // The body is compared exactly and the title trimmed: a trailing newline makes the body dirty,
    // while spaces around the title do not.
    const dirty = this.body !== this.loadedBody || this.title.trim() !== this.article.title.trim();
    this.dirty = dirty;
    this.changed();
  }

  async _save(): Promise<void> {
    // Refuses a second save while one is running, and a save before the loaded body is in place.
    if (this.saving || this.loading) return;
    const body = this.body.trim();
    if (body === '') {
      AppToast.show('正文不能为空');
      return;
    }
    const title = this.title.trim();
    this.saving = true;
    this.changed();
    try {
      // A cleared title is sent as null, which keeps the stored one. A false result means the
      // article was not found, and the editor stays open with its text.
      const saved = await this.seams
        .repository()
        .updateContent(this.article.id, body, { title: title === '' ? null : title });
      if (!this.mounted) return;
      if (saved) {
        AppToast.show('文章已保存');
        this.seams.close(true);
      } else {
        AppToast.show('文章不存在，请返回重试');
      }
    } catch (e) {
      UnifiedLog.error('ContentEditor', `save content failed (${this.article.id})`, e, stackOf(e));
      if (this.mounted) AppToast.show('保存失败，请重试');
    } finally {
      // Runs after the return and the catch above as well, so the fields and the save button come
      // back after a failure.
      if (this.mounted) {
        this.saving = false;
        this.changed();
      }
    }
  }

  async _confirmDiscard(): Promise<void> {
    if (!this.dirty) {
      this.seams.close(false);
      return;
    }
    const keep = await this.seams.askKeepEditing();
    // False and null both leave. The mounted check covers an editor that went away while the
    // question was open.
    if (keep !== true && this.mounted) this.seams.close(false);
  }
}
