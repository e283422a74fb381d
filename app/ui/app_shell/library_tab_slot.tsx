// The library tab's place in the shell; the library screen fills it.
import { LibraryScreen } from '../../features/library/library_screen';

export interface LibraryTabSlotProps {
  /** The library's first load waits for it. */
  startupReady: Promise<void>;
}

export function LibraryTabSlot({ startupReady }: LibraryTabSlotProps) {
  return <LibraryScreen startupReady={startupReady} />;
}
