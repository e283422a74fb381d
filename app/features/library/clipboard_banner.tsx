// The banner that offers a link found on the clipboard. The inbox sets the offer; saving or
// ignoring it marks the link handled so it is never offered again in this run.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { PasteIcon } from './add_article_sheet';
import { ArticleRepository } from './article_repository';
import { stackOf } from './article_repository_save';
import { InboxService } from './inbox_service';
import { loggableUrl } from './loggable_url';

/**
 * How long the panel stays mounted with its leaving class after the offer has ended.
 */
const fadeMs = 300;

/**
 * Subscribes the component to the inbox's clipboard value. Snapshots are compared by identity,
 * which for strings means by content, so setting the same link again causes no new render.
 */
function useClipboardOffer(): string | null {
  const offer = InboxService.instance.clipboardUrl;
  return useSyncExternalStore(
    (l) => offer.subscribe(l),
    () => offer.value,
    () => offer.value,
  );
}

export function ClipboardBanner() {
  const url = useClipboardOffer();
  // The panel that is drawn, kept through its fade-out.
  const [shown, setShown] = useState<{ url: string; leaving: boolean } | null>(
    url ? { url, leaving: false } : null,
  );

  // Follows the offer with a delay on the way out. A new link replaces the panel at once; a
  // cleared offer keeps the last link on screen, marked as leaving, until the timer removes it.
  useEffect(() => {
    if (url) {
      setShown({ url, leaving: false });
      return;
    }
    setShown((s) => (s ? { ...s, leaving: true } : null));
    const timer = setTimeout(() => setShown(null), fadeMs);
    // If a new link arrives during the fade, this stops the old timer, which would otherwise take
    // the new panel away after at most 300 ms.
    return () => clearTimeout(timer);
  }, [url]);

  if (!shown) return null;
  // Null during the fade, while `shown.url` still holds the old link. The text therefore stays
  // readable, but both buttons are disabled and their handlers return early.
  const offered = url;

  const save = () => {
    if (!offered) return;
    const inbox = InboxService.instance;
    // Marked and withdrawn before the save starts, so the banner leaves at once and a second tap
    // cannot save the link again. A failed save is only logged and does not bring the offer back.
    inbox.markClipboardHandled(offered);
    inbox.clipboardUrl.value = null;
    void ArticleRepository.instance.saveFromUrl(offered).catch((e: unknown) => {
      // The link is logged through `loggableUrl`, not as it was found on the clipboard.
      UnifiedLog.error(
        'LibraryScreen',
        `clipboard save failed: ${loggableUrl(offered)}`,
        e,
        stackOf(e),
      );
    });
  };
  // Ends the offer just as saving does, but stores nothing.
  const ignore = () => {
    if (!offered) return;
    InboxService.instance.markClipboardHandled(offered);
    InboxService.instance.clipboardUrl.value = null;
  };

  return (
    <section
      key={shown.url}
      className={`library-clip${shown.leaving ? ' library-clip--leaving' : ''}`}
      aria-label="剪贴板链接"
    >
      <span className="library-clip__icon">
        <PasteIcon />
      </span>
      <div className="library-clip__text">
        <div className="library-clip__question">检测到链接，存进手机？</div>
        <div className="library-clip__url">{shown.url}</div>
      </div>
      <button type="button" className="library-text-button" onClick={save} disabled={!offered}>
        保存
      </button>
      <button
        type="button"
        className="library-icon-button"
        aria-label="忽略"
        title="忽略"
        onClick={ignore}
        disabled={!offered}
      >
        <svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor" aria-hidden="true">
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
        </svg>
      </button>
    </section>
  );
}

export const _ClipboardBanner = ClipboardBanner;
