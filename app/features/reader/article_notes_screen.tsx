// The page of everything written on one article: its article notes ("我的想法") and its
// highlights with their thoughts ("划线"), in the reader skin's colours. A tap on a highlight
// card closes it with that highlight's position, for the reader to scroll to.
import {
  type CSSProperties,
  type MouseEvent,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import { type Argb, argbToCss, withOpacity } from '../../core/theme/paper_theme';
import { NotesExportScope } from '../export/notes_export/notes_export_models';
import { openNotesExport } from '../export/notes_export/open_notes_export';
import { ArticleRepository } from '../library/article_repository';
import type { ArticleNote, Highlight } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import { usePullToRefresh } from '../library/use_pull_to_refresh';
import {
  ArticleNotesController,
  type ArticleNotesDeps,
  formatNoteTime,
  positionLabel,
} from './article_notes_controller';
import { highlightColorValue } from './highlight_color';
import { showNoteInputSheet } from './note_input_sheet';
import { readerAccent } from './reader_chrome_colors';
import { confirmReaderDelete } from './reader_dialog';
import { IconButton, icons } from './reader_note_panel_parts';
import type { ReaderOptions } from './reader_options';

/**
 * The article, options, highlights and deps reach the controller only when it is created. Passing
 * other values to a mounted screen changes what the render reads directly, such as the title and
 * skin, but not the controller; another article needs a new mount, for example through a key.
 */
export interface ArticleNotesScreenProps {
  article: Article;
  options: ReaderOptions;
  /**
   * Shown on the first render without waiting for a read, unlike the article notes, which are
   * loaded after mounting. The controller sorts its own copy, so any order will do.
   */
  initialHighlights: readonly Highlight[];
  /** Closes the screen: a highlight's percentage, or null for back. */
  onClose(percentage: number | null): void;
  /**
   * Replaces single dependencies of the controller. These are spread over the defaults, so a key
   * left out keeps its default.
   */
  deps?: Partial<ArticleNotesDeps>;
}

/**
 * Sanitising has to come last, because its result goes straight into dangerouslySetInnerHTML:
 * cleaning the Markdown before rendering would not cover the tags the renderer produces.
 */
function noteHtml(content: string): string {
  return sanitizeHtml(renderMarkdownToHtml(content));
}

/**
 * One element shared by the section heading and every note bubble. It fills with currentColor, so
 * the span around it decides the colour.
 */
const bulb = (
  <svg width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d="M9 21a1 1 0 0 0 1 1h4a1 1 0 0 0 1-1v-1H9v1zm3-19a7 7 0 0 0-4 12.74V17a1 1 0 0 0 1 1h6a1 1 0 0 0 1-1v-2.26A7 7 0 0 0 12 2z" />
  </svg>
);
/**
 * Takes its colour from the surrounding span too; the heading of the highlights sets it to the
 * muted tone.
 */
const quoteMark = (
  <svg width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d="M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z" />
  </svg>
);

/** Links in a note open in a tab of their own and never count as a tap on the card. */
function keepLinks(e: MouseEvent): void {
  // Runs in the capture phase on the note's container, before any handler of the bubble or card.
  // closest also finds the link when the click lands on an element inside it, such as bold link
  // text. Only propagation is stopped, not the default action, so the browser still follows the
  // link.
  if (e.target instanceof Element && e.target.closest('a[href]')) e.stopPropagation();
}

export function ArticleNotesScreen(props: ArticleNotesScreenProps) {
  const { article, options } = props;
  // The initialiser runs once per mount, so the same controller, with its lists and its write
  // queue, lives through all renders. Creating it in the render body would lose that state each
  // time.
  const [c] = useState(
    () =>
      new ArticleNotesController(article, options, props.initialHighlights, {
        // Looked up on each call, so the controller uses whichever instance is current at that
        // moment.
        repository: () => ArticleRepository.instance,
        noteInput: showNoteInputSheet,
        // Binds the options of the first render, the same object the controller keeps for the
        // input sheet's colours.
        confirm: (title, text) => confirmReaderDelete(options, title, text),
        now: Date.now,
        ...props.deps,
      }),
  );
  // The render reads the lists straight from the controller, whose reference never changes, so the
  // version number is what shows React that something is new. The subscribe function is a new one
  // each render, so React swaps the listener every time; subscribe returns the matching removal
  // for that.
  useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.snapshot,
  );
  useEffect(() => {
    // The cleanup sets mounted to false, and React may run an effect again on the same component,
    // as Strict Mode does in development. Without setting it back, the kept controller would throw
    // away every later load and the progress indicator would stay.
    c.mounted = true;
    c.start();
    return () => c.dispose();
  }, [c]);
  // State instead of a plain ref: the element is null on the first render, and storing it causes
  // another render in which the pull hook can see the real scroller.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Pulling reads both lists again. A failed read is logged inside _reloadAll and not thrown, so
  // the refresh ends with the old lists still shown.
  const pull = usePullToRefresh(
    () => scroller,
    () => c._reloadAll(),
  );
  const skin = options.skin;
  const fg = skin.textColor;
  const accent = readerAccent(skin);
  const muted = withOpacity(fg, 0.55);
  // The first two digits are the alpha: 0x0f of 255 is about 6% white on a dark skin, 0x0a about
  // 4% black on a light one. The bubble so stands out slightly from either background.
  const bubbleTint = skin.isDark ? 0x0fffffff : 0x0a000000;

  // The header keeps its place and only the list scrolls. Notes have three states, tested in this
  // order: loading, empty, filled; since loadingNotes never returns to true, a reload swaps the
  // cards without showing the indicator again. A tap on a highlight card bubbles up to the card
  // and closes the screen with its percentage, so whatever inside the card has its own action must
  // stop the event: each bubble does it for its buttons and text, the add button for itself.
  return (
    <div
      className="article-notes-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbToCss(skin.background),
        color: argbToCss(fg),
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: 'calc(env(safe-area-inset-top, 0px) + 4px) 4px 4px',
          minHeight: 56,
        }}
      >
        <IconButton label="返回" color={fg} onTap={() => props.onClose(null)}>
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </IconButton>
        <div style={{ flex: 1, minWidth: 0, textAlign: 'center', paddingLeft: 40 }}>
          <div style={{ fontSize: 17, fontWeight: 600 }}>笔记与批注</div>
          <div
            className="article-notes-screen__article"
            style={{ ...oneLine, fontSize: 12, color: argbToCss(muted) }}
          >
            {article.title}
          </div>
        </div>
        <IconButton
          label="复制全部笔记"
          color={fg}
          disabled={!c.hasContent}
          onTap={() => void c._copyAllNotesMarkdown()}
        >
          {icons.copy}
        </IconButton>
        <IconButton
          label="导出笔记"
          color={fg}
          disabled={!c.hasContent}
          onTap={() => void openNotesExport(NotesExportScope.ofArticle(article.id), 'article')}
        >
          {icons.share}
        </IconButton>
      </header>
      <div
        ref={setScroller}
        className="article-notes-screen__list"
        {...pull.handlers}
        style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 32px' }}
      >
        {pull.distance > 0 || pull.refreshing ? (
          <div style={{ height: pull.distance, color: argbToCss(accent), textAlign: 'center' }}>
            {pull.refreshing ? '…' : ''}
          </div>
        ) : null}
        <div style={sectionHeader}>
          <span style={{ color: argbToCss(accent) }}>{bulb}</span>
          <span>{`我的想法 (${c.articleNotes.length})`}</span>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            className="article-notes-screen__write"
            onClick={() => void c._createArticleNote()}
            style={{ ...textButton, color: argbToCss(accent) }}
          >
            {icons.edit}
            写想法
          </button>
        </div>
        {c.loadingNotes ? (
          <div
            role="progressbar"
            aria-label="正在加载"
            style={{ padding: 16, textAlign: 'center' }}
          >
            …
          </div>
        ) : c.articleNotes.length === 0 ? (
          <button
            type="button"
            className="article-notes-screen__placeholder"
            onClick={() => void c._createArticleNote()}
            style={{
              ...card(fg),
              display: 'flex',
              gap: 8,
              alignItems: 'center',
              width: '100%',
              color: argbToCss(muted),
              cursor: 'pointer',
              fontSize: 14,
            }}
          >
            {icons.edit}
            写下对整篇文章的理解、感悟或摘要...
          </button>
        ) : (
          c.articleNotes.map((n) => (
            <ArticleNoteCard key={n.id} note={n} c={c} fg={fg} accent={accent} />
          ))
        )}

        <div style={{ ...sectionHeader, marginTop: 24 }}>
          <span style={{ color: argbToCss(muted) }}>{quoteMark}</span>
          <span>{`划线 (${c.highlights.length})`}</span>
          <span style={{ flex: 1 }} />
          {c.highlights.length > 0 ? (
            <span style={{ fontSize: 12, fontWeight: 400, color: argbToCss(muted) }}>
              点击跳转至正文
            </span>
          ) : null}
        </div>
        {c.highlights.length === 0 ? (
          <div
            className="article-notes-screen__no-highlights"
            style={{ ...card(fg), textAlign: 'center', fontSize: 14, color: argbToCss(muted) }}
          >
            还没有划线，在正文长按选中文字即可划线
          </div>
        ) : (
          c.highlights.map((h) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own buttons are reachable; back closes
            // biome-ignore lint/a11y/noStaticElementInteractions: a card that jumps back into the text
            <div
              key={h.id}
              className="article-notes-screen__highlight"
              data-highlight-id={h.id}
              onClick={() => props.onClose(h.percentage)}
              style={{ ...card(fg), display: 'flex', gap: 10, cursor: 'pointer' }}
            >
              <span
                style={{
                  width: 3,
                  borderRadius: 2,
                  flex: '0 0 3px',
                  background: argbToCss(highlightColorValue(h.color)),
                }}
              />
              <div style={{ flex: 1, minWidth: 0 }}>
                <p style={{ margin: 0, fontSize: 15, lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>
                  {h.quote}
                </p>
                {h.notes.map((n) => (
                  // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps the tap inside the bubble
                  // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the tap inside the bubble
                  <div
                    key={n.id}
                    className="article-notes-screen__bubble"
                    onClick={(e) => e.stopPropagation()}
                    style={{
                      display: 'flex',
                      gap: 6,
                      marginTop: 8,
                      padding: '8px 10px',
                      borderRadius: 8,
                      background: argbToCss(bubbleTint),
                    }}
                  >
                    <span style={{ color: argbToCss(accent), paddingTop: 2 }}>{bulb}</span>
                    <div
                      className="article-notes-screen__md article-notes-screen__md--small"
                      onClickCapture={keepLinks}
                      style={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.6 }}
                      // biome-ignore lint/security/noDangerouslySetInnerHtml: rendered and sanitised above
                      dangerouslySetInnerHTML={{ __html: noteHtml(n.content) }}
                    />
                    <IconButton
                      label="复制想法"
                      color={muted}
                      onTap={() => void c.copyNote(n.content, '已复制想法')}
                    >
                      {icons.copy}
                    </IconButton>
                    <IconButton
                      label="编辑想法"
                      color={muted}
                      onTap={() => void c._editHighlightNote(h, n)}
                    >
                      {icons.edit}
                    </IconButton>
                    <IconButton
                      label="删除想法"
                      color={muted}
                      onTap={() => void c._deleteHighlightNote(h, n)}
                    >
                      {icons.bin}
                    </IconButton>
                  </div>
                ))}
                <div style={{ display: 'flex', alignItems: 'center', marginTop: 10, gap: 12 }}>
                  <span
                    className="article-notes-screen__position"
                    style={{ fontSize: 12, color: argbToCss(muted) }}
                  >
                    {positionLabel(h.percentage)}
                  </span>
                  <span style={{ flex: 1 }} />
                  <button
                    type="button"
                    className="article-notes-screen__add"
                    onClick={(e) => {
                      // The button lies inside the card. Without this the same tap would also
                      // reach the card's handler and close the screen while the note sheet opens.
                      e.stopPropagation();
                      // The card's highlight supplies only the quote and the id; the note is added
                      // to the stored copy. The promise is not awaited, as the controller reports
                      // failed writes itself.
                      void c._createHighlightNote(h);
                    }}
                    style={{ ...textButton, color: argbToCss(accent) }}
                  >
                    ＋ 写想法
                  </button>
                  <span aria-hidden="true" style={{ color: argbToCss(muted) }}>
                    ›
                  </span>
                </div>
              </div>
            </div>
          ))
        )}
      </div>
      <style>{mdCss(accent, fg)}</style>
    </div>
  );
}

/**
 * Has no tap action of its own, since an article note has no position to jump to. It holds no
 * state either: after an edit or deletion the controller reads the notes again, and the parent
 * renders the cards from the new list.
 */
function ArticleNoteCard(props: {
  note: ArticleNote;
  c: ArticleNotesController;
  fg: Argb;
  accent: Argb;
}) {
  const { note, c, fg } = props;
  // Same opacity as the muted text of the screen, worked out from the colour passed in.
  const muted = withOpacity(fg, 0.55);
  // The time shown is createdAt, so editing a note does not change it. Copying hands over the
  // Markdown source, not the HTML displayed above it.
  return (
    <div className="article-notes-screen__note" style={card(fg)}>
      <div
        className="article-notes-screen__md"
        onClickCapture={keepLinks}
        style={{ fontSize: 15, lineHeight: 1.7 }}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: rendered and sanitised
        dangerouslySetInnerHTML={{ __html: noteHtml(note.content) }}
      />
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
        <span style={{ fontSize: 12, color: argbToCss(muted) }}>
          {formatNoteTime(note.createdAt)}
        </span>
        <span style={{ flex: 1 }} />
        <IconButton
          label="复制"
          color={muted}
          onTap={() => void c.copyNote(note.content, '已复制读后记')}
        >
          {icons.copy}
        </IconButton>
        <IconButton label="编辑" color={muted} onTap={() => void c._editArticleNote(note)}>
          {icons.edit}
        </IconButton>
        <IconButton label="删除" color={muted} onTap={() => void c._deleteArticleNote(note)}>
          {icons.bin}
        </IconButton>
      </div>
    </div>
  );
}

/**
 * The note's HTML is inserted as a string, so its paragraphs, links and quotes cannot be given
 * inline styles like the rest of the screen; they are reached through the class of their
 * container. The text is built again on each render and so follows the skin. The last paragraph
 * loses its bottom margin, which would otherwise add to the padding of the card or bubble.
 */
function mdCss(accent: Argb, fg: Argb): string {
  const rule = argbToCss(withOpacity(fg, 0.25));
  return [
    '.article-notes-screen__md p{margin:0 0 .4em}',
    '.article-notes-screen__md p:last-child{margin-bottom:0}',
    `.article-notes-screen__md code{color:${argbToCss(accent)};font-size:.9em}`,
    `.article-notes-screen__md blockquote{margin:.4em 0;padding-left:.8em;border-left:3px solid ${rule}}`,
    '.article-notes-screen__md img{max-width:100%}',
    `.article-notes-screen__md a{color:${argbToCss(accent)}}`,
  ].join('\n');
}

/**
 * A function because the border is drawn from the skin's text colour at 10%. It serves both div
 * cards and the placeholder button: the transparent background and left alignment replace the
 * button's defaults. With border-box the padding and border count within the button's full width,
 * leaving the content 2 × (14 + 1) = 30 px narrower. Callers spread it first and then override, as
 * the box without highlights does with textAlign.
 */
function card(fg: Argb): CSSProperties {
  return {
    margin: '8px 0',
    padding: '12px 14px',
    borderRadius: 12,
    border: `1px solid ${argbToCss(withOpacity(fg, 0.1))}`,
    background: 'transparent',
    boxSizing: 'border-box',
    textAlign: 'left',
  };
}

/**
 * Shared by both headings. The second adds marginTop after the spread, and that order matters: a
 * margin shorthand coming later would set the top back to 8px. An empty span with flex 1 inside
 * each heading pushes what follows to the right edge.
 */
const sectionHeader: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  margin: '8px 0',
  fontSize: 15,
  fontWeight: 600,
};

/**
 * Removes the browser's button border and background so it reads as a text link. The colour is
 * left out on purpose for callers to add, because it depends on the skin.
 */
const textButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  border: 0,
  background: 'transparent',
  fontSize: 14,
  padding: '4px 6px',
  cursor: 'pointer',
};

/**
 * The three properties work only together: without nowrap the title would wrap, without hidden
 * overflow no ellipsis appears. The title's flex parent also needs its minWidth of 0, or a long
 * title would widen the header instead of being cut.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
