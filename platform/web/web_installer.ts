// The browser has no package installer: a package handed over stays in the host's temporary
// folder and the answer says so.
import {
  type InstallPermissionStatus,
  noInstallerMessage,
  type OpenFileResult,
  type PackageInstaller,
} from '../api/installer';

export function createWebInstaller(): PackageInstaller {
  return {
    // There is no permission gate in front of an installer that does not exist.
    installPermissionStatus: async (): Promise<InstallPermissionStatus> => 'granted',
    requestInstallPermission: async (): Promise<InstallPermissionStatus> => 'granted',
    openAppSettings: async () => false,
    openFile: async (path: string): Promise<OpenFileResult> => ({
      type: 'noAppToOpen',
      message: noInstallerMessage(path),
    }),
  };
}
