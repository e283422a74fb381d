// The confirmations of the thoughts screen: a "删除" dialog and the two-way sheet for a
// highlight that carries a thought.
import { useRidoSheet } from '../../../account/src/ui/widgets/rido_sheet_context';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import type { HighlightDeleteChoice } from './thoughts_screen_state';

export function confirmThoughtDelete(title: string, text: string): Promise<boolean | null> {
  return showRidoSheet<boolean>(() => <p style={{ margin: 0 }}>{text}</p>, {
    title,
    showClose: false,
    actions: [
      { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
      { label: '删除', style: 'dangerFilled', onTap: (s) => s.close(true) },
    ],
  });
}

function ChoiceRow(props: {
  value: HighlightDeleteChoice;
  label: string;
  color: string;
  icon: string;
}) {
  const sheet = useRidoSheet<HighlightDeleteChoice>();
  return (
    <button
      type="button"
      className="thoughts-delete-choice"
      onClick={() => sheet.close(props.value)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '14px 8px',
        border: 0,
        background: 'transparent',
        color: props.color,
        fontSize: 15,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span aria-hidden="true">{props.icon}</span>
      {props.label}
    </button>
  );
}

export function chooseHighlightDelete(): Promise<HighlightDeleteChoice | null> {
  return showRidoSheet<HighlightDeleteChoice>(
    () => (
      <div>
        <ChoiceRow
          value="thoughtsOnly"
          label="仅删除想法（保留原文划线）"
          color="#e67e22"
          icon="📝"
        />
        <ChoiceRow value="whole" label="删除整条划线及想法" color="#d32f2f" icon="🗑" />
      </div>
    ),
    { title: '删除', showClose: false },
  );
}
