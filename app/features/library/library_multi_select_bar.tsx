// The bar that replaces the tab bar while the library selects: five batch actions on the
// articles that were selected when it was built.
import { ActionIcon, type ActionIconName } from './library_action_icons';
import {
  _batchAddToCollection,
  _batchAddToListenQueue,
  _batchDelete,
  _batchToggleStar,
  _batchToggleStatus,
  allRead,
  allStarred,
  type BatchScope,
} from './library_batch_actions';
import type { Article } from './models/article';
import './library_multi_select.css';

export interface _BottomBarAction {
  icon: ActionIconName;
  label: string;
  action: () => void;
  enabled: boolean;
  /**
   * Affects only how the button is marked for styling; any confirmation is up to the action
   * itself.
   */
  destructive: boolean;
}

/**
 * The actions hold the articles selected at this call, so the caller must build them again when
 * the selection or the list changes.
 */
export function multiSelectBarActions(
  articles: readonly Article[],
  selectedIds: ReadonlySet<string>,
  scope: BatchScope,
): _BottomBarAction[] {
  const selected = articles.filter((a) => selectedIds.has(a.id));
  const enabled = selectedIds.size > 0;
  // Turns an async batch action into a plain click handler. A rejection is dropped here to avoid
  // an unhandled one, so each batch action has to tell the user of its own failure.
  const run = (fn: (l: readonly Article[], s: BatchScope) => Promise<void>) => () =>
    void fn(selected, scope).catch(() => {});
  const item = (icon: ActionIconName, label: string, action: () => void, destructive = false) => ({
    icon,
    label,
    action,
    enabled,
    destructive,
  });
  // A label follows the whole selection: one read and one unread article give 标已读, and only when
  // both are read does it become 标未读.
  return [
    item('status', allRead(selected) ? '标未读' : '标已读', run(_batchToggleStatus)),
    item('star', allStarred(selected) ? '取消标星' : '标星', run(_batchToggleStar)),
    item('collect', '加合集', run(_batchAddToCollection)),
    item('listen', '加入听单', run(_batchAddToListenQueue)),
    item('delete', '删除', run(_batchDelete), true),
  ];
}

/**
 * Labels serve as React keys and must differ within one bar. `|| undefined` leaves the attribute
 * out when false, since React would otherwise write it as "false" and a selector on its presence
 * would match.
 */
export function MultiSelectBar({ actions }: { actions: readonly _BottomBarAction[] }) {
  return (
    <nav className="library-select-bar" aria-label="批量操作">
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          className="library-select-bar__action"
          data-destructive={a.destructive || undefined}
          disabled={!a.enabled}
          onClick={a.enabled ? a.action : undefined}
        >
          <ActionIcon name={a.icon} size={22} />
          <span className="library-select-bar__label">{a.label}</span>
        </button>
      ))}
    </nav>
  );
}

export interface MultiSelectHeaderProps {
  count: number;
  visibleCount: number;
  onClose: () => void;
  onToggleAll: () => void;
}

export function MultiSelectHeader(props: MultiSelectHeaderProps) {
  // Without the first test an empty list would read as fully selected, since 0 equals 0. With 3
  // visible, a count of 3 gives 取消全选 and 2 gives 全选.
  const all = props.visibleCount > 0 && props.count === props.visibleCount;
  return (
    <header className="library-header library-select-header">
      <button
        type="button"
        className="library-icon-button"
        aria-label="退出多选"
        title="退出多选"
        onClick={props.onClose}
      >
        <ActionIcon name="close" size={24} />
      </button>
      <h1 className="library-select-header__title">已选择 {props.count} 篇</h1>
      <button type="button" className="library-select-header__all" onClick={props.onToggleAll}>
        {all ? '取消全选' : '全选'}
      </button>
    </header>
  );
}
