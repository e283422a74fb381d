// The outline sheet: the article's AI outline, generated when there is none, followed by
// questions about the whole article. The conversation lives in `ArticleOutlineConversation`;
// this file draws it with the explain sheet's look.
//
// API for the reader:
//   await ArticleOutlineSheet.show({ article, content, cachedOutline, readerOptions,
//     onOutlineGenerated, onSaveAsArticleNote })      completes when the sheet closes
import {
  type FormEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { OrvaneBrowser } from '../../../account/src/ui/browser/orvane_browser';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import { useAppTheme } from '../../core/theme/use_paper_theme';
import type { Article } from '../library/models/article';
import { useSettings, useSettingsController } from '../settings/services/use_settings';
import {
  CheckCircleIcon,
  CloseIcon,
  KeyIcon,
  SendIcon,
  SettingsIcon,
  SparkleIcon,
} from '../settings/ui/ai_icons';
import { AiSettingsSheet } from '../settings/ui/ai_settings_sheet';
import { ArticleOutlineConversation, type OutlineItem } from './article_outline_conversation';
import type { ReaderOptions } from './reader_options';
import './reader_ai_sheet.css';
import './article_outline_sheet.css';

/**
 * What the reader passes in. A `cachedOutline` that is null or only whitespace counts as none, so
 * the sheet waits for a running job or generates one. `onOutlineGenerated` gets the finished,
 * trimmed text and is not called for a cached outline.
 */
export interface ArticleOutlineSheetOptions {
  article: Pick<Article, 'id' | 'title' | 'author'>;
  content: string;
  cachedOutline: string | null;
  readerOptions: ReaderOptions;
  onOutlineGenerated(text: string): void;
  onSaveAsArticleNote(text: string): void;
}

export const ArticleOutlineSheet = {
  // Closing yields null, so callers learn only that the sheet is gone; results travel through the
  // two callbacks while it is open.
  async show(options: ArticleOutlineSheetOptions): Promise<void> {
    await showRidoSheet<null>(
      (sheet) => <ArticleOutlineSheetView {...options} close={() => sheet.close(null)} />,
      { title: null, resizable: { minRatio: 0.72, maxRatio: 0.95 } },
    );
  },
};

/** Answers are Markdown from outside: rendered, then sanitised, never inserted raw. */
function answerHtml(markdown: string): string {
  // The sanitiser has to come last, because it must see the tags the renderer produces and not
  // just the Markdown they came from.
  return sanitizeHtml(renderMarkdownToHtml(markdown));
}

/**
 * The conversation changes its own fields outside React, so something has to ask for a render.
 * This does so at most once per animation frame, however quickly pieces arrive.
 */
function useFrameRedraw(conv: ArticleOutlineConversation): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | null = null;
    const off = conv.subscribe(() => {
      // A waiting frame covers later changes too, since the render reads the conversation's
      // current fields: five pieces between two frames cost one redraw.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        redraw();
      });
    });
    return () => {
      off();
      // Without this, a frame already requested would still ask for a redraw after unmounting.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [conv]);
}

/**
 * Draws the conversation's current fields on each render and keeps only the input text as its own
 * state. Renders come from the conversation, through `useFrameRedraw`, and from settings changes,
 * so a newly saved key swaps the invitation for the list.
 */
export function ArticleOutlineSheetView(props: ArticleOutlineSheetOptions & { close(): void }) {
  const settings = useSettings();
  const controller = useSettingsController();
  // Created once per mounted view. Props that change later do not reach it, so another article
  // needs a newly mounted sheet.
  const [conv] = useState(
    () =>
      new ArticleOutlineConversation({
        articleId: props.article.id,
        title: props.article.title,
        content: props.content,
        cachedOutline: props.cachedOutline,
        // A function rather than a value: a key or model saved while the sheet is open applies to
        // the next request.
        config: () => controller.state.aiConfig,
        onOutlineGenerated: props.onOutlineGenerated,
        onSaveAsArticleNote: props.onSaveAsArticleNote,
      }),
  );
  useFrameRedraw(conv);
  const theme = useAppTheme();
  const dark = props.readerOptions.skin.isDark || theme.brightness === 'dark';
  // Trimmed as the conversation does it, so that a key of spaces shows the invitation here and
  // starts no request there.
  const configured = settings.aiApiKey.trim() !== '';
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Settings still loading at start-up would read as "not configured".
    const frame = requestAnimationFrame(() => {
      // If the sheet closes while the settings load, this still runs, but `start` returns at once
      // on a closed conversation. It also does nothing when an outline is present or a job is
      // awaited.
      void controller._load().then(() => conv.start());
    });
    return () => {
      cancelAnimationFrame(frame);
      // Cancels the running request and drops the wait for the automatic job, so neither callback
      // fires for a sheet that is gone.
      conv.close();
    };
  }, [conv, controller]);

  // Answers are inserted as HTML, so their links carry no React handlers; one listener on the list
  // catches clicks from all of them. The list element is drawn with or without a key, so attaching
  // once is enough.
  useEffect(() => {
    const list = listRef.current;
    list?.addEventListener('click', openLink);
    return () => list?.removeEventListener('click', openLink);
  }, []);

  const ticket = conv.scrollTicket;
  useLayoutEffect(() => {
    // Zero means nothing has been added since opening, so a cached outline is shown from its
    // beginning instead of its end.
    if (ticket === 0) return;
    // Waits a frame so the scroll height includes the new text. When the ticket grows again first,
    // the cleanup drops the older scroll.
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (list?.isConnected) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [ticket]);

  const openSettings = async () => {
    await AiSettingsSheet.show();
    // Runs whether or not anything was saved; the conversation itself checks for a key and an
    // empty list, so an existing outline is not generated again.
    conv.resumeAfterSettings();
  };
  const send = (text: string) => {
    // The conversation refuses these cases too, but by then the field would be empty. Checking
    // first keeps a question typed while an answer is still streaming.
    if (conv.generating || text.trim() === '') return;
    setInput('');
    inputRef.current?.blur();
    conv.sendFollowUp(text);
  };
  const onSubmit = (e: FormEvent) => {
    // The browser's own form submission would load a page and lose the sheet.
    e.preventDefault();
    send(input);
  };
  const saveAsNote = (index: number) => {
    // The haptic follows only a text that was really handed on: a blank answer or a second save
    // returns false. A failed haptic is ignored, as the note has already been passed along.
    if (conv.saveAsNote(index))
      platform()
        .haptics.impact('medium')
        .catch(() => {});
  };

  const items = conv.items;
  const author = props.article.author.trim();
  return (
    <div className="reader-ai-sheet outline-sheet" data-dark={dark || undefined}>
      <header className="reader-ai-sheet__header">
        <span className="reader-ai-sheet__mark">
          <SparkleIcon />
        </span>
        <h2 className="reader-ai-sheet__title">全文 AI 脉络导读</h2>
        {configured && (
          <button
            type="button"
            className="reader-ai-sheet__icon-btn"
            title="设置"
            aria-label="设置"
            onClick={() => void openSettings()}
          >
            <SettingsIcon />
          </button>
        )}
        <button
          type="button"
          className="reader-ai-sheet__icon-btn"
          title="关闭"
          aria-label="关闭"
          onClick={props.close}
        >
          <CloseIcon />
        </button>
      </header>
      <div className="reader-ai-sheet__list" ref={listRef}>
        <div className="outline-sheet__article">
          <div className="outline-sheet__article-title">{props.article.title}</div>
          {author !== '' && <div className="outline-sheet__article-author">{author}</div>}
        </div>
        {!configured ? (
          <ConfigureCard onConfigure={() => void openSettings()} />
        ) : (
          <>
            {items.map((item, i) => (
              <OutlineRow
                // Items only grow at the end or start anew, so positions are stable.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                item={item}
                actions={!conv.generating}
                saved={conv.savedAsNote}
                onSave={() => saveAsNote(i)}
              />
            ))}
            {conv.generating && (
              <div className="reader-ai-sheet__thinking" role="status">
                <span className="reader-ai-sheet__spinner" aria-hidden="true" />
                <span>AI 正在梳理整篇脉络骨架...</span>
                <button
                  type="button"
                  className="reader-ai-sheet__text-btn"
                  onClick={() => conv.stop()}
                >
                  停止
                </button>
              </div>
            )}
            {conv.errorText !== null && (
              <div className="reader-ai-sheet__error" role="alert">
                <span className="reader-ai-sheet__error-text">{conv.errorText}</span>
                <button
                  type="button"
                  className="reader-ai-sheet__text-btn"
                  onClick={() => conv.executeOutline()}
                >
                  重试
                </button>
              </div>
            )}
          </>
        )}
      </div>
      {configured && items.length > 0 && (
        <form className="reader-ai-sheet__input-row" onSubmit={onSubmit}>
          <input
            ref={inputRef}
            className="reader-ai-sheet__input"
            value={input}
            placeholder="向整篇文章继续深入提问..."
            enterKeyHint="send"
            onChange={(e) => setInput(e.target.value)}
          />
          <button
            type="submit"
            className="reader-ai-sheet__send"
            aria-label="发送"
            disabled={conv.generating}
          >
            <SendIcon />
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * Takes the place of the whole conversation while no key is set, even when a cached outline
 * exists. The button opens the same settings sheet as the header icon, which is hidden in this
 * state.
 */
function ConfigureCard({ onConfigure }: { onConfigure(): void }) {
  return (
    <div className="reader-ai-sheet__configure">
      <span className="reader-ai-sheet__configure-mark">
        <KeyIcon />
      </span>
      <h3>配置 API Key 开启全文深度导读</h3>
      <p className="outline-sheet__pre-line">
        {
          '一键提炼一句话核心主旨、3 条论证支柱与适读视角。\n支持自带 DeepSeek 或任何 OpenAI 兼容 Key。'
        }
      </p>
      <button type="button" className="reader-ai-sheet__primary" onClick={onConfigure}>
        立即配置 API Key
      </button>
    </div>
  );
}

/**
 * Copies the answer's Markdown source. The haptic and the message wait for the write to succeed; a
 * rejected write shows neither.
 */
function copy(text: string): void {
  const p = platform();
  void p.clipboard.writeText(text).then(
    () => {
      p.haptics.impact('light').catch(() => {});
      MessageBar.show('已复制导读内容', { duration: 1000 });
    },
    () => {},
  );
}

/** Links in an answer open in the in-app browser, never over the app. */
function openLink(e: Event): void {
  // The click may land on an element inside the link, such as bold text, so the search goes
  // upwards. The selector limits it to rendered answers, leaving other clicks in the list alone.
  const link = (e.target as Element | null)?.closest?.('.reader-ai-sheet__markdown a[href]');
  if (!link) return;
  // Comes before the address is examined, so a link like `#part` is stopped as well: it neither
  // navigates nor opens the browser.
  e.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#')) void OrvaneBrowser.open(href);
}

interface OutlineRowProps {
  item: OutlineItem;
  /**
   * False for all rows while any answer is streaming, so finished answers lose their buttons for
   * that time too.
   */
  actions: boolean;
  /**
   * One flag for the whole sheet: saving one answer marks every answer as saved.
   */
  saved: boolean;
  onSave(): void;
}

/**
 * A question is shown as plain text in a bubble, an answer as sanitised HTML. An answer with no
 * text yet shows "..." and has no buttons.
 */
function OutlineRow({ item, actions, saved, onSave }: OutlineRowProps) {
  const blank = item.content.trim() === '';
  // Keyed on the content, so while one answer streams, finished ones keep their HTML instead of
  // being rendered again on every redraw. The hook stays above the early return for questions,
  // because React needs the same hooks in the same order on each render.
  const html = useMemo(
    () => (item.role === 'assistant' && !blank ? answerHtml(item.content) : ''),
    [item.role, item.content, blank],
  );
  if (item.role === 'user') {
    return (
      <div className="reader-ai-sheet__user-row">
        <div className="reader-ai-sheet__bubble">{item.content}</div>
      </div>
    );
  }
  return (
    <div className="reader-ai-sheet__answer">
      {blank ? (
        <div className="reader-ai-sheet__answer-body">...</div>
      ) : (
        <div
          className="reader-ai-sheet__answer-body reader-ai-sheet__markdown"
          // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by answerHtml
          dangerouslySetInnerHTML={{ __html: html }}
        />
      )}
      {!blank && actions && (
        <div className="outline-sheet__actions">
          {saved ? (
            <span className="outline-sheet__saved">
              <CheckCircleIcon />
              已存入读后记
            </span>
          ) : (
            <button type="button" className="reader-ai-sheet__text-btn" onClick={onSave}>
              存为读后记
            </button>
          )}
          <button
            type="button"
            className="reader-ai-sheet__copy"
            onClick={() => copy(item.content)}
          >
            复制
          </button>
        </div>
      )}
    </div>
  );
}
