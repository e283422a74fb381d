// Account deletion from the about screen: a typed confirmation, the deletion behind the
// screen's busy overlay, and the result sheet or a snack bar with the reason.
import { useState } from 'react';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { type Color, cssColor } from '../../config/orvane_account_theme';
import { ApiError } from '../../network/api_response';
import {
  isLoggedInProvider,
  type Store,
  sessionNotifierOf,
} from '../../providers/account_providers';
import { RidoActionStyle } from '../widgets/rido_types';
import { useIsDark } from '../widgets/use_is_dark';
import { CheckCircleIcon, LockIcon, WarningIcon } from './about_icons';
import { showAppSheet } from './about_routines';
import type { AboutLife } from './about_update';

/**
 * Doubles as the input's placeholder and as the text it must contain before the confirm button is
 * enabled.
 */
const phrase = '注销账号';

export interface DeleteAccountDialogProps {
  accent: Color;
  onConfirm: () => void;
  onCancel: () => void;
}

export function DeleteAccountDialog({ accent, onConfirm, onCancel }: DeleteAccountDialogProps) {
  const isDark = useIsDark();
  const [confirmed, setConfirmed] = useState(false);
  const color = cssColor(accent);
  return (
    <div className="about-delete">
      <p className="about-sheet-text" style={{ color }}>
        注销将永久删除你的账号及所有关联数据，此操作不可恢复。如有需要，之后可重新注册使用。
      </p>
      <p
        className="about-delete__ask"
        style={{ color: isDark ? 'rgba(255, 255, 255, 0.7)' : '#757575' }}
      >
        请输入「注销账号」以确认：
      </p>
      <label className="about-delete__field">
        <LockIcon />
        <input
          type="text"
          aria-label="确认文字"
          placeholder={phrase}
          // the keyboard comes up with the sheet
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this one input
          autoFocus
          autoComplete="off"
          onChange={(e) => {
            // A substring test, so "我要注销账号" unlocks the button as well as the bare phrase. The
            // input is uncontrolled: its text is not stored, just this yes or no, and breaking the
            // phrase again locks the button.
            const next = e.target.value.includes(phrase);
            if (next !== confirmed) setConfirmed(next);
          }}
        />
      </label>
      <button
        type="button"
        className="about-delete__confirm"
        disabled={!confirmed}
        style={{ background: color, opacity: confirmed ? 1 : 0.4 }}
        onClick={onConfirm}
      >
        确认注销
      </button>
      <button type="button" className="about-delete__cancel" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/** The text shown for a failed deletion: the failure's own message, never a type prefix. */
export function deleteFailureText(e: unknown): string {
  // Three kinds of thrown value are told apart: a plain Error gives its message, a named one such
  // as a TypeError with message "x" gives "TypeError: x", and a value that is no Error is turned
  // into a string.
  let text: string;
  if (e instanceof ApiError) text = e.toString();
  else if (e instanceof Error) text = e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
  else text = String(e);
  // A string pattern replaces just the first occurrence, so "Exception: 超时" becomes "超时".
  text = text.replace('Exception: ', '');
  // Trimming serves the emptiness test alone; a message with outer spaces is returned with them.
  return text.trim() === '' ? '注销失败，请稍后重试' : text;
}

export interface DeleteFlowDeps {
  store: Store;
  config: OrvaneAccountConfig;
  life: AboutLife;
  setDeleting(deleting: boolean): void;
}

export async function showDeleteAccountConfirmDialog(deps: DeleteFlowDeps): Promise<void> {
  const warning = deps.config.resolvedTheme.warning;
  // Checked before the sheet opens, so a logged-out user never has to type the phrase for nothing.
  if (!deps.store.get(isLoggedInProvider)) {
    deps.life.notify('你还没有登录，用不了', warning);
    return;
  }
  await showAppSheet(
    (sheet) => (
      <DeleteAccountDialog
        accent={warning}
        onCancel={() => sheet.close()}
        onConfirm={() => {
          // The confirmation is closed before the deletion starts, so it does not stay up with an
          // active button meanwhile. The deletion is not awaited here; performDeleteAccount turns
          // its failures into a message itself.
          sheet.close();
          void performDeleteAccount(deps);
        }}
      />
    ),
    <WarningIcon />,
    '确定要注销吗',
  );
}

export async function performDeleteAccount(deps: DeleteFlowDeps): Promise<void> {
  const { life } = deps;
  const warning = deps.config.resolvedTheme.warning;
  deps.setDeleting(true);
  try {
    // A false result is reported as not being logged in. That can still happen after the earlier
    // check, because the session may end while the sheet is open.
    const deleted = await sessionNotifierOf(deps.store).deleteAccount();
    // The screen may have gone during the await, and then neither sheet nor message is shown. The
    // finally block still runs after this return, which is why it repeats the check.
    if (!life.shown.current) return;
    // Not awaited, so the finally block can lift the busy overlay without waiting for the result
    // sheet's promise.
    if (deleted) void showDeleteResultDialog();
    else life.notify('未登录，无需注销', warning);
  } catch (e) {
    if (life.shown.current) life.notify(deleteFailureText(e), warning);
  } finally {
    if (life.shown.current) deps.setDeleting(false);
  }
}

export function showDeleteResultDialog(): Promise<unknown> {
  return showAppSheet(
    () => (
      <p className="about-sheet-text about-sheet-text--secondary">
        {'已完成注销操作，账号及关联数据已删除。\n\n如有需要，可重新注册使用。'}
      </p>
    ),
    <CheckCircleIcon />,
    '注销完成',
    [{ label: '知道了', style: RidoActionStyle.primary, onTap: (s) => s.close() }],
  );
}
