// The recycle bin: the removed articles with the days each has left and the space the bin
// takes; restore one, purge one, or empty the whole bin. Everything goes through the
// repository, which also purges entries older than 30 days whenever the bin is listed.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import type { HapticKind } from '../../../platform/api/device';
import { platform } from '../../../platform/api/platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ArticleRepository } from './article_repository';
import type { RecycleBinItem } from './article_repository_reading_state';
import { _LoadErrorView } from './library_rows';
import { _RecycleBinCard } from './recycle_bin_card';
import './recycle_bin.css';

const tag = 'RecycleBinScreen';

/**
 * Returns an empty string for less than one byte, which the banner takes as a sign to leave the
 * size out. Otherwise 300 bytes round down to "0 KB", and 1572864 bytes give "1.5 MB".
 */
export function _formatBytes(bytes: number): string {
  if (bytes < 1) return '';
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * Starting from a resolved promise means that even a synchronous throw from platform() ends in the
 * catch. A failing vibration can therefore never stop the action it accompanies.
 */
function haptic(kind: HapticKind): void {
  void Promise.resolve()
    .then(() => platform().haptics.impact(kind))
    .catch(() => {});
}

/**
 * Gives true only for the confirm button and false for cancel; the type also allows null. Callers
 * must compare with true, so that every other outcome leaves the bin alone.
 */
function confirmSheet(title: string, text: string, confirm: string): Promise<boolean | null> {
  return showRidoSheet<boolean>(() => <p className="recycle-bin__sheet-text">{text}</p>, {
    title,
    showClose: false,
    actions: [
      { label: confirm, style: 'dangerFilled', onTap: (s) => s.close(true) },
      { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
    ],
  });
}

/**
 * Items exist only in the 'list' state, so a failed load cannot be mistaken for an empty bin.
 */
type Load = { kind: 'loading' } | { kind: 'list'; items: RecycleBinItem[] } | { kind: 'failed' };

export interface RecycleBinScreenProps {
  /** Leaves the screen (the top bar's back button). */
  onBack?: () => void;
}

/**
 * The list is never edited in place: each successful restore, purge or emptying ends in _reload,
 * so entries, days left and sizes come fresh from the repository.
 */
export function RecycleBinScreen({ onBack }: RecycleBinScreenProps) {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // True while the screen is mounted. It is a ref so that a callback resuming after an await reads
  // the current value and not the one from its render.
  const shown = useRef(false);
  // Number of the latest load started; answers to earlier ones are dropped.
  const seq = useRef(0);

  // Silent once the screen is gone, so the catch branches below can call it without a check of
  // their own.
  const _toast = useCallback((text: string) => {
    if (shown.current) AppToast.show(text);
  }, []);

  // A new load keeps the previous list on screen until it arrives.
  const _reload = useCallback(() => {
    // If two actions start loads 2 and 3 and load 2 answers last, it finds 3 in `seq` and is
    // ignored, so an older list cannot replace a newer one.
    const mine = ++seq.current;
    ArticleRepository.instance.listRecycleBin().then(
      (items) => {
        if (shown.current && mine === seq.current) setLoad({ kind: 'list', items });
      },
      (e) => {
        // Logged even when the answer is outdated or the screen has closed; only the state change
        // depends on those checks.
        UnifiedLog.warn(tag, `list failed: ${String(e)}`);
        if (shown.current && mine === seq.current) setLoad({ kind: 'failed' });
      },
    );
  }, []);

  useEffect(() => {
    // Set here and not through the initial value, because the cleanup turns it off and a repeated
    // effect, as in React's strict mode during development, must turn it on again.
    shown.current = true;
    _reload();
    return () => {
      shown.current = false;
    };
  }, [_reload]);

  const _restoreItem = useCallback(
    async (item: RecycleBinItem) => {
      haptic('light');
      try {
        const back = await ArticleRepository.instance.restore(item.article.id);
        // Leaving the screen does not undo the restore; only the toast and the reload are skipped.
        if (!shown.current) return;
        // A falsy result means nothing was restored, for example because the entry was purged in
        // the meantime. The reload still runs, so the stale card disappears.
        if (back) _toast('已恢复到文章库');
        _reload();
      } catch (e) {
        UnifiedLog.error(tag, `restore failed (${item.article.id})`, e);
        _toast('恢复失败，请重试');
      }
    },
    [_reload, _toast],
  );

  const _confirmPurgeItem = useCallback(
    async (item: RecycleBinItem) => {
      haptic('medium');
      const { title, id } = item.article;
      // One positive count is enough for the longer text, which then names both: 2 highlights and
      // no notes read "2 条划线、0 条想法".
      const text =
        item.highlightCount > 0 || item.noteCount > 0
          ? `将永久删除《${title}》的本地正文、配图以及 ${item.highlightCount} 条划线、${item.noteCount} 条想法，删除后无法找回。`
          : `将永久删除《${title}》的本地正文与配图，删除后无法找回。`;
      const ok = await confirmSheet('彻底删除文章', text, '彻底删除');
      // Stops on cancel or dismissal, and also when the screen was left while the sheet was open.
      if (ok !== true || !shown.current) return;
      haptic('heavy');
      try {
        await ArticleRepository.instance.purge(id);
        if (!shown.current) return;
        _toast('已彻底删除');
        _reload();
      } catch (e) {
        // After a failure there is no reload, so the card stays and the user can try again.
        UnifiedLog.error(tag, `purge failed (${id})`, e);
        _toast('删除失败，请重试');
      }
    },
    [_reload, _toast],
  );

  const _confirmEmptyBin = useCallback(
    async (count: number) => {
      // The count only feeds the text of the sheet. emptyRecycleBin receives no ids, so the
      // repository, not the list on screen, decides what is removed.
      if (count <= 0) return;
      haptic('medium');
      const ok = await confirmSheet(
        '清空回收站',
        `将永久清理回收站内的 ${count} 篇文章、离线图片及全部划线与想法，操作不可撤销。`,
        '清空回收站',
      );
      if (ok !== true || !shown.current) return;
      haptic('heavy');
      try {
        await ArticleRepository.instance.emptyRecycleBin();
        if (!shown.current) return;
        _toast('回收站已清空');
        _reload();
      } catch (e) {
        UnifiedLog.error(tag, 'empty bin failed', e);
        _toast('操作失败，请重试');
      }
    },
    [_reload, _toast],
  );

  // Empty while loading and after a failure too, which hides the "清空" button in both states.
  const items = load.kind === 'list' ? load.items : [];
  let body: ReactNode;
  // Seen only before the first answer, since _reload never sets this state again; a retry keeps
  // the error view until its result arrives.
  if (load.kind === 'loading') {
    body = <div className="library-spinner recycle-bin__spinner" role="progressbar" />;
  } else if (load.kind === 'failed') {
    // A failed load is not an empty bin: say so and offer to try again.
    body = <_LoadErrorView onRetry={_reload} />;
  } else if (items.length === 0) {
    body = _buildEmptyState();
  } else {
    // _confirmPurgeItem awaits the sheet outside its try block, so a rejection there would go
    // unhandled without the catch on the call. _restoreItem does all its awaiting inside try and
    // needs none.
    body = (
      <>
        {_buildBanner(items)}
        {items.map((item) => (
          <_RecycleBinCard
            key={item.article.id}
            item={item}
            onRestore={() => void _restoreItem(item)}
            onPurge={() => void _confirmPurgeItem(item).catch(() => {})}
          />
        ))}
      </>
    );
  }

  return (
    <section className="recycle-bin" aria-label="回收站">
      <header className="recycle-bin__bar">
        <button type="button" className="recycle-bin__back" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className="recycle-bin__title">回收站</h1>
        {items.length > 0 ? (
          <button
            type="button"
            className="recycle-bin__empty-button"
            onClick={() => void _confirmEmptyBin(items.length).catch(() => {})}
          >
            清空
          </button>
        ) : null}
      </header>
      <div className="recycle-bin__body">{body}</div>
    </section>
  );
}

/**
 * Sums the bytes first and rounds once: three entries of 400 bytes show as 1 KB, although each
 * alone would round to 0. It is used only for a list with at least one entry.
 */
function _buildBanner(items: readonly RecycleBinItem[]) {
  const size = _formatBytes(items.reduce((n, i) => n + i.diskBytes, 0));
  const sizePart = size === '' ? '' : ` · 占用 ${size}`;
  return (
    <div className="recycle-bin__banner">
      <svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor" aria-hidden="true">
        <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z" />
      </svg>
      <span>{`移入回收站的文章保留 30 天（共 ${items.length} 篇${sizePart}），到期自动清理`}</span>
    </div>
  );
}

/**
 * The text is a string expression because plain JSX text would show the \n as two characters.
 * Whether the break is visible depends on the stylesheet.
 */
function _buildEmptyState() {
  return (
    <div className="recycle-bin__empty">
      <span className="recycle-bin__empty-badge" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="32" height="32" fill="currentColor" aria-hidden="true">
          <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
        </svg>
      </span>
      <h2 className="recycle-bin__empty-title">回收站空空如也</h2>
      <p className="recycle-bin__empty-text">
        {'移入回收站的文章会在这里保留 30 天，\n离线图片与划线想法都可随时找回。'}
      </p>
    </div>
  );
}

/** Shows the recycle bin above the current screen; completes when it closes. */
export async function openRecycleBin(): Promise<void> {
  // The screen gets the route's pop as its back action and so needs no knowledge of the navigator.
  await AppNavigator.instance.push((route) => <RecycleBinScreen onBack={() => route.pop()} />);
}
