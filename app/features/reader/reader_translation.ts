// The reading screen's side of translation: the byline button's label, a tap on it (translate
// with progress, or switch between the original and the Chinese text), the saved reading mode
// with the page built again, and the late translation of a missing title.
import type { ReactNode } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { dirname } from '../../../platform/api/path';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { pageCall } from '../../core/platform/reader_webview_adapter';
import type { AiConfig } from '../ai/ai_config';
import type { ReaderFeatureScreen } from './reader_features';
import type { ReaderOptions } from './reader_options';
import type { TranslationOutcome } from './translation/translation_service';
import { TranslationMeta } from './translation/translation_store';

const tag = 'Reader';
/**
 * The detected languages that get a button. Others, such as 'zh', 'unknown' or '', get none.
 */
const translatable = new Set(['ja', 'ko', 'latin']);

/**
 * What translation needs from outside the screen, passed in so that tests can replace the AI, the
 * dialogs and the settings sheet.
 */
export interface ReaderTranslationDeps {
  loadAiConfig(): Promise<AiConfig>;
  openAiSettings(): Promise<void>;
  /** "重新翻译这篇？": true only for "重翻". */
  confirmRetranslate(count: number, options: ReaderOptions): Promise<boolean>;
  /**
   * Resolves to 'incomplete' when blocks are missing, 'nothingToDo' when there is no text, and
   * otherwise to a full translation. A rejection is reported as an interrupted run.
   */
  translateArticle(
    folder: string,
    title: string,
    config: AiConfig,
    contentPath: string,
    onProgress: (done: number, total: number) => void,
  ): Promise<TranslationOutcome>;
  /**
   * An empty result means there is no title to show, and the original one stays.
   */
  translateTitleOnly(folder: string, title: string, config: AiConfig): Promise<string>;
  loadMeta(folder: string): Promise<TranslationMeta | null>;
  savePreferredMode(folder: string, meta: TranslationMeta, zh: boolean): Promise<void>;
  translateIcon(): ReactNode;
}

export function retranslateBody(count: number): string {
  return `重翻会重写整篇中文正文，已有 ${count} 条划在译文上的划线可能对不上位置（划线内容与想法都还在，笔记页和导出不受影响）`;
}

/**
 * One instance serves a screen across page rebuilds, so a run's progress outlives the page it
 * began on. The screen holds the mode and metadata; this class changes them and tells the page.
 */
export class ReaderTranslation {
  /**
   * True only during the translation run, which makes the button show progress. `handling` covers
   * the whole tap, including settings and the question, when the label must stay as it was.
   */
  translating = false;
  /** A tap is being handled (settings, the question, the run): a second tap waits for none. */
  private handling = false;
  done = 0;
  total = 0;

  constructor(
    private readonly screen: ReaderFeatureScreen,
    private readonly deps: ReaderTranslationDeps,
  ) {}

  /**
   * Sends a call without waiting for it. With no bridge the call is dropped, and a failure is only
   * logged, so a page that is going away can't break a run.
   */
  private page(script: ReturnType<typeof pageCall>): void {
    const bridge = this.screen.bridge;
    if (!bridge) return;
    bridge
      .runJavaScript(script)
      .catch((e) => UnifiedLog.warn(tag, `page call ${script.fn} failed: ${e}`));
  }

  private topToast(text: string, icon?: ReactNode): void {
    AppToast.show(text, { alignment: 'topCenter', ...(icon ? { icon } : {}) });
  }

  /**
   * The order of the checks decides the label: the language first, then a run in progress, then
   * the mode shown, then whether Chinese text exists. For 'ja' with 3 of 10 blocks done it gives
   * "翻译中 3/10"; for 'zh' it gives null, meaning no button.
   */
  _bylineTranslateEntry(): string | null {
    const s = this.screen;
    const language = s.translationMeta?.language ?? '';
    if (!translatable.has(language)) return null;
    if (this.translating) return `翻译中 ${this.done}/${this.total}`;
    if (s.translatedMode) return '切回原文';
    if (s.translationAvailable) return '中文阅读';
    return '翻译全文';
  }

  _updateTranslateEntryText(label: string): void {
    this.page(pageCall('setTranslateEntryText', label));
  }

  async _handleTranslateTap(): Promise<void> {
    // A quick second tap would otherwise start a second run over the same files.
    if (this.translating || this.handling) return;
    // Set before the first await, so a tap arriving in the same moment already sees it. The
    // `finally` below clears it on early returns and errors too, or the button would stay dead.
    this.handling = true;
    try {
      await this.handleTap();
    } finally {
      this.handling = false;
    }
  }

  /**
   * An existing Chinese text only needs a switch, so both switches come before the key check and
   * work without an AI key. Only a new or unfinished translation goes on to the config, the
   * question and the run.
   */
  private async handleTap(): Promise<void> {
    const s = this.screen;
    if (s.searchMode) s.actions.exitSearchMode();
    const contentPath = s.article.contentPath;
    if (!contentPath) return;
    const folder = dirname(contentPath);
    if (s.translatedMode) {
      await this.switchGuarded(folder, false);
      return;
    }
    if (s.translationAvailable) {
      await this.switchGuarded(folder, true);
      return;
    }
    const config = await this.deps.loadAiConfig();
    // The screen may be closed during any await, so `mounted` is checked again before touching it
    // or asking the reader something.
    if (!s.mounted) return;
    if (config.apiKey.trim() === '') {
      this.topToast('翻译用你自己的 AI Key · 先去配置', this.deps.translateIcon());
      await this.deps.openAiSettings();
      // The tap ends here even if a key was just entered; the reader taps again to start.
      return;
    }
    const highlights = await s.deps.repository().highlightsOf(s.article.id);
    // Only highlights made on the Chinese text count, since those on the original are not affected
    // by rewriting the translation.
    const onTranslation = highlights.filter((h) => h.anchorLang === 'zh').length;
    if (onTranslation > 0) {
      if (!s.mounted) return;
      const yes = await this.deps.confirmRetranslate(onTranslation, s.resolvedOptions);
      if (!yes || !s.mounted) return;
    }
    const articleId = s.article.id;
    this.translating = true;
    this.done = 0;
    this.total = 0;
    UnifiedLog.behavior('translate_start', { input: { articleId } });
    try {
      const outcome = await this.deps.translateArticle(
        folder,
        s.article.title,
        config,
        contentPath,
        (done, total) => {
          // Closing the screen doesn't cancel the run; its later progress reports are just
          // ignored.
          if (!s.mounted) return;
          this.done = done;
          this.total = total;
          this._updateTranslateEntryText(`翻译中 ${done}/${total}`);
        },
      );
      if (!s.mounted) return;
      if (outcome.kind === 'incomplete') {
        UnifiedLog.warn(
          tag,
          `translate incomplete article=${articleId} failed=${outcome.failed}/${outcome.total}`,
        );
        this.topToast(`${outcome.failed} 段没翻成 · 已存进度，再点一次只补缺失`);
      } else if (outcome.kind === 'nothingToDo') {
        AppToast.show('这篇没有可翻译的正文');
      } else {
        UnifiedLog.behavior('translate_done', { input: { articleId, blocks: outcome.total } });
        AppToast.show('翻译完成');
        // Cleared before the switch, because the rebuild asks for the button label. Left true, the
        // new page would be written with "翻译中 10/10" instead of "切回原文".
        this.translating = false;
        s.translationAvailable = true;
        await this._switchTranslateMode(folder, true);
      }
    } catch (e) {
      this.failed(articleId, e);
    } finally {
      if (s.mounted) {
        this.translating = false;
        // Runs after every outcome while the screen is open, so a failed or partial run doesn't
        // leave the progress text on the button.
        this._updateTranslateEntryText(this._bylineTranslateEntry() ?? '翻译全文');
      }
    }
  }

  private failed(articleId: string, e: unknown): void {
    UnifiedLog.error(
      tag,
      `translate failed article=${articleId}`,
      e,
      e instanceof Error ? (e.stack ?? null) : null,
    );
    if (this.screen.mounted) this.topToast('翻译中断 · 已存进度，再点一次继续');
  }

  /** A switch from the button: a failed save or build is told, not left unhandled. */
  private async switchGuarded(folder: string, zh: boolean): Promise<void> {
    try {
      await this._switchTranslateMode(folder, zh);
    } catch (e) {
      UnifiedLog.error(tag, 'switch translate mode failed', e, e instanceof Error ? e.stack : null);
      if (this.screen.mounted) AppToast.show('切换失败，请重试');
    }
  }

  /**
   * Saves the mode first, then updates the memory copy, stops the voice and rebuilds. If saving
   * fails, it throws before the screen's metadata or page has changed. Callers must handle the
   * rejection.
   */
  async _switchTranslateMode(folder: string, zh: boolean): Promise<void> {
    const s = this.screen;
    const meta = (await this.deps.loadMeta(folder)) ?? TranslationMeta.empty;
    await this.deps.savePreferredMode(folder, meta, zh);
    s.translationMeta = TranslationMeta.copyWith(meta, { preferredMode: zh ? 'zh' : 'original' });
    UnifiedLog.behavior('translate_mode', {
      input: { articleId: s.article.id, mode: zh ? 'zh' : 'original' },
    });
    if (!s.mounted) return;
    // Only a player reading this article is stopped; one reading another article goes on.
    const player = s.deps.listen();
    // The page's text is about to change under the voice.
    if (player.articleId === s.article.id && player.phase !== 'idle') await player.stop();
    if (!s.mounted) return;
    await s._rebuildPage();
  }

  /**
   * Starts a background title translation and returns at once. It does nothing when a translated
   * title is known, and a blank key ends it silently, as the reader didn't ask for anything.
   */
  _probeTranslateMissingTitle(): void {
    const s = this.screen;
    if (s.translationMeta && s.translationMeta.translatedTitle !== '') return;
    const contentPath = s.article.contentPath;
    if (!contentPath) return;
    const folder = dirname(contentPath);
    void (async () => {
      const config = await this.deps.loadAiConfig();
      if (config.apiKey.trim() === '') return;
      const title = await this.deps.translateTitleOnly(folder, s.article.title, config);
      // The reader may have switched back to the original while the request ran; its page must not
      // get the Chinese title.
      if (title === '' || !s.mounted || !s.translatedMode) return;
      if (s.translationMeta) {
        s.translationMeta = TranslationMeta.copyWith(s.translationMeta, { translatedTitle: title });
      }
      this.page(pageCall('setBylineTitle', title));
    })().catch(() => {
      // The original title stays; nothing to tell.
    });
  }
}
