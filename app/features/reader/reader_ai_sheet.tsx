// The explain sheet: a short chat about the passage the reader selected, streamed from the
// user's endpoint. The conversation itself lives in `ReaderAiConversation`; this file draws it.
//
// API for the reader:
//   await ReaderAiSheet.show({ title, selectedText, prefix, suffix, thread, onPersist,
//     readerOptions })      completes when the sheet closes; `onPersist` gets every change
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
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import { useAppTheme } from '../../core/theme/use_paper_theme';
import type { AiThread } from '../library/models/annotation';
import { useSettings, useSettingsController } from '../settings/services/use_settings';
import {
  ArrowIcon,
  CloseIcon,
  KeyIcon,
  SendIcon,
  SettingsIcon,
  SparkleIcon,
} from '../settings/ui/ai_icons';
import { AiSettingsSheet } from '../settings/ui/ai_settings_sheet';
import { type AiSheetRow, ReaderAiConversation } from './reader_ai_conversation';
import type { ReaderOptions } from './reader_options';
import './reader_ai_sheet.css';

export interface ReaderAiSheetOptions {
  title: string;
  selectedText: string;
  prefix: string;
  suffix: string;
  thread: AiThread | null;
  /**
   * Receives the whole thread each time, not just the new message. Calls run one after another,
   * and a rejection is logged without stopping the later ones.
   */
  onPersist(thread: AiThread): Promise<void>;
  readerOptions: ReaderOptions;
}

export interface ReaderAiSheetProps extends ReaderAiSheetOptions {
  close(): void;
}

export const ReaderAiSheet = {
  // The view is built from the options given here, and its close button resolves the sheet with
  // null, which ends the wait.
  async show(options: ReaderAiSheetOptions): Promise<void> {
    await showRidoSheet<null>(
      (sheet) => <ReaderAiSheetView {...options} close={() => sheet.close(null)} />,
      { title: null, resizable: { minRatio: 0.65, maxRatio: 0.95 } },
    );
  },
};

/** Answers are Markdown from outside: rendered, then sanitised, never inserted raw. */
function answerHtml(markdown: string): string {
  return sanitizeHtml(renderMarkdownToHtml(markdown));
}

/** Redraws at most once per frame however fast the pieces come. */
function useFrameRedraw(conv: ReaderAiConversation): void {
  // The conversation changes its own fields outside React state, so a redraw has to be forced; the
  // counter's value is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | null = null;
    const off = conv.subscribe(() => {
      // A frame already waiting will read the newest fields when it runs, so ten pieces arriving
      // before it cost a single render.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        redraw();
      });
    });
    // Cancels the waiting frame as well as the subscription, otherwise a redraw could still fire
    // after the component is gone.
    return () => {
      off();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [conv]);
}

export function ReaderAiSheetView(props: ReaderAiSheetProps) {
  const settings = useSettings();
  const controller = useSettingsController();
  // Built once per mount by the lazy initialiser. Props that change later do not reach the
  // conversation, which keeps the passage, thread and `onPersist` it began with.
  const [conv] = useState(
    () =>
      new ReaderAiConversation({
        title: props.title,
        selectedText: props.selectedText,
        prefix: props.prefix,
        suffix: props.suffix,
        thread: props.thread,
        onPersist: props.onPersist,
        // Read from the controller at call time, not from the `settings` of some earlier render,
        // so a request made just after saving uses the new key, address and model.
        config: () => controller.state.aiConfig,
      }),
  );
  useFrameRedraw(conv);
  const theme = useAppTheme();
  // Either one is enough: a dark reading skin under a light app theme still gives a dark sheet.
  // When both are light the attribute is left out entirely instead of being set to false.
  const dark = props.readerOptions.skin.isDark || theme.brightness === 'dark';
  const configured = settings.aiConfig.isConfigured;
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  // Starts the conversation after the first frame and the settings load, and closes it on unmount.
  // If the load finishes after the unmount, `start` sees the closed conversation and sends
  // nothing.
  useEffect(() => {
    // Settings still loading at start-up would read as "not configured".
    const frame = requestAnimationFrame(() => {
      void controller._load().then(() => conv.start());
    });
    return () => {
      cancelAnimationFrame(frame);
      conv.close();
    };
  }, [conv, controller]);

  // One listener on the list serves all links, because answers are inserted as HTML and their
  // anchors cannot carry React handlers. The list element is rendered in every state, so attaching
  // once is enough.
  useEffect(() => {
    const list = listRef.current;
    list?.addEventListener('click', openLink);
    return () => list?.removeEventListener('click', openLink);
  }, []);

  // Only a change in the number matters. If it goes from 4 to 7 between two redraws, the effect
  // below runs once and scrolls once.
  const ticket = conv.scrollTicket;
  useLayoutEffect(() => {
    // Zero means nothing has been sent or received yet, so a reopened thread stays at its
    // beginning.
    if (ticket === 0) return;
    // A newer ticket cancels the scroll still waiting, so the height is measured for the latest
    // content only.
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (list?.isConnected) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [ticket]);

  const openSettings = async () => {
    // Completes when the settings sheet closes. The call after it starts a round only if the sheet
    // is now configured and has no rows, so changing settings in mid-conversation leaves the rows
    // alone.
    await AiSettingsSheet.show();
    conv.resumeAfterSettings();
  };
  // Shared by the input form and the suggestion chips.
  const send = (text: string) => {
    // Checked before the field is cleared, so pressing Enter during an answer does not lose the
    // typed text.
    if (conv.generating || text.trim() === '') return;
    setInput('');
    // Dropping the focus puts the on-screen keyboard away, leaving room for the answer.
    inputRef.current?.blur();
    conv.sendFollowUp(text);
  };
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away from the app.
    e.preventDefault();
    send(input);
  };

  const rows = conv.rows;
  return (
    <div className="reader-ai-sheet" data-dark={dark || undefined}>
      <header className="reader-ai-sheet__header">
        <span className="reader-ai-sheet__mark">
          <SparkleIcon />
        </span>
        <h2 className="reader-ai-sheet__title">AI 伴读解读</h2>
        {configured && (
          <button
            type="button"
            className="reader-ai-sheet__icon-btn"
            title="模型与 Key 设置"
            aria-label="模型与 Key 设置"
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
        <blockquote className="reader-ai-sheet__passage">{props.selectedText}</blockquote>
        {!configured ? (
          <ConfigureCard onConfigure={() => void openSettings()} />
        ) : (
          <>
            {rows.map((row, i) => (
              <ChatRow
                // Rows only grow at the end or are cut from a point on, so positions are stable.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                row={row}
                copyable={!conv.generating}
              />
            ))}
            {conv.generating && (
              <div className="reader-ai-sheet__thinking" role="status">
                <span className="reader-ai-sheet__spinner" aria-hidden="true" />
                <span>AI 思考中...</span>
                <button
                  type="button"
                  className="reader-ai-sheet__text-btn"
                  onClick={() => conv.stopGenerating()}
                >
                  停止生成
                </button>
              </div>
            )}
            {conv.errorText !== null && (
              <div className="reader-ai-sheet__error" role="alert">
                <span className="reader-ai-sheet__error-text">{conv.errorText}</span>
                <button
                  type="button"
                  className="reader-ai-sheet__text-btn"
                  onClick={() => conv.retryFailedRound()}
                >
                  重试
                </button>
              </div>
            )}
            {!conv.generating && conv.suggestions.length > 0 && (
              <div className="reader-ai-sheet__chips">
                {conv.suggestions.map((s) => (
                  <button
                    key={s}
                    type="button"
                    className="reader-ai-sheet__chip"
                    onClick={() => send(s)}
                  >
                    <span>{s}</span>
                    <ArrowIcon />
                  </button>
                ))}
              </div>
            )}
          </>
        )}
      </div>
      {configured && rows.length > 0 && (
        <form className="reader-ai-sheet__input-row" onSubmit={onSubmit}>
          <input
            ref={inputRef}
            className="reader-ai-sheet__input"
            value={input}
            placeholder="就选中文本向 AI 进一步追问..."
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
 * Stands in for the conversation while no usable configuration exists. Its button opens the same
 * settings sheet as the header, and closing that sheet with a valid configuration starts the first
 * explanation.
 */
function ConfigureCard({ onConfigure }: { onConfigure(): void }) {
  return (
    <div className="reader-ai-sheet__configure">
      <span className="reader-ai-sheet__configure-mark">
        <KeyIcon />
      </span>
      <h3>配置 API Key 开启 AI 深度伴读</h3>
      <p>
        拾页集践行本地优先铁律，不转存中继、不收集隐私。
        <br />
        支持自带 DeepSeek 或任何 OpenAI 兼容 Key，直连大模型。
      </p>
      <button type="button" className="reader-ai-sheet__primary" onClick={onConfigure}>
        立即配置 API Key
      </button>
    </div>
  );
}

/**
 * Writes the text it is given, which for an answer is the Markdown source and not the rendered
 * text. The toast appears only after the write succeeded; a failed write shows nothing.
 */
function copy(text: string): void {
  const p = platform();
  void p.clipboard.writeText(text).then(
    () => {
      // Not awaited and its failure is swallowed, so a device without haptics still gets the
      // toast.
      p.haptics.impact('light').catch(() => {});
      AppToast.show('已复制到剪贴板', { duration: 1000 });
    },
    () => {},
  );
}

/** Links in an answer open in the in-app browser, never over the app. */
function openLink(e: Event): void {
  // Searches upwards from the clicked node, so a click on bold text inside a link still finds the
  // link. Links outside rendered answers do not match.
  const link = (e.target as Element | null)?.closest?.('.reader-ai-sheet__markdown a[href]');
  if (!link) return;
  // Comes before the fragment check, so a link such as `#note` is stopped too and then simply does
  // nothing.
  e.preventDefault();
  // The attribute as written, not the `href` property, which the browser would resolve against the
  // app's own page address.
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#')) void OrvaneBrowser.open(href);
}

function ChatRow({ row, copyable }: { row: AiSheetRow; copyable: boolean }) {
  // Every redraw during streaming passes through all rows; the memo renders Markdown again only
  // for the row whose text changed. It sits above the early return because hooks must run in the
  // same order on each render, so a user row just yields an empty string.
  const html = useMemo(
    () => (row.role === 'assistant' && row.content.trim() !== '' ? answerHtml(row.content) : ''),
    [row.role, row.content],
  );
  // A question is inserted as plain text, so Markdown or HTML the user typed appears literally.
  if (row.role === 'user') {
    return (
      <div className="reader-ai-sheet__user-row">
        <div className="reader-ai-sheet__bubble">{row.content}</div>
      </div>
    );
  }
  // True for an answer whose first piece has not arrived, and for one that failed before any text
  // came. Such a row shows dots and has no copy button.
  const blank = row.content.trim() === '';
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
      {!blank && copyable && (
        <button type="button" className="reader-ai-sheet__copy" onClick={() => copy(row.content)}>
          复制
        </button>
      )}
    </div>
  );
}
