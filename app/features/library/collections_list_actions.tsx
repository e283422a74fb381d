// What the collections tab opens in sheets: the view-style choice, creating a collection,
// the card menu and the delete confirmation. Every step after a wait checks the tab is shown.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { RidoMenuRow } from '../../../account/src/ui/widgets/rido_menu_row';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { haptic } from './article_delete_sheet';
import { ArticleRepository } from './article_repository';
import { showCollectionCoverPicker } from './collection_cover_picker';
import { showCollectionEditSheet } from './collection_edit_sheet';
import { CollectionIcon } from './collection_icons';
import type { CollectionViewStyle } from './collection_view_style';
import type { CollectionsListScreenState } from './collections_list_state';
import type { Collection } from './models/collection';
import './collection_sheets.css';

/**
 * Failures in this module reach the user as a short fixed text; the error itself goes only to the
 * log.
 */
function toast(text: string): void {
  AppToast.show(text);
}

/**
 * Anything can be thrown in JavaScript, so the stack is passed only for a real Error; any other
 * thrown value is logged with a null stack.
 */
function logFailure(message: string, e: unknown): void {
  UnifiedLog.error('LibraryScreen', message, e, e instanceof Error ? (e.stack ?? null) : null);
}

/**
 * The sheet draws its rows in this order. Each `style` is both the React key and the value the
 * sheet closes with, so it must stay unique.
 */
const styleOptions: readonly {
  style: CollectionViewStyle;
  title: string;
  subtitle: string;
  icon: 'agenda' | 'grid';
}[] = [
  { style: 'digest', title: '内容速览', subtitle: '单列透出最新文章与阅读进度', icon: 'agenda' },
  { style: 'grid', title: '双列画廊', subtitle: '双列大封面海报，适合主题总览', icon: 'grid' },
];

/**
 * Shows the two styles with the current one marked, and resolves once the sheet has closed and any
 * pick has been handed to the state. The state switches the cards and stores the name.
 */
export async function _openStyleSheet(state: CollectionsListScreenState): Promise<void> {
  // The vibration is not awaited, so it can't delay the sheet, and a rejection is swallowed
  // because the choice works without it.
  void platform()
    .haptics.impact('light')
    .catch(() => {});
  // Read once before the sheet opens, so the check mark stays on the style that was in use at that
  // moment.
  const current = state.viewStyle;
  const picked = await showRidoSheet<CollectionViewStyle>(
    (sheet) => (
      <div className="style-options">
        {styleOptions.map((o) => {
          const on = o.style === current;
          return (
            <button
              key={o.style}
              type="button"
              className={`style-option${on ? ' style-option--current' : ''}`}
              aria-pressed={on}
              onClick={() => sheet.close(o.style)}
            >
              <span className="style-option__icon">
                <CollectionIcon name={o.icon} size={22} />
              </span>
              <span className="style-option__text">
                <span className="style-option__title">{o.title}</span>
                <span className="style-option__subtitle">{o.subtitle}</span>
              </span>
              {on ? <CollectionIcon name="check" size={20} /> : null}
            </button>
          );
        })}
      </div>
    ),
    { title: '合集视图', showClose: true },
  );
  // Closing without a pick gives no style and changes nothing. Picking the marked style is
  // harmless too: `_setViewStyle` returns early when the style is unchanged.
  if (picked && state.mounted()) state._setViewStyle(picked);
}

/**
 * Handles its own write failure with a log entry and a toast, so the returned promise rejects only
 * if the edit sheet itself does.
 */
export async function _createCollection(state: CollectionsListScreenState): Promise<void> {
  const result = await showCollectionEditSheet('新建合集');
  // No result means the sheet was left without saving, so nothing is written.
  if (!result || !state.mounted()) return;
  try {
    await ArticleRepository.instance.createCollection(result.name, {
      description: result.description,
    });
  } catch (e) {
    logFailure('create collection failed', e);
    toast('新建合集失败，请重试');
    return;
  }
  // Outside the `try` on purpose of meaning: the toast above speaks of the write only, and a
  // failed reload is logged by `_load` itself. If the tab has gone in the meantime, `_load` drops
  // its result.
  state._notifyChanged();
}

/**
 * The value the card menu closes with; it decides which step follows.
 */
type CardRow = 'edit' | 'cover' | 'delete';

/**
 * The rows only close the menu with their key. The follow-up runs after the await, so the menu has
 * already given its answer when the next sheet is asked for.
 */
export async function _openCardMenu(
  state: CollectionsListScreenState,
  collection: Collection,
): Promise<void> {
  haptic('medium');
  const choice = await showRidoSheet<CardRow>(
    (sheet) => (
      <div className="collection-menu">
        <RidoMenuRow
          icon={<CollectionIcon name="edit" />}
          title="编辑合集信息"
          onTap={() => sheet.close('edit')}
        />
        <RidoMenuRow
          icon={<CollectionIcon name="photoLibrary" />}
          title="设置合集封面"
          onTap={() => sheet.close('cover')}
        />
        <hr className="collection-menu__divider" />
        <RidoMenuRow
          icon={<CollectionIcon name="delete" />}
          title="删除合集"
          destructive
          onTap={() => sheet.close('delete')}
        />
      </div>
    ),
    { title: collection.name, titleMaxLines: 1, showClose: false },
  );
  if (!choice || !state.mounted()) return;
  if (choice === 'edit') return editCollection(state, collection);
  if (choice === 'cover') {
    // `state.mounted` is passed as a function, not called here, so the picker can ask again at any
    // later moment. A false result means there is nothing to reload.
    if (await showCollectionCoverPicker(collection.id, 'tab', state.mounted)) {
      if (state.mounted()) state._notifyChanged();
    }
    return;
  }
  return confirmDelete(state, collection);
}

/**
 * Opens the same sheet as creation, filled with the collection's present name and description,
 * then writes both fields back under the unchanged id.
 */
async function editCollection(
  state: CollectionsListScreenState,
  collection: Collection,
): Promise<void> {
  const result = await showCollectionEditSheet('编辑合集信息', {
    name: collection.name,
    description: collection.description,
  });
  // Checked before the write, so leaving the sheet or the tab keeps the stored name and
  // description as they were.
  if (!result || !state.mounted()) return;
  try {
    await ArticleRepository.instance.renameCollection(
      collection.id,
      result.name,
      result.description,
    );
  } catch (e) {
    logFailure(`rename collection failed (${collection.id})`, e);
    toast('保存失败，请重试');
    return;
  }
  state._notifyChanged();
}

/**
 * The second step of deletion. The menu row alone removes nothing; only the filled button here
 * closes with `true`.
 */
async function confirmDelete(
  state: CollectionsListScreenState,
  collection: Collection,
): Promise<void> {
  const yes = await showRidoSheet<boolean>(
    () => (
      <p className="collection-menu__text">
        删除合集只会解除文章与合集的归属，合集内的文章本身完整保留，不会被移入回收站或删除。
      </p>
    ),
    {
      title: '删除合集',
      showClose: false,
      actions: [
        { label: '删除合集', style: 'dangerFilled', onTap: (s) => s.close(true) },
        { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
      ],
    },
  );
  // The strict comparison covers both the cancel button's `false` and a sheet closed with no
  // value; either way the collection stays.
  if (yes !== true || !state.mounted()) return;
  try {
    await ArticleRepository.instance.deleteCollection(collection.id);
  } catch (e) {
    logFailure(`delete collection failed (${collection.id})`, e);
    toast('删除失败，请重试');
    return;
  }
  // The reload is only started here, not awaited, so the toast confirms the deletion itself and
  // may appear before the card is gone.
  state._notifyChanged();
  toast('已删除合集');
}
