// The "mine" tab's place in the shell; the mine screen fills it.
import { type Ref, useImperativeHandle } from 'react';
import type { MineTabHandle } from './shell_tabs';
import { TabPlaceholder } from './tab_placeholder';

export interface MineTabSlotProps {
  ref?: Ref<MineTabHandle>;
}

export function MineTabSlot({ ref }: MineTabSlotProps) {
  useImperativeHandle(ref, () => ({ refresh: () => {} }), []);
  return <TabPlaceholder title="我的" />;
}
