// The share workbench: a full-screen page that previews the article's share card in one of
// five templates with a few options, and shares it as an image, saves it to the photo
// library, or copies and shares the article's link. Only the signature outlasts the page.
import { useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { isGranted, PhotoAccessDenied } from '../../../../platform/api/photos';
import { platform } from '../../../../platform/api/platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import { AppTheme } from '../../../core/theme/app_theme';
import { PaperTheme } from '../../../core/theme/paper_theme';
import type { ArticleShareRequest } from '../article_sheets_feature';
import { ArticleShareCard, type ArticleShareCardProps } from './article_share_card';
import { ShareCardTemplate } from './share_card_template';
import { renderCardToTempFile, shareImageFileName } from './share_image';
import { OptionChip, TemplateThumb } from './share_workbench_parts';
import { showSignatureEditDialog } from './signature_edit_dialog';
import './share_workbench.css';

/**
 * Key under which the signature is kept between visits. Changing it makes signatures saved earlier
 * unreadable to this page.
 */
export const signatureKey = 'leafstash_reader.share.signature.v1';
const longTextWords = 4000;
const fadeMs = 180;

/**
 * Darkness is tested before the id, so a dark skin gets 'ink' even if its id is 'rice'. This only
 * picks the starting tile; a later change of skin does not move the choice.
 */
export function initialShareTemplate(skin: ArticleShareRequest['skin']): ShareCardTemplate {
  if (skin.isDark) return 'ink';
  return skin.id === 'rice' ? 'vintage' : 'plain';
}

/**
 * Article notes count by their presence alone, while a highlight's note must hold something other
 * than whitespace. One highlight whose only note is "  " gives false. The result decides whether
 * the "含想法" chip appears; includeNotes itself stays true when the chip is absent.
 */
export function hasAnyNotes(request: ArticleShareRequest): boolean {
  return (
    request.articleNotes.length > 0 ||
    request.highlights.some((h) => h.notes.some((n) => n.content.trim() !== ''))
  );
}

/**
 * Haptics are decoration: the call is not awaited, and a rejected promise is swallowed so that a
 * device without them still completes the tap.
 */
const click = (kind: 'selection' | 'light') => {
  void platform()
    .haptics.impact(kind)
    .catch(() => {});
};

/**
 * One drawn state of the card. The props are a snapshot, so the outgoing layer keeps showing the
 * old options while it fades, and the id doubles as the React key.
 */
type Layer = { id: string; props: ArticleShareCardProps };

export interface ArticleShareScreenProps {
  request: ArticleShareRequest;
  onClose(): void;
  /** Tests replace the drawing, which needs a real browser. */
  render?: typeof renderCardToTempFile;
}

/**
 * Options live in state, and each render folds them into cardProps and an identity string. A
 * changed identity stacks a new layer over the old one for the fade, and the exports draw the
 * element held by the boundary ref, which sits in the newest layer. Sharing and saving both pass
 * through run, so one of them at a time can be under way.
 */
export function ArticleShareScreen(props: ArticleShareScreenProps) {
  const { request } = props;
  const renderCard = props.render ?? renderCardToTempFile;
  const { article, content, skin } = request;
  const [template, setTemplate] = useState(() => initialShareTemplate(skin));
  const [includeNotes, setIncludeNotes] = useState(true);
  const [fullText, setFullText] = useState(false);
  const [showDate, setShowDate] = useState(true);
  const [signature, setSignature] = useState('');
  const [busy, setBusy] = useState(false);
  // Counted once, on mount, because the initializer runs only for the first render; toggling
  // options does not walk the text again here.
  const [wordCount] = useState(() => ArticleShareCard.countArticleWords(content));
  const boundary = useRef<HTMLDivElement | null>(null);
  // Read by asynchronous work that may end after the page has closed, to hold back toasts and
  // state updates.
  const shown = useRef(true);
  // The real lock behind busy. State changes show up only in the next render, so two quick taps
  // could both see busy as false; a ref changes at once.
  const working = useRef(false);
  const edited = useRef(false);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false. React's StrictMode runs
    // effect, cleanup and effect again on mount, and without this line the page would then count
    // as closed.
    shown.current = true;
    try {
      const stored = platform().preferences.getString(signatureKey);
      // The first card is drawn with an empty signature; a stored one then changes the identity
      // and arrives as a second layer. The edited check keeps a stored value from replacing one
      // the user has just entered.
      if (stored && !edited.current) setSignature(stored);
    } catch {
      // An unreadable preference leaves the signature empty.
    }
    return () => {
      shown.current = false;
    };
  }, []);

  const cardProps: ArticleShareCardProps = {
    article,
    content,
    highlights: request.highlights,
    articleNotes: request.articleNotes,
    includeNotes,
    fullText,
    showDate,
    signature,
    template,
  };
  // The defaults on a light skin give "plain_true_false_true_" while the signature is empty. The
  // signature is free text and may hold "_", but it comes last after parts with fixed spellings,
  // so two different sets of options cannot join to the same string. A new card option has to be
  // added here too, or changing it would leave the preview as it was.
  const identity = [template, includeNotes, fullText, showDate, signature].join('_');
  const [layers, setLayers] = useState<Layer[]>([{ id: identity, props: cardProps }]);
  const top = layers[layers.length - 1];
  // Setting state during render makes React render again before it shows the result, so no frame
  // pairs new options with an old card. The loop ends because the new top carries the current
  // identity. Only the previous top is kept: going quickly from A to B to C leaves [B, C], never
  // three cards.
  if (top && top.id !== identity) setLayers([top, { id: identity, props: cardProps }]);
  useEffect(() => {
    if (layers.length < 2) return;
    // The updater form trims whatever the stack is when the timer fires. A further change within
    // the 180 ms clears this timer and starts a new one, so the older card goes once the options
    // have rested that long.
    const t = setTimeout(() => setLayers((l) => l.slice(-1)), fadeMs);
    return () => clearTimeout(t);
  }, [layers]);

  const toast = (message: string) => {
    if (shown.current) AppToast.show(message);
  };
  const fileName = () => shareImageFileName(template, article.title);

  // A call made while another job runs is dropped, not queued. The finally block releases the lock
  // on success, on an early return and on an error alike; otherwise both buttons would stay
  // disabled.
  const run = async (job: () => Promise<void>) => {
    if (working.current) return;
    working.current = true;
    setBusy(true);
    try {
      await job();
    } finally {
      working.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const shareImage = () =>
    run(async () => {
      try {
        const image = await renderCard(boundary.current, fileName());
        // Logged once the image is drawn and before the share is offered, so the event counts
        // finished drawings, not completed shares.
        UnifiedLog.behavior('article_share_exported', { input: { template, fullText } });
        await platform().share.shareFile(image.path, 'image/png');
      } catch (e) {
        UnifiedLog.warn('Share', `share image failed: ${e}`);
        toast('导出失败，请重试');
      }
    });

  const saveImage = () =>
    run(async () => {
      const denied = '没有相册权限，请到系统设置开启';
      try {
        const image = await renderCard(boundary.current, fileName());
        const photos = platform().photos;
        // The system is asked for access only if it is not already granted, and the answer is
        // checked again. The early return on refusal still goes through run's finally, so the
        // buttons come back.
        let access = await photos.accessState();
        if (!isGranted(access)) access = await photos.requestAccess();
        if (!isGranted(access)) {
          toast(denied);
          return;
        }
        await photos.saveImage(image.bytes, fileName());
        UnifiedLog.behavior('article_share_saved', { input: { template, fullText } });
        toast('已保存到相册');
      } catch (e) {
        // A refusal can also surface as an exception from the photo calls. It gets the same
        // message as the check above, which points to the system settings, instead of the advice
        // to retry.
        const refused = e instanceof PhotoAccessDenied;
        UnifiedLog.warn('Share', `save image failed: ${refused ? 'PhotoAccessDenied' : e}`);
        toast(refused ? denied : '保存失败，请重试');
      }
    });

  const toggleFullText = () => {
    click('selection');
    // Worked out up front because fullText keeps its old value in this closure after setFullText.
    // The hint shows only when switching on, and only above the limit: 4000 words pass quietly,
    // 4001 bring the toast.
    const next = !fullText;
    setFullText(next);
    if (next && wordCount > longTextWords) {
      AppToast.show(`文章较长（约 ${wordCount} 字），长图可能被压缩，建议分享链接`);
    }
  };

  const editSignature = async () => {
    // null means leave things alone, and a dialog that fails is treated as a cancel. An empty
    // string is a real answer that removes the signature, hence the comparison with null and not a
    // truthiness test.
    const answer = await showSignatureEditDialog(signature, skin.isDark).catch(() => null);
    if (answer === null || !shown.current) return;
    const next = answer.trim();
    edited.current = true;
    // The card changes before the write finishes. If storing fails, the new signature still holds
    // for this page but is not there on the next visit.
    setSignature(next);
    await platform()
      .preferences.setString(signatureKey, next)
      .catch(() => {});
  };

  const copyLink = async () => {
    if (!article.url) return;
    click('light');
    await platform().clipboard.writeText(article.url);
    // Comes after the awaited write, so the message appears only once the clipboard has accepted
    // the link.
    toast('已复制原文链接');
  };
  const shareLink = async () => {
    if (!article.url) return;
    click('light');
    // With a title the text is 《title》, a line break and the URL; without one it is the URL alone,
    // so no empty brackets are sent.
    const text = article.title ? `《${article.title}》\n${article.url}` : article.url;
    await platform()
      .share.shareText(text)
      .catch(() => {});
  };

  // The page's colours follow the reader's skin, not the chosen template, so picking 'ink' on a
  // light skin darkens the card alone.
  const theme = skin.isDark
    ? AppTheme.dark(PaperTheme.night)
    : AppTheme.light(PaperTheme.pureWhite);
  const accent = skin.isDark ? '#E06C5A' : '#BC513B';
  return (
    <div
      className={`share-workbench${skin.isDark ? ' share-workbench--dark' : ''}`}
      style={AppTheme.cssVariables(theme)}
    >
      <header className="share-workbench__bar">
        <button
          type="button"
          className="share-workbench__close"
          title="关闭"
          aria-label="关闭"
          onClick={props.onClose}
        >
          ✕
        </button>
        <h1>分享</h1>
        {article.url ? (
          <LinkCapsule onTap={() => void copyLink()} onLongPress={() => void shareLink()} />
        ) : (
          <span className="share-workbench__bar-end" />
        )}
      </header>
      <div className="share-workbench__preview">
        <div className="share-workbench__stage">
          {layers.map((layer, i) => {
            // The last layer is the current card and takes the boundary ref, so an export made
            // during a fade draws the chosen options and not the outgoing card. 'is-in' is added
            // only while an older layer exists, which leaves the very first card without it.
            const newest = i === layers.length - 1;
            return (
              <div
                key={layer.id}
                className={`share-workbench__layer ${newest ? (layers.length > 1 ? 'is-in' : '') : 'is-out'}`}
              >
                <div
                  ref={newest ? boundary : undefined}
                  className="share-workbench__boundary"
                  data-share-card={layer.id}
                >
                  <ArticleShareCard {...layer.props} />
                </div>
              </div>
            );
          })}
        </div>
      </div>
      <div className="share-workbench__panel">
        <div className="share-workbench__templates" role="listbox" aria-label="模板">
          {ShareCardTemplate.values.map((t) => (
            <TemplateThumb
              key={t}
              template={t}
              current={t === template}
              onTap={() => {
                if (t === template) return;
                click('selection');
                setTemplate(t);
              }}
            />
          ))}
        </div>
        <div className="share-workbench__options">
          {hasAnyNotes(request) ? (
            <OptionChip
              testId="share_opt_notes"
              label="含想法"
              selected={includeNotes}
              accent={accent}
              onTap={() => {
                click('selection');
                setIncludeNotes(!includeNotes);
              }}
            />
          ) : null}
          <OptionChip
            testId="share_opt_date"
            label="日期"
            selected={showDate}
            accent={accent}
            onTap={() => {
              click('selection');
              setShowDate(!showDate);
            }}
          />
          <OptionChip
            testId="share_opt_signature"
            label={signature ? `署名 · ${signature}` : '署名'}
            selected={signature !== ''}
            accent={accent}
            icon="✎"
            onTap={() => void editSignature()}
          />
          {content.trim() !== '' ? (
            <OptionChip
              testId="share_opt_fulltext"
              label="完整正文"
              selected={fullText}
              accent={accent}
              onTap={toggleFullText}
            />
          ) : null}
        </div>
        <div className="share-workbench__actions">
          <button
            type="button"
            data-testid="share_save_button"
            className="share-workbench__save"
            disabled={busy}
            onClick={() => void saveImage()}
          >
            <span aria-hidden="true">⤓</span> 保存图片
          </button>
          <button
            type="button"
            data-testid="share_export_button"
            className="share-workbench__export"
            disabled={busy}
            onClick={() => void shareImage()}
          >
            {busy ? (
              <>
                <span className="share-workbench__ring" aria-hidden="true" /> 生成图片中...
              </>
            ) : (
              <>
                <span aria-hidden="true">↗</span> 分享图片
              </>
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Tells a tap from a long press with a 500 ms timer. Released at 200 ms, the timer is cancelled
 * and the click copies the link; held for 700 ms, onLongPress has already run at 500 and the click
 * that follows is swallowed.
 */
function LinkCapsule(props: { onTap(): void; onLongPress(): void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      data-testid="share_top_link_button"
      className="share-workbench__link"
      title="轻点复制链接，长按分享链接"
      onPointerDown={() => {
        // Clears what an earlier press may have left: after a long press that slid off the button
        // no click arrives to reset held, and the next tap would be ignored.
        held.current = false;
        cancel();
        timer.current = setTimeout(() => {
          held.current = true;
          props.onLongPress();
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Browsers send a click on release however long the press lasted, so without this check a
        // long press would share the link and copy it as well.
        if (held.current) {
          held.current = false;
          return;
        }
        props.onTap();
      }}
    >
      <span aria-hidden="true">🔗</span> 复制链接
    </button>
  );
}

/** Pushes the workbench; completes when it closes. */
export async function showArticleShareSheet(request: ArticleShareRequest): Promise<void> {
  // The promise settles when the page's close button pops the route; the null carries no result.
  await AppNavigator.instance.push<null>((route) => (
    <ArticleShareScreen request={request} onClose={() => route.pop(null)} />
  ));
}
