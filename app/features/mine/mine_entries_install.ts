// Gives the mine tab the screens that have landed elsewhere; each loads on first use.
import { setMineSeams } from './mine_seams';

export function installMineEntries(): void {
  setMineSeams({
    openFeedback: async () => {
      const { openFeedbackScreen } = await import(
        '../../../account/src/ui/screens/feedback_screen'
      );
      await openFeedbackScreen();
    },
    // Until the backup and restore hub lands, its row opens the automatic backup page.
    openBackupHub: async () => {
      const { openBackupSettingsScreen } = await import('../backup/backup_settings_screen');
      await openBackupSettingsScreen();
    },
    openAgentAccess: async () => {
      const { openAgentAccessScreen } = await import('../agent/agent_access_screen');
      await openAgentAccessScreen();
    },
  });
}
