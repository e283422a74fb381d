// The detail sheet of the article open in the reader: title and origin, four figures, the web
// address and app link, and the actions on the article. Star, status and memberships are
// written here; whatever changes the reader's page or leaves the sheet goes back through the
// callbacks.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppTheme } from '../../core/theme/app_theme';
import { argbToCss } from '../../core/theme/paper_theme';
import type { ArticleDeleteDecision } from '../library/article_delete_decision';
import { ArticleRepository } from '../library/article_repository';
import { showCollectionMembershipSheet } from '../library/collection_membership_sheet';
import type { Article, ArticleStatus } from '../library/models/article';
import type { Collection } from '../library/models/collection';
import { buildArticleSchemeLink } from '../scheme/scheme_command';
import { toggleReadStatusWith, toggleStarWith } from './article_detail_actions';
import {
  type ArticleFigures,
  calcArticleFigures,
  collectionButtonLabel,
  metaSubtitleOf,
  progressPercentOf,
  statusLabels,
} from './article_detail_figures';
import { DetailIcon } from './article_detail_icons';
import { copyArticleUrl, copySchemeLink } from './article_link_copy';
import { showSchemeHelpDialog } from './article_scheme_help';
import { readerAccent } from './reader_chrome_colors';
import { readerDialogTheme, showReaderArticleDeleteSheet } from './reader_dialog';
import type { ReaderOptions } from './reader_options';

export interface ArticleDetailSheetProps {
  article: Article;
  options: ReaderOptions;
  /**
   * Both counts are taken as given and shown unchanged; the sheet does not load highlights or
   * thoughts itself.
   */
  highlightCount: number;
  thoughtCount: number;
  /**
   * Used for the first render only. After the membership sheet reports a change, the list is read
   * again from the repository.
   */
  initialCollections: readonly Collection[];
  /**
   * Can run twice for one tap: first with the value shown at once, then with the old or stored
   * value if the write fails or the library disagrees. The last call is the one that counts. The
   * same holds for onStatusChanged, except that its second call comes only from a failure.
   */
  onStarChanged(starred: boolean): void;
  onStatusChanged(status: ArticleStatus): void;
  /**
   * Runs after onClose and never with the cancel decision.
   */
  onDeleted(decision: ArticleDeleteDecision): void;
  /**
   * Null hides the button that opens the original; the address and its copy button stay.
   */
  onOpenWebPage: (() => void) | null;
  /**
   * Editing, finding and sharing are each called after onClose, so the receiver must not count on
   * the sheet still being open.
   */
  onEditContent(): void;
  onFind(): void;
  onShare(): void;
  onCollectionsChanged(): void;
  /** Closes the sheet. */
  onClose(): void;
  /**
   * Left out in normal use, where the shared instance is taken; tests pass their own library here.
   */
  repository?: ArticleRepository;
}

const heartColor = '#ff5a7a';
const deleteColor = '#e05344';
const mono = 'ui-monospace, SFMono-Regular, Menlo, monospace';

/**
 * Star, status and collections are copied from the props into local state, so the buttons can
 * change at once without waiting for the parent to pass a new article. The title, progress and
 * address are read straight from the article and stay as they were when it was handed in.
 */
export function ArticleDetailSheet(props: ArticleDetailSheetProps) {
  const { article, options } = props;
  const repo = props.repository ?? ArticleRepository.instance;
  const skin = options.skin;
  const fg = argbToCss(skin.textColor);
  const accent = argbToCss(readerAccent(skin));
  // The tints are translucent, white on a dark skin and black on a light one, so the boxes take on
  // whatever paper colour lies beneath them.
  const faint = skin.isDark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.04)';
  const line = skin.isDark ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.1)';
  const [starred, setStarred] = useState(article.starred);
  const [status, setStatus] = useState<ArticleStatus>(article.status);
  const [collections, setCollections] = useState<readonly Collection[]>(props.initialCollections);
  // Three states: the word calculating while the work runs, null when there is no content or the
  // work failed, and otherwise the figures. Keeping the first two apart lets the sheet show a
  // waiting text and not a false zero.
  const [figures, setFigures] = useState<ArticleFigures | null | 'calculating'>('calculating');
  // Tells late promise callbacks whether the sheet is still mounted. It is a ref so that closures
  // from earlier renders see the current value and changing it causes no render.
  const shown = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the figures are worked out once per opening
  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs effect, cleanup and
    // effect once more on the same refs; the cleanup would otherwise leave it false and the
    // figures would never appear.
    shown.current = true;
    calcArticleFigures(article, repo).then(
      (f) => {
        if (shown.current) setFigures(f);
      },
      (e: unknown) => {
        // A failed calculation is logged and then shown like an article without content, so the
        // sheet stays usable and does not wait for ever.
        UnifiedLog.warn('ArticleDetailSheet', `calc metadata failed: ${e}`);
        if (shown.current) setFigures(null);
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const calculating = figures === 'calculating';
  // Folds the waiting state into null, so the fallbacks below need only optional chaining;
  // calculating still has to be asked first to tell the two apart.
  const f = figures === 'calculating' ? null : figures;

  // The current flag is handed over as the value to return to. From false, the callback gets true
  // at once and false again if the write fails. When the sheet has closed meanwhile, the write
  // still runs to its end but neither the state nor the parent is told.
  const toggleStar = () =>
    void toggleStarWith(repo, article.id, starred, (v) => {
      if (!shown.current) return;
      setStarred(v);
      props.onStarChanged(v);
    });
  // Works like the star: reading becomes read at once and returns to reading when the write fails,
  // because the status from before the tap is passed along.
  const toggleStatus = () =>
    void toggleReadStatusWith(repo, article.id, status, (v) => {
      if (!shown.current) return;
      setStatus(v);
      props.onStatusChanged(v);
    });
  // The callback given to the membership sheet reads the article's collections again, so the
  // button shows the stored names. If that read fails the old list stays. The parent is told
  // straight away, without waiting for the new list.
  const openCollections = () =>
    void showCollectionMembershipSheet(article, () => {
      repo.collectionsOfArticle(article.id).then(
        (list) => {
          if (shown.current) setCollections(list);
        },
        () => {},
      );
      props.onCollectionsChanged();
    });
  const confirmDelete = async () => {
    const decision = await showReaderArticleDeleteSheet(article, options);
    // The answer can arrive long after the tap. If this sheet has gone by then, the decision is
    // dropped, just like a cancel.
    if (decision === 'cancel' || !shown.current) return;
    // Closing comes first, so the parent handles the deletion with this sheet already told to go.
    props.onClose();
    props.onDeleted(decision);
  };
  // Builds a click handler that closes the sheet and then runs the action, in that order, so that
  // whatever the action opens does not have to share the screen with this sheet.
  const closeThen = (run: () => void) => () => {
    props.onClose();
    run();
  };

  const box: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '10px 12px',
    borderRadius: 12,
    border: `1px solid ${line}`,
    background: faint,
  };
  // Resets the browser's button look. Where it is spread after box its padding of 4 wins, so the
  // wide rows set their own padding last.
  const plain: CSSProperties = {
    border: 0,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    padding: 4,
  };
  // The fallbacks of 0 words and 1 minute match what articleLengthOf gives for an empty text, so
  // no content and empty content look alike.
  const wordValue = calculating ? '计算中...' : `${f?.wordCount ?? 0} 字`;
  // Empty while calculating, which makes Metric leave out its lower line, so the waiting text
  // appears once in this tile.
  const minutes = calculating ? '' : `约 ${f?.readMinutes ?? 1} 分钟`;
  const size = calculating ? '计算中...' : (f?.sizeLabel ?? '0 KB');

  // The address row appears only for an article with a url, while the app link row is always there
  // because it needs nothing but the id. The progress tile takes its lower line from the local
  // status, so it changes with the read button; the percentage stays as it was on opening.
  return (
    <div className="article-detail-sheet" style={{ color: fg, display: 'grid', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="article-detail-sheet__title"
            style={{ ...clamp(2), fontSize: 18, fontWeight: 600 }}
          >
            {article.title}
          </div>
          <div style={{ ...clamp(2), fontSize: 12, opacity: 0.6, marginTop: 4 }}>
            {metaSubtitleOf(article)}
          </div>
        </div>
        <button type="button" title="关闭" aria-label="关闭" style={plain} onClick={props.onClose}>
          ✕
        </button>
      </div>
      <button
        type="button"
        style={{ ...box, ...plain, padding: '12px' }}
        onClick={closeThen(props.onFind)}
      >
        <span style={{ color: accent }}>⌕</span>
        <span style={{ flex: 1, textAlign: 'left' }}>在正文中查找</span>
        <span style={{ opacity: 0.4 }}>›</span>
      </button>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
        <Metric box={box} icon="✎" label="文章字数" value={wordValue} sub={minutes} />
        <Metric
          box={box}
          icon="◔"
          label="阅读进度"
          value={`${progressPercentOf(article.readProgress)}%`}
          sub={statusLabels[status]}
        />
        <Metric
          box={box}
          icon="✐"
          label="划线与批注"
          value={`${props.highlightCount} 处划线`}
          sub={`${props.thoughtCount} 条想法`}
        />
        <Metric box={box} icon="▤" label="离线存储" value={size} sub="Markdown 与本地图" />
      </div>
      {article.url !== '' ? (
        <div className="article-detail-sheet__url" style={box}>
          <span style={{ opacity: 0.6, display: 'flex' }}>
            <DetailIcon name="link" />
          </span>
          <span
            style={{ ...clamp(2), flex: 1, fontFamily: mono, fontSize: 12, wordBreak: 'break-all' }}
          >
            {article.url}
          </span>
          <button
            type="button"
            title="复制原文链接"
            aria-label="复制原文链接"
            style={{ ...plain, color: accent }}
            onClick={() => copyArticleUrl(article)}
          >
            <DetailIcon name="copy" />
          </button>
          {props.onOpenWebPage ? (
            <button type="button" style={{ ...plain, color: accent }} onClick={props.onOpenWebPage}>
              阅读原文
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="article-detail-sheet__scheme" style={box}>
        <span style={{ color: accent }}>⤴</span>
        <span
          style={{ ...clamp(2), flex: 1, fontFamily: mono, fontSize: 12, wordBreak: 'break-all' }}
        >
          {buildArticleSchemeLink(article.id)}
        </span>
        <button
          type="button"
          title="什么是拾页集链接？"
          aria-label="什么是拾页集链接？"
          style={{ ...plain, opacity: 0.6 }}
          onClick={() => void showSchemeHelpDialog(article, options)}
        >
          ?
        </button>
        <button
          type="button"
          title="复制拾页集链接"
          aria-label="复制拾页集链接"
          style={{ ...plain, color: accent }}
          onClick={() => copySchemeLink(article)}
        >
          <DetailIcon name="copy" />
        </button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
        <button
          type="button"
          style={{ ...box, ...plain, padding: 12 }}
          onClick={closeThen(props.onEditContent)}
        >
          <span style={{ color: accent }}>✎</span>
          <span style={{ flex: 1, textAlign: 'left' }}>编辑文章</span>
          <span style={{ opacity: 0.4 }}>›</span>
        </button>
        <button
          type="button"
          className="article-detail-sheet__collections"
          style={{ ...box, ...plain, padding: 12 }}
          onClick={openCollections}
        >
          <span style={{ color: accent }}>{collections.length === 0 ? '⊕' : '▭'}</span>
          <span style={{ ...clamp(2), flex: 1, textAlign: 'left' }}>
            {collectionButtonLabel(collections)}
          </span>
          <span style={{ opacity: 0.4 }}>›</span>
        </button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
        <ActionButton
          line={line}
          icon={
            <span style={{ color: starred ? heartColor : undefined, opacity: starred ? 1 : 0.6 }}>
              {starred ? '♥' : '♡'}
            </span>
          }
          label={starred ? '已标星' : '标星'}
          onTap={toggleStar}
        />
        <ActionButton
          line={line}
          icon={status === 'read' ? '✉' : '✓'}
          label={status === 'read' ? '标为未读' : '标为已读'}
          onTap={toggleStatus}
        />
        <ActionButton line={line} icon="⇪" label="分享" onTap={closeThen(props.onShare)} />
        <ActionButton
          line={line}
          icon={<DetailIcon name="delete" size={20} />}
          label="删除"
          color={deleteColor}
          onTap={() => void confirmDelete()}
        />
      </div>
    </div>
  );
}

/**
 * Cuts a text after the given number of lines. The line clamp works only together with the
 * -webkit-box display, the vertical orientation and the hidden overflow, so none of the four can
 * be dropped alone.
 */
function clamp(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
}

/**
 * One tile of the figures grid. It takes the shared box style but sets display to block
 * afterwards, because the flex layout in box would put the three lines side by side. An empty sub
 * removes the lower line.
 */
function Metric(p: {
  box: CSSProperties;
  icon: string;
  label: string;
  value: string;
  sub: string;
}) {
  return (
    <div className="article-detail-sheet__metric" style={{ ...p.box, display: 'block' }}>
      <div style={{ fontSize: 12, opacity: 0.6 }}>
        {p.icon} {p.label}
      </div>
      <div style={{ fontSize: 17, fontWeight: 600, marginTop: 4 }}>{p.value}</div>
      {p.sub !== '' ? (
        <div style={{ fontSize: 12, opacity: 0.6, marginTop: 2 }}>{p.sub}</div>
      ) : null}
    </div>
  );
}

/**
 * One button of the bottom row, icon above label. The icon may be a glyph or an element, and an
 * element can bring its own colour, as the heart does; without a color the button takes the
 * sheet's text colour.
 */
function ActionButton(p: {
  line: string;
  icon: ReactNode;
  label: string;
  color?: string;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      onClick={p.onTap}
      style={{
        border: `1px solid ${p.line}`,
        borderRadius: 12,
        background: 'transparent',
        color: p.color ?? 'inherit',
        font: 'inherit',
        fontSize: 12,
        padding: '10px 4px',
        display: 'grid',
        gap: 4,
        justifyItems: 'center',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontSize: 18 }}>{p.icon}</span>
      {p.label}
    </button>
  );
}

/**
 * The caller passes everything but onClose, which belongs to the sheet host and is filled in
 * below.
 */
export type ArticleDetailSheetInputs = Omit<ArticleDetailSheetProps, 'onClose'>;

/** Opens the sheet; completes when it has closed. */
export async function showArticleDetailSheet(inputs: ArticleDetailSheetInputs): Promise<void> {
  // The close button, the actions that leave the sheet and a confirmed delete all end in
  // sheet.close(null), which lets this await finish. The null carries no result; what the user
  // chose has gone out through the callbacks.
  await showRidoSheet<null>(
    (sheet) => <ArticleDetailSheet {...inputs} onClose={() => sheet.close(null)} />,
    {
      closable: 'prompted',
      surfaceColor: argbToCss(inputs.options.skin.background),
      themeVariables: AppTheme.cssVariables(readerDialogTheme(inputs.options)),
      maxHeightRatio: 0.95,
    },
  );
}
