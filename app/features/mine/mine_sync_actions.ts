// Manual sync from the mine tab and the sync history, and the way to the storage settings.
import { testCloudConnection } from '../../../account/src/cloud/cloud_backend_factory';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { ContentLifecycle } from '../sync/content_lifecycle';
import { mineSeams } from './mine_seams';

export function openCloudSyncSettings(): Promise<void> {
  return mineSeams().openCloudSyncSettings(testCloudConnection);
}

/** The mine tab's "立即同步": the snack bar for the outcome; null without storage. */
export async function mineSyncNow(stillShown: () => boolean): Promise<void> {
  const result = await ContentLifecycle.instance.syncNow('手动');
  if (!stillShown()) return;
  if (result === null) {
    MessageBar.show('还没有云盘凭据：先配置 WebDAV、S3 或网盘', {
      action: {
        label: '去配置',
        onPressed: () => {
          MessageBar.hideCurrent();
          void openCloudSyncSettings();
        },
      },
    });
  } else if (result.error === null) {
    MessageBar.show(`同步完成：拉取 ${result.pulled} · 推送 ${result.pushed}`);
  } else {
    MessageBar.show(`同步失败：${result.error}`);
  }
}
