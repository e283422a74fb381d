// Holds the screen on while a screen that uses this is shown and "keep screen awake" is on
// (the reader uses it). Turning the switch off releases the lock at once.
import { useEffect } from 'react';
import { systemUi } from '../../../../platform/api/system_ui';
import { useSettings } from './use_settings';

export function useKeepScreenAwake(active = true): void {
  const { keepScreenAwake } = useSettings();
  const hold = active && keepScreenAwake;
  useEffect(() => {
    if (!hold) return;
    const ui = systemUi();
    void ui.setKeepScreenOn(true);
    return () => {
      void ui.setKeepScreenOn(false);
    };
  }, [hold]);
}
