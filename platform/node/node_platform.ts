// Builds the Node platform: every facility over one device root folder.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfo } from '../api/device';
import type { PlatformFiles } from '../api/files';
import type { PlatformHttp } from '../api/http';
import type { PageEngine } from '../api/page_engine';
import type { PhotoAccess } from '../api/photos';
import type { LaunchInfo, Platform } from '../api/platform';
import { NodeArchive } from './node_archive';
import { NodeAssets } from './node_assets';
import { NodeChannels } from './node_channels';
import { createNodeDatabase } from './node_database';
import {
  DrivableLifecycle,
  NodeDeviceInfo,
  RecordingAppProcess,
  RecordingClipboard,
  RecordingHaptics,
  RecordingQuickActions,
  RecordingShareSheet,
  RecordingUrlLauncher,
} from './node_device';
import { ScriptedDocumentPicker } from './node_document_picker';
import { createNodeFiles } from './node_files';
import { createNodeHttp } from './node_http';
import { ScriptedImagePicker } from './node_image_picker';
import { NodeImageCodec } from './node_images';
import { NodeInstaller } from './node_installer';
import { NodeJobs } from './node_jobs';
import { createNodeMedia, type NodeMedia } from './node_media';
import { UnavailablePageEngine } from './node_page_engine';
import { NodePhotoLibrary } from './node_photos';
import { NodePreferences } from './node_preferences';
import { NodeSecureStore } from './node_secure_store';
import { ScriptedSpeechEngine } from './node_speech';

export interface NodePlatformOptions {
  /** The device root: documents/, support/, temporary/ and private/ live under it. */
  root: string;
  /** Loopback or private host names/addresses the HTTP facility may reach. */
  allowPrivateHosts?: readonly string[];
  /** Folder of the app's shipped files (default: the repository's assets/). */
  assetsDir?: string;
  packageInfo?: Partial<PackageInfo>;
  launch?: Partial<LaunchInfo>;
  debug?: boolean;
  /**
   * The photo library's folder (default "photos" under the root) and its access state, which
   * overrides the one kept in "support/photo_access.json" under the root.
   */
  photos?: { dir?: string; access?: PhotoAccess };
  /** Replaces the page engine (the host supplies a real one). */
  pageEngine?: PageEngine;
}

/** The Node platform with its fakes typed, so tests and the host can drive them. */
export interface NodePlatform extends Platform {
  readonly root: string;
  readonly files: PlatformFiles;
  readonly http: PlatformHttp;
  readonly preferences: NodePreferences;
  readonly secureStore: NodeSecureStore;
  readonly clipboard: RecordingClipboard;
  readonly lifecycle: DrivableLifecycle;
  readonly device: NodeDeviceInfo;
  readonly share: RecordingShareSheet;
  readonly haptics: RecordingHaptics;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly installer: NodeInstaller;
  readonly channels: NodeChannels;
  readonly archive: NodeArchive;
  readonly appProcess: RecordingAppProcess;
  readonly documentPicker: ScriptedDocumentPicker;
  readonly imagePicker: ScriptedImagePicker;
  readonly photos: NodePhotoLibrary;
  readonly speech: ScriptedSpeechEngine;
  readonly media: NodeMedia;
  readonly launch: LaunchInfo;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function readPackageInfo(): PackageInfo {
  let pkg: { name?: string; version?: string; buildNumber?: string | number } = {};
  try {
    pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  } catch {
    // Running outside the repository: fall through to the defaults.
  }
  return {
    appName: '拾页集',
    packageName: pkg.name ?? 'leafstash',
    version: pkg.version ?? '0.0.0',
    buildNumber: String(pkg.buildNumber ?? '0'),
  };
}

/** Private files (preferences, secure store) sit beside the three app folders, never in them. */
export function privateDir(root: string): string {
  return path.join(path.resolve(root), 'private');
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const root = path.resolve(options.root);
  const priv = privateDir(root);
  const [files, preferences, secureStore] = await Promise.all([
    createNodeFiles({ root }),
    NodePreferences.load(path.join(priv, 'preferences.json')),
    NodeSecureStore.create({
      file: path.join(priv, 'secure_store.json'),
      keyFile: path.join(priv, 'secure_store.key'),
    }),
  ]);
  return {
    root,
    files,
    database: createNodeDatabase(),
    preferences,
    secureStore,
    http: createNodeHttp({ allowPrivateHosts: options.allowPrivateHosts ?? [] }),
    clipboard: new RecordingClipboard(),
    lifecycle: new DrivableLifecycle(),
    packageInfo: { ...readPackageInfo(), ...options.packageInfo },
    device: new NodeDeviceInfo(),
    assets: new NodeAssets(options.assetsDir),
    share: new RecordingShareSheet(),
    haptics: new RecordingHaptics(),
    urlLauncher: new RecordingUrlLauncher(),
    installer: new NodeInstaller(),
    pageEngine: options.pageEngine ?? new UnavailablePageEngine(),
    channels: new NodeChannels(),
    archive: new NodeArchive(),
    jobs: new NodeJobs(),
    appProcess: new RecordingAppProcess(),
    documentPicker: new ScriptedDocumentPicker(files.directory('temporary')),
    imagePicker: new ScriptedImagePicker(files.directory('temporary')),
    images: new NodeImageCodec(),
    photos: new NodePhotoLibrary({
      dir: options.photos?.dir ?? path.join(root, 'photos'),
      ...(options.photos?.access ? { access: options.photos.access } : {}),
      stateFile: path.join(root, 'support', 'photo_access.json'),
      temporaryDir: files.directory('temporary'),
    }),
    speech: new ScriptedSpeechEngine(),
    media: createNodeMedia(),
    launch: {
      apiRoot: null,
      initialLink: null,
      quickActions: new RecordingQuickActions(),
      ...options.launch,
    },
    debug: options.debug ?? false,
  };
}
