// Where the library lives: the data directory holding content.sqlite and the articles folder.
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';

export interface ResolveDataDirectoryOptions {
  documentsDirResolver?: () => Promise<string>;
  supportDirResolver?: () => Promise<string>;
  isDesktopOverride?: boolean | null;
  isDebugOverride?: boolean | null;
}

// The app runs as a desktop-like page beside its host, so the desktop rule applies.
const runsOnDesktop = true;

async function ensureDirectory(dir: string): Promise<string> {
  const files = platform().files;
  if (!(await files.exists(dir))) await files.mkdir(dir);
  return dir;
}

export const AppStoragePaths = {
  /** Resolved afresh on every call; the directory exists on return. */
  async resolveDataDirectory(options: ResolveDataDirectoryOptions = {}): Promise<string> {
    const desktop = options.isDesktopOverride ?? runsOnDesktop;
    if (!desktop) {
      const documents = options.documentsDirResolver
        ? await options.documentsDirResolver()
        : platform().files.directory('documents');
      return ensureDirectory(documents);
    }
    const support = options.supportDirResolver
      ? await options.supportDirResolver()
      : platform().files.directory('support');
    const debug = options.isDebugOverride ?? platform().debug;
    return ensureDirectory(AppStoragePaths.desktopDataPath(support, debug));
  },

  desktopDataPath(supportPath: string, debug: boolean): string {
    return joinPath(supportPath, debug ? 'Leafstash-Debug' : 'Leafstash');
  },

  /** The platform's documents directory as it is; not created when missing. */
  async resolveLegacyDocumentsDirectory(): Promise<string> {
    return platform().files.directory('documents');
  },
};
