// Gives the mine tab the screens that have landed elsewhere; each screen loads on first use.
import { CloudSyncEntryTile } from '../../../account/src/ui/widgets/cloud_sync_entry_tile';
import { setMineSeams } from './mine_seams';

export function installMineEntries(): void {
  setMineSeams({
    openCloudSyncSettings: async (tester) => {
      const { openCloudSyncSettingsScreen } = await import(
        '../../../account/src/ui/screens/cloud_sync_settings_screen'
      );
      await openCloudSyncSettingsScreen(tester);
    },
    cloudSyncEntryTile: CloudSyncEntryTile,
    openFeedback: async () => {
      const { AboutScreen } = await import('../../../account/src/ui/screens/about_screen');
      await AboutScreen.showFeedback();
    },
    openAbout: async () => {
      const { openAboutScreen } = await import('../../../account/src/ui/screens/about_screen');
      await openAboutScreen();
    },
    // Until the backup and restore hub lands, its row opens the automatic backup page.
    openBackupHub: async () => {
      const { openExportDataScreen } = await import('../export/export_data_screen');
      await openExportDataScreen();
    },
    openAgentAccess: async () => {
      const { openAgentAccessScreen } = await import('../agent/agent_access_screen');
      await openAgentAccessScreen();
    },
  });
}
