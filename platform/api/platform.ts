// The set of platform facilities the app receives once at start-up.
import type { AppProcess } from './app_process';
import type { PlatformArchive } from './archive';
import type { PlatformChannels } from './channels';
import type { PlatformDatabase } from './database';
import type {
  AppLifecycle,
  Assets,
  Clipboard,
  DeviceInfo,
  Haptics,
  PackageInfo,
  ShareSheet,
  UrlLauncher,
} from './device';
import type { DocumentPicker } from './document_picker';
import type { PlatformFiles } from './files';
import type { PlatformHttp } from './http';
import type { ImagePicker } from './image_picker';
import type { ImageCodec } from './images';
import type { PackageInstaller } from './installer';
import type { BackgroundJobs } from './jobs';
import type { PlatformMedia } from './media';
import type { PageEngine } from './page_engine';
import type { PhotoLibrary } from './photos';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { SpeechEngine } from './speech';

/** One launcher quick action: its type, title and icon resource. */
export interface QuickActionItem {
  readonly type: string;
  readonly title: string;
  readonly icon: string;
}

/** The launcher's quick actions (long-press on the app icon). */
export interface QuickActions {
  /** The callback of a launched action; an action that started the app is handed to it too. */
  initialize(handler: (type: string) => void): void;
  setShortcutItems(items: readonly QuickActionItem[]): Promise<void>;
}

/** What the device hands the app when it starts it. */
export interface LaunchInfo {
  /** The makers' API root (ends with "/"), or null for the built-in default. */
  apiRoot: string | null;
  /** An app link that started the app (e.g. "ovleafstash://add?url=…"), or null. */
  initialLink: string | null;
  /**
   * App links that arrive while the app runs (handed to the device by a local tool);
   * links that arrive before the first listener are kept for it. Returns a remover.
   */
  onLink?(listener: (link: string) => void): () => void;
  /** Absent where the device has no launcher quick actions. */
  quickActions?: QuickActions;
}

export interface Platform {
  readonly files: PlatformFiles;
  readonly database: PlatformDatabase;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly http: PlatformHttp;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly packageInfo: PackageInfo;
  readonly device: DeviceInfo;
  readonly assets: Assets;
  readonly share: ShareSheet;
  readonly haptics: Haptics;
  readonly urlLauncher: UrlLauncher;
  /** The system file opener and package installer (none on this device). */
  readonly installer: PackageInstaller;
  readonly pageEngine: PageEngine;
  readonly channels: PlatformChannels;
  readonly archive: PlatformArchive;
  readonly jobs: BackgroundJobs;
  readonly appProcess: AppProcess;
  readonly documentPicker: DocumentPicker;
  readonly images: ImageCodec;
  readonly imagePicker: ImagePicker;
  readonly photos: PhotoLibrary;
  /** Text to speech. */
  readonly speech: SpeechEngine;
  /** Audio files, the media session and the notification permission. */
  readonly media: PlatformMedia;
  readonly launch: LaunchInfo;
  /** True in a debug build (dev server, tests). */
  readonly debug: boolean;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
