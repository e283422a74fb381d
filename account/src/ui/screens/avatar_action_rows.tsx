// The rows of the avatar action sheet: view, delete, and after a gap cancel.
import type { ReactNode } from 'react';
import { CloseIcon } from '../browser/browser_icons';
import type { RidoSheetContext } from '../widgets/rido_types';
import { schemeColor } from '../widgets/scheme_vars';
import { BinIcon, EyeOutlineIcon } from './account_icons';

/**
 * Without a colour no inline style is set, so the row keeps the colour its stylesheet or parent
 * gives it.
 */
function Row(props: { icon: ReactNode; label: string; color?: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="avatar-action-row"
      style={props.color ? { color: props.color } : undefined}
      onClick={props.onTap}
    >
      <span className="avatar-action-row__icon">{props.icon}</span>
      {props.label}
    </button>
  );
}

/**
 * The rows view and delete nothing themselves: a tap closes the sheet with 'view' or 'remove', and
 * whoever opened the sheet acts on that result. Cancel closes it without a value, so it cannot be
 * mistaken for either choice.
 */
export function AvatarActionRows({ sheet }: { sheet: RidoSheetContext<'view' | 'remove'> }) {
  return (
    <div className="avatar-actions">
      <Row icon={<EyeOutlineIcon />} label="查看头像" onTap={() => sheet.close('view')} />
      <Row
        icon={<BinIcon />}
        label="删除头像"
        color={schemeColor('error')}
        onTap={() => sheet.close('remove')}
      />
      <div className="avatar-actions__gap" />
      <Row icon={<CloseIcon />} label="取消" onTap={() => sheet.close()} />
    </div>
  );
}
