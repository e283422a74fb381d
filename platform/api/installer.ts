// The file opener that hands a file to the system's handler (the package installer) and the
// permission that lets the app install packages, with the app's own settings page.

export type InstallPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export type OpenFileResultType =
  'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  type: OpenFileResultType;
  message: string;
}

export interface PackageInstaller {
  /** The install-unknown-apps permission as it stands now. */
  installPermissionStatus(): Promise<InstallPermissionStatus>;
  /** Asks the system for the permission; resolves with the status afterwards. */
  requestInstallPermission(): Promise<InstallPermissionStatus>;
  /** Opens the system settings page of this app; false when there is none. */
  openAppSettings(): Promise<boolean>;
  /** Hands a file to the system's default handler. */
  openFile(path: string, mimeType?: string): Promise<OpenFileResult>;
}

/** What a device without a package installer says when asked to open a package. */
export function noInstallerMessage(path: string): string {
  return `此设备无法安装应用，安装包已保存在：${path}`;
}
