// The one-time advice for keeping playback alive behind the lock screen.
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { systemUi } from '../../../platform/api/system_ui';

export const keepaliveTitle = '让听内容锁屏后继续';
export const keepaliveBody =
  '部分手机会在锁屏后限制后台播放。建议做两步设置：\n\n① 允许「拾页集」自启动\n② 省电策略改为「无限制」\n\n路径：系统设置 → 应用管理 → 拾页集（小米为「省电策略」项）。';

/**
 * Waits for the sheet to close, and opens the app's settings only on a result of true; the
 * secondary button's false ends it there. Failures reach the caller. The body's `\n` breaks show
 * because of `pre-line`.
 */
export async function showKeepaliveDialog(): Promise<void> {
  const go = await showRidoSheet<boolean>(
    () => <p style={{ whiteSpace: 'pre-line', margin: 0 }}>{keepaliveBody}</p>,
    {
      title: keepaliveTitle,
      showClose: false,
      actions: [
        { label: '下次再说', style: 'secondary', onTap: (s) => s.close(false) },
        { label: '去设置', style: 'primary', onTap: (s) => s.close(true) },
      ],
    },
  );
  if (go) await systemUi().openAppSettings();
}
