// Gives the mine tab the screens that have landed elsewhere; each loads on first use.
import { setMineSeams } from './mine_seams';

export function installMineEntries(): void {
  setMineSeams({
    openFeedback: async () => {
      const { AboutScreen } = await import('../../../account/src/ui/screens/about_screen');
      await AboutScreen.showFeedback();
    },
    openAbout: async () => {
      const { openAboutScreen } = await import('../../../account/src/ui/screens/about_screen');
      await openAboutScreen();
    },
    openAgentAccess: async () => {
      const { openAgentAccessScreen } = await import('../agent/agent_access_screen');
      await openAgentAccessScreen();
    },
  });
}
