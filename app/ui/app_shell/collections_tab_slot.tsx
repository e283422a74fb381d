// The collections tab's place in the shell; the collections screen fills it.
import type { Ref } from 'react';
import { CollectionsListScreen } from '../../features/library/collections_list_screen';
import type { CollectionsTabHandle } from './shell_tabs';

export interface CollectionsTabSlotProps {
  ref?: Ref<CollectionsTabHandle>;
}

export function CollectionsTabSlot({ ref }: CollectionsTabSlotProps) {
  return <CollectionsListScreen {...(ref ? { ref } : {})} />;
}
