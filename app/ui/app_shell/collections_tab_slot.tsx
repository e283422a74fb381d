// The collections tab's place in the shell; the collections screen fills it.
import { type Ref, useImperativeHandle } from 'react';
import type { CollectionsTabHandle } from './shell_tabs';
import { TabPlaceholder } from './tab_placeholder';

export interface CollectionsTabSlotProps {
  ref?: Ref<CollectionsTabHandle>;
}

export function CollectionsTabSlot({ ref }: CollectionsTabSlotProps) {
  useImperativeHandle(ref, () => ({ _load: () => {} }), []);
  return <TabPlaceholder title="合集" />;
}
