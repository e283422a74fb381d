// The nickname sheet of the account details: at most 20 units, a live counter, and a save
// that trims the text first. Its notices go to the account details' message bar.
import { useStore } from 'jotai';
import { useState } from 'react';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { sessionNotifierOf } from '../../providers/account_providers';
import { RidoClosable, type RidoSheetContext } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { useStillShown } from './auth_form';

/**
 * Counted in UTF-16 units, as slice, length and the input's maxLength all do, so an emoji stored
 * as a surrogate pair uses two of the 20.
 */
const maxLength = 20;
const noticeMs = 4000;

export function showEditNicknameSheet(current: string, primary: string): Promise<unknown> {
  return showRidoSheet(
    (sheet) => <NicknameSheet sheet={sheet} initial={current} primary={primary} />,
    {
      title: '修改昵称',
      closable: RidoClosable.prompted,
    },
  );
}

export interface NicknameSheetProps {
  sheet: RidoSheetContext;
  initial: string;
  /** The save button's fill (CSS). */
  primary: string;
}

export function NicknameSheet({ sheet, initial, primary }: NicknameSheetProps) {
  const store = useStore();
  const shown = useStillShown();
  // A longer existing name is cut to its first 20 units, so the counter cannot start above 20/20.
  const [text, setText] = useState(initial.slice(0, maxLength));
  const [saving, setSaving] = useState(false);
  const enabled = text.trim() !== '' && !saving;

  const save = async () => {
    const name = text.trim();
    // Repeats the button's conditions because the Enter key calls save directly, past the button's
    // disabled state.
    if (name === '' || saving) return;
    setSaving(true);
    const updated = await sessionNotifierOf(store).updateNickname(name);
    // The sheet may have gone during the call; then neither its state nor the message bar is
    // touched.
    if (!shown.current) return;
    // Unlocks the field and button before the result is examined, so after a failure the text is
    // still there to retry.
    setSaving(false);
    if (!updated) {
      MessageBar.show('修改失败，请重试', { duration: noticeMs });
      return;
    }
    MessageBar.show('昵称已更新', { duration: noticeMs });
    // Closes only after a successful update; a failed one returns above and leaves the sheet open.
    sheet.close();
  };

  return (
    <div className="nickname-sheet">
      <input
        className="nickname-sheet__input"
        aria-label="新昵称"
        placeholder="新昵称"
        value={text}
        maxLength={maxLength}
        disabled={saving}
        // biome-ignore lint/a11y/noAutofocus: the sheet exists to type into this field
        autoFocus
        onChange={(e) => setText(e.target.value.slice(0, maxLength))}
        onKeyDown={(e) => {
          // The input is not inside a form, so Enter would do nothing without this handler.
          if (e.key === 'Enter') void save();
        }}
      />
      <div className="nickname-sheet__counter">{`${text.length}/${maxLength}`}</div>
      <button
        type="button"
        className="nickname-sheet__save"
        style={{ background: primary, opacity: enabled ? 1 : 0.45 }}
        disabled={!enabled}
        aria-busy={saving || undefined}
        aria-label={saving ? '保存' : undefined}
        onClick={() => void save()}
      >
        {saving ? (
          <span className="account-ring account-ring--small account-ring--white" />
        ) : (
          '保存'
        )}
      </button>
    </div>
  );
}
