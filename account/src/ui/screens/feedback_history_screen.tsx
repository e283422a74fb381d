// The feedback this device and user sent, as the makers' server lists it: status, device,
// time, text, image attachments and the makers' reply. It only reads.
//
//   await openFeedbackHistoryScreen()
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { cssColor } from '../../config/orvane_account_theme';
import { accountConfigProvider, accountServiceProvider } from '../../providers/account_providers';
import {
  FeedbackException,
  type FeedbackItem,
  FeedbackStatus,
} from '../../services/feedback_models';
import { FeedbackService } from '../../services/feedback_service';
import { BackIcon } from '../browser/browser_icons';
import { NetworkImage } from '../widgets/network_image';
import { useStillShown } from './auth_form';
import { BrokenImageIcon } from './feedback_icons';
import { usePullRefresh } from './use_pull_refresh';
import './feedback_screens.css';

const doneGreen = '#4caf50';

/**
 * The pushed route's own pop serves as the back button's handler. The promise settles with the
 * push, and its value is dropped so that callers get plain void.
 */
export function openFeedbackHistoryScreen(
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> {
  return navigator
    .push<void>((route) => <FeedbackHistoryScreen onClose={() => route.pop()} />)
    .then(() => {});
}

/** "YYYY-MM-DD HH:mm" in local time; "" for no time. */
export function _formatTime(createdAt: number): string {
  // Written as a negated comparison so that NaN is refused too; createdAt < 1 would be false for
  // NaN and let it through to the formatting.
  if (!(createdAt >= 1)) return '';
  const d = new Date(createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, hence the added 1. March 5, 2026 at 9:07 becomes "2026-03-05
  // 09:07".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Either sign is enough: kind "image" with an empty mime passes, and so does kind "file" with
 * "image/png". A zip of kind "file" does not.
 */
export function isImageAttachment(a: { kind: string; mime: string }): boolean {
  return a.kind === 'image' || a.mime.startsWith('image/');
}

export function FeedbackHistoryScreen({ onClose }: { onClose: () => void }) {
  const store = useStore();
  const theme = useAtomValue(accountConfigProvider).resolvedTheme;
  const shown = useStillShown();
  // Null means that no load has succeeded yet, which is different from an empty list: null while
  // loading shows the progress view, an empty list stays visible during a refresh.
  const [items, setItems] = useState<FeedbackItem[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not the loading state, because it changes at once. Two pulls before the next render
  // would both see the old state value and start two requests.
  const running = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  const load = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    // Clearing the error at the start takes the error view away during a retry: the earlier list
    // comes back if there is one, otherwise the progress view.
    setError(null);
    try {
      // The config and account service are read from the store at the moment of loading. That way
      // load does not depend on them, and a config change does not trigger a reload through the
      // effect below.
      const service = new FeedbackService(
        store.get(accountConfigProvider),
        store.get(accountServiceProvider),
      );
      const list = await service.listMy();
      // After the screen has closed nothing may be written to its state; the finally block still
      // releases the running flag.
      if (!shown.current) return;
      setItems(list);
    } catch (e) {
      // A FeedbackException carries a message meant for the user; other errors get a general text
      // so that technical details do not reach the screen.
      if (shown.current)
        setError(e instanceof FeedbackException ? e.msg : '获取反馈列表失败，请稍后再试');
    } finally {
      // Released on success, failure and early return alike. If it stayed set, each later pull or
      // retry would be ignored.
      running.current = false;
      if (shown.current) setLoading(false);
    }
  }, [store, shown]);

  // Loads on opening, and again only if load changes identity, which depends on store and shown.
  useEffect(() => {
    void load();
  }, [load]);

  const pull = usePullRefresh(
    () => scroller.current,
    () => void load(),
  );
  const primary = cssColor(theme.primary);

  let body: React.ReactNode;
  // The order of the branches matters. Progress is shown just for a load with nothing to display,
  // so a refresh keeps the old list in view.
  if (loading && items === null) {
    // An error comes before the items, so a failed refresh hides a list that is still held in
    // state; the retry button is then the way back, as this view has no pull handlers.
    body = <div className="feedback-center" role="progressbar" aria-label="加载中" />;
  } else if (error !== null) {
    body = (
      <div className="feedback-center feedback-center--column">
        <p className="feedback-muted">{error}</p>
        <button
          type="button"
          className="feedback-text-button"
          style={{ color: primary }}
          onClick={() => void load()}
        >
          重试
        </button>
      </div>
    );
  } else {
    body = (
      <div
        ref={scroller}
        className="feedback-scroll feedback-history__list"
        data-testid="feedback-history-list"
        {...pull.handlers}
      >
        <div className="feedback-pull" style={{ height: pull.distance }} />
        {items === null || items.length === 0 ? (
          <div className="feedback-empty">
            <p className="feedback-muted">还没有提交过反馈</p>
          </div>
        ) : (
          items.map((item, i) => (
            // The server gives no id; the list is replaced whole on each load.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <HistoryItem key={i} item={item} primary={primary} />
          ))
        )}
      </div>
    );
  }

  return (
    <div className="feedback-page">
      <header className="account-bar feedback-bar">
        <button type="button" className="account-bar__icon" aria-label="返回" onClick={onClose}>
          <BackIcon />
        </button>
        <h1 className="account-bar__title account-bar__title--start">我的反馈</h1>
      </header>
      <div className="feedback-page__body">{body}</div>
    </div>
  );
}

function StatusChip({ item, primary }: { item: FeedbackItem; primary: string }) {
  const status = item.feedbackStatus;
  // Done is green, processing takes the theme's primary colour, and any other status falls back to
  // a muted surface colour. The background is a 12% tint of the same colour.
  const color =
    status === FeedbackStatus.done
      ? doneGreen
      : status === FeedbackStatus.processing
        ? primary
        : 'var(--scheme-on-surface-variant, var(--scheme-on-surface, #1f1b1a))';
  return (
    <span
      className="feedback-chip"
      data-status={status}
      style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
    >
      {item.statusLabel}
    </span>
  );
}

function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Kept stable across renders so that NetworkImage receives the same callback each time. Once it
  // has been called, the placeholder takes the image's place.
  const fail = useCallback(() => setFailed(true), []);
  if (failed)
    return (
      <span className="feedback-thumb feedback-thumb--broken" role="img" aria-label="图片加载失败">
        <BrokenImageIcon />
      </span>
    );
  return <NetworkImage url={url} className="feedback-thumb" onFailed={fail} />;
}

function HistoryItem({ item, primary }: { item: FeedbackItem; primary: string }) {
  const badge = item.deviceBadge;
  // Attachments that are not images are left out of the card entirely, and without any image the
  // thumbnail row is not drawn.
  const images = item.attachments.filter(isImageAttachment);
  return (
    <article className="feedback-card" aria-label={item.title}>
      <div className="feedback-card__head">
        <StatusChip item={item} primary={primary} />
        {badge ? <span className="feedback-card__badge">{badge}</span> : null}
        <span className="feedback-card__time feedback-muted">{_formatTime(item.createdAt)}</span>
      </div>
      <h2 className="feedback-card__title">{item.title}</h2>
      {item.content ? (
        <p className="feedback-card__content feedback-muted">{item.content}</p>
      ) : null}
      {images.length > 0 ? (
        <div className="feedback-card__thumbs">
          {images.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: urls may repeat
            <Thumbnail key={i} url={a.url} />
          ))}
        </div>
      ) : null}
      {item.reply ? (
        <div
          className="feedback-card__reply"
          style={{ color: primary, background: `color-mix(in srgb, ${primary} 8%, transparent)` }}
        >
          {`回复：${item.reply}`}
        </div>
      ) : null}
    </article>
  );
}
