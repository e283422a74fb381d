// React access to the settings and their controller; re-renders on every change.
import { useAtomValue, useSetAtom } from 'jotai';
import { useMemo } from 'react';
import type { AppSettings } from '../models/app_settings';
import { type SettingsController, settingsControllerProvider } from './settings_controller';

export function useSettings(): AppSettings {
  return useAtomValue(settingsControllerProvider);
}

export function useSettingsController(): SettingsController {
  const ensure = useSetAtom(settingsControllerProvider);
  return useMemo(() => ensure(), [ensure]);
}
