// The "mine" tab's place in the shell; the mine screen fills it. Until then it holds the
// account row.
import { type Ref, useImperativeHandle } from 'react';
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
    </div>
  );
}
