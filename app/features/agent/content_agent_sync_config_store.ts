// The two agent settings: whether the snapshot follows every change, and when it last went up.
import { platform } from '../../../platform/api/platform';

const autoSyncKey = 'agent_cloud_auto_sync';
const lastSyncKey = 'agent_cloud_last_sync_ms';

export class ContentAgentSyncConfigStore {
  async load(): Promise<boolean> {
    return platform().preferences.getBool(autoSyncKey) ?? true;
  }

  async save(enabled: boolean): Promise<void> {
    await platform().preferences.setBool(autoSyncKey, enabled);
  }

  async markSynced(time: Date): Promise<void> {
    await platform().preferences.setInt(lastSyncKey, time.getTime());
  }

  async lastSyncAt(): Promise<Date | null> {
    const ms = platform().preferences.getInt(lastSyncKey);
    return ms === null ? null : new Date(ms);
  }
}
