// Screens the mine tab and the settings page open that other features provide: the cloud
// storage settings and their entry row, the backup hub, agent access, feedback and about.
// Each is inert until its feature installs itself; tests install recording ones.
import type { ComponentType } from 'react';
import type { CloudTestAdapter } from '../../../account/src/cloud/cloud_backend_factory';
import type { CloudCredential, CloudTestResult } from '../../../account/src/cloud/cloud_credential';

export type CloudConnectionTester = (
  adapter: CloudTestAdapter,
  credential: CloudCredential,
) => Promise<CloudTestResult>;

export interface CloudSyncEntryTileProps {
  title: string;
  tester: CloudConnectionTester;
}

export interface MineSeams {
  /** Opens the cloud storage settings with the given tester; completes when they close. */
  openCloudSyncSettings(tester: CloudConnectionTester): Promise<void>;
  /** The settings page's "云盘配置" row; null leaves the row out. */
  cloudSyncEntryTile: ComponentType<CloudSyncEntryTileProps> | null;
  openBackupHub(): Promise<void>;
  openAgentAccess(): Promise<void>;
  openFeedback(): Promise<void>;
  openAbout(): Promise<void>;
}

const inert: MineSeams = {
  openCloudSyncSettings: async () => {},
  cloudSyncEntryTile: null,
  openBackupHub: async () => {},
  openAgentAccess: async () => {},
  openFeedback: async () => {},
  openAbout: async () => {},
};

let current: MineSeams = inert;

export function mineSeams(): MineSeams {
  return current;
}

/** Installs some of the seams; null puts every one back to inert. */
export function setMineSeams(seams: Partial<MineSeams> | null): void {
  current = seams ? { ...current, ...seams } : inert;
}
