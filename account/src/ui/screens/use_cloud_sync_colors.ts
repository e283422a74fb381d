// The colours of the cloud-storage settings and their entry row: the module theme's, or the UI
// theme's where the module has not been launched with a configuration.
import { useStore } from 'jotai';
import { cssColor, withOpacity } from '../../config/orvane_account_theme';
import { accountConfigProvider } from '../../providers/account_providers';
import { schemeColor } from '../widgets/scheme_vars';
import { useIsDark } from '../widgets/use_is_dark';
import type { CloudSyncColors } from './cloud_sync_parts';

export function useCloudSyncColors(): CloudSyncColors {
  const store = useStore();
  const isDark = useIsDark();
  try {
    const theme = store.get(accountConfigProvider).resolvedTheme;
    return {
      primary: cssColor(theme.primary),
      primarySoft: cssColor(withOpacity(theme.primary, 0.08)),
      textSecondary: cssColor(theme.textSecondary(isDark)),
      softBorder: cssColor(theme.softBorder(isDark)),
    };
  } catch {
    const primary = schemeColor('primary');
    return {
      primary,
      primarySoft: `color-mix(in srgb, ${primary} 8%, transparent)`,
      textSecondary: `var(--scheme-on-surface-variant, ${schemeColor('onSurface')})`,
      softBorder: 'rgba(127, 127, 127, 0.2)',
    };
  }
}
