// The library tab's place in the shell; the library screen fills it.
import { TabPlaceholder } from './tab_placeholder';

export interface LibraryTabSlotProps {
  /** The library's first load waits for it. */
  startupReady: Promise<void>;
}

export function LibraryTabSlot(_props: LibraryTabSlotProps) {
  return <TabPlaceholder title="文章" />;
}
