// The "mine" tab's place in the shell; the mine screen fills it. Until then it holds the
// account row and the feedback row.
import { type Ref, useImperativeHandle } from 'react';
import { openFeedbackScreen } from '../../../account/src/ui/screens/feedback_screen';
import { MineAccountRow } from './mine_account_row';
import type { MineTabHandle } from './shell_tabs';
import { TabPlaceholder } from './tab_placeholder';

export interface MineTabSlotProps {
  ref?: Ref<MineTabHandle>;
}

export function MineTabSlot({ ref }: MineTabSlotProps) {
  useImperativeHandle(ref, () => ({ refresh: () => {} }), []);
  return (
    <div className="mine-tab-slot">
      <TabPlaceholder title="我的" />
      <MineAccountRow />
      <button type="button" className="mine-account-row" onClick={() => void openFeedbackScreen()}>
        <span className="mine-account-row__name">意见反馈</span>
        <span className="mine-account-row__chevron" aria-hidden="true">
          ›
        </span>
      </button>
    </div>
  );
}
