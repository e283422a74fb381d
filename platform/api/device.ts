// Small device facilities: clipboard, lifecycle, package info, assets, share, haptics,
// URL launcher and the operating system's description.

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** resumed = visible and focused, inactive = visible without focus, paused = hidden. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Returns a function that removes the listener. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  /** The operating system's version text, e.g. "Linux 6.1" or a browser's platform line. */
  osVersion(): string;
  /** Names of the device's network interfaces (e.g. "wlan0"); may be empty. */
  networkInterfaces(): Promise<string[]>;
  /** The system's dark mode and its changes. */
  prefersDark(): boolean;
  onDarkModeChange(listener: (dark: boolean) => void): () => void;
}

export interface Assets {
  /** Files shipped with the app, by path relative to the assets folder. */
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
  /** A file the app may ship or not: null when it is absent (no failed request for it). */
  readOptionalText(name: string): Promise<string | null>;
}

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(path: string, mimeType?: string, text?: string): Promise<void>;
}

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(kind: HapticKind): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}
