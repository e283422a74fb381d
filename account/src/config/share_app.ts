// Recommends the app through the system share sheet.
import { platform } from '../../../platform/api/platform';
import { UnifiedLog } from '../log/unified_log';
import type { OrvaneAccountConfig } from './orvane_account_config';

export async function presentShareAppSheet(config: OrvaneAccountConfig): Promise<void> {
  const p = platform();
  // A rejected vibration is ignored so that the share still goes ahead.
  await p.haptics.impact('light').catch(() => {});
  const text = config.resolvedShareText;
  // Records only whether custom text is set, not the text itself.
  UnifiedLog.behavior('share_app', {
    input: { app: config.appSlug, custom_text: config.shareText.trim() !== '' },
  });
  try {
    await p.share.shareText(text, `推荐 ${config.appName}`);
  } catch (e) {
    // The failure ends here, so the returned promise does not tell callers about it.
    UnifiedLog.error('share_app', '调起系统分享失败', e, e instanceof Error ? e.stack : null);
  }
}
