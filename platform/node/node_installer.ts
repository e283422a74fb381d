// The Node stand-in for the system installer: no package can be installed on this device, so
// a package handed over stays where it is and the answer says so.
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import {
  type InstallPermissionStatus,
  noInstallerMessage,
  type OpenFileResult,
  type PackageInstaller,
} from '../api/installer';

export class NodeInstaller implements PackageInstaller {
  /** Paths handed to `openFile`, in order. */
  readonly opened: string[] = [];

  // There is no permission gate in front of an installer that does not exist.
  async installPermissionStatus(): Promise<InstallPermissionStatus> {
    return 'granted';
  }

  async requestInstallPermission(): Promise<InstallPermissionStatus> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openFile(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    try {
      await access(path, fsConstants.R_OK);
    } catch {
      return { type: 'fileNotFound', message: `文件不存在：${path}` };
    }
    return { type: 'noAppToOpen', message: noInstallerMessage(path) };
  }
}
