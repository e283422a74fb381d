// The original web page as a reader feature: the reader's "openOriginal" and "recapture"
// messages, and the capture step that fills a link-only article before the reader opens.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { urlForLog } from '../../../account/src/utils/log_safety';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import type { Article } from '../library/models/article';
import { setOriginalWebCapture, tryParseHttpUrl } from './open_article_reader';
import { pushOriginalWebScreen } from './original_web_screen';
import { installReaderFeature, type ReaderFeatureScreen } from './reader_features';

export const unavailableText = '原文链接不可用';
export const recaptureTitle = '重新抓取这篇？';
export const recaptureBody =
  '将用内置浏览器重新抓取原文并覆盖当前正文（划线与想法保留）。如果你手动编辑过正文，编辑内容会被覆盖。';

/**
 * The two steps that need a user, passed in so that the handlers can run without real screens.
 * Only true from push counts as a saved capture; false and null both mean that none was reported.
 */
export interface OriginalWebSeams {
  push: (
    article: Article,
    flags: { capture: boolean; overwrite: boolean },
  ) => Promise<boolean | null>;
  confirmRecapture: () => Promise<boolean>;
}

/**
 * Asks before the body is replaced. Anything but a tap on the primary action, including a
 * dismissed sheet, counts as no.
 */
async function confirmRecapture(): Promise<boolean> {
  const answer = await showRidoSheet<boolean>(
    () => (
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.6, opacity: 0.75 }}>{recaptureBody}</p>
    ),
    {
      title: recaptureTitle,
      showClose: false,
      actions: [
        { label: '重新抓取', style: 'primary', onTap: (s) => s.close(true) },
        { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
      ],
    },
  );
  return answer === true;
}

const defaultSeams: OriginalWebSeams = { push: pushOriginalWebScreen, confirmRecapture };

/**
 * Shows the page for browsing only: with both flags off nothing is captured. An address that is
 * not a web address gives a toast instead.
 */
export async function _openOriginalUrl(
  screen: ReaderFeatureScreen,
  seams: OriginalWebSeams = defaultSeams,
): Promise<void> {
  const article = screen.article;
  if (!tryParseHttpUrl(article.url)) {
    AppToast.show(unavailableText);
    return;
  }
  if (!screen.mounted) return;
  await seams.push(article, { capture: false, overwrite: false });
}

/**
 * The order matters: the address is checked first so that no useless question is asked, then the
 * user confirms, then the page is captured, and the reader reloads last.
 */
export async function _recaptureFromWeb(
  screen: ReaderFeatureScreen,
  seams: OriginalWebSeams = defaultSeams,
): Promise<void> {
  const article = screen.article;
  if (!tryParseHttpUrl(article.url)) {
    AppToast.show(unavailableText);
    return;
  }
  const yes = await seams.confirmRecapture();
  // The reader may have closed while the question was open.
  if (!yes || !screen.mounted) return;
  UnifiedLog.behavior('reader_recapture_started', {
    input: { articleId: article.id, url: urlForLog(article.url) },
  });
  // The article is read from the screen again, as it may have been replaced during the question.
  // Overwriting is allowed here because the user has just agreed to it.
  await seams.push(screen.article, { capture: true, overwrite: true });
  // Whatever the web screen returned: back from it after a capture must still show the body.
  if (screen.mounted) await screen._reloadArticleContent();
}

/** Installs the feature once at start-up; returns the uninstall. */
export function installOriginalWebFeature(seams: OriginalWebSeams = defaultSeams): () => void {
  // The step before the reader opens uses overwrite: false, so it does not ask to replace a body.
  // Comparing with true turns null, as when the user goes back, into false, and openArticleReader
  // then opens no reader.
  setOriginalWebCapture(
    async (article) => (await seams.push(article, { capture: true, overwrite: false })) === true,
  );
  const uninstall = installReaderFeature({
    id: 'original-web',
    // The handlers run on their own; the message sender does not wait for them.
    messages: (screen) => ({
      openOriginalUrl: () => void _openOriginalUrl(screen, seams),
      recaptureFromWeb: () => void _recaptureFromWeb(screen, seams),
    }),
  });
  // Undoes both registrations. With the capture cleared, link-only articles open directly again.
  return () => {
    setOriginalWebCapture(null);
    uninstall();
  };
}

/**
 * Guards against a second registration when the install is requested repeatedly.
 */
let installed = false;

/** Installs the feature with its real screen once per process. */
export function ensureOriginalWebFeature(): void {
  if (installed) return;
  installed = true;
  installOriginalWebFeature();
}
