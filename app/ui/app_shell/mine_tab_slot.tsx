// The "mine" tab's place in the shell, filled by the mine screen; the shell refreshes it on
// every visit.
import type { Ref } from 'react';
import { MineScreen } from '../../features/mine/mine_screen';
import type { MineTabHandle } from './shell_tabs';

export interface MineTabSlotProps {
  ref?: Ref<MineTabHandle>;
}

export function MineTabSlot({ ref }: MineTabSlotProps) {
  return (
    <div className="mine-tab-slot">
      <MineScreen ref={ref} />
    </div>
  );
}
