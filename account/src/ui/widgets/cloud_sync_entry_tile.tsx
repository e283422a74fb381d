// The settings page's row for the cloud storage: which storage is configured, or a prompt to
// set one up; it opens the cloud-storage settings and reads the credential again after them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CloudCredential } from '../../cloud/cloud_credential';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { ChevronRightIcon } from '../screens/account_icons';
import type { CloudConnectionTester } from '../screens/cloud_sync_form';
import { credentialSummary, credentialTypeName } from '../screens/cloud_sync_form';
import { CloudSyncIcon } from '../screens/cloud_sync_icons';
import { useCloudSyncColors } from '../screens/use_cloud_sync_colors';
import './cloud_sync_entry_tile.css';

/**
 * Stands for every state without a usable credential: none stored, an incomplete one, or a read
 * that failed.
 */
export const cloudSyncPrompt = '配置你的 WebDAV / S3 网盘，开启云同步';

export interface CloudSyncEntryTileProps {
  title: string;
  /**
   * The tile does not call it; it is handed on to the settings screen when the row is tapped.
   */
  tester: CloudConnectionTester;
  /** Inner spacing, horizontal and vertical. */
  contentInset?: { horizontal: number; vertical: number };
}

/**
 * A null credential makes the optional chain undefined, so it takes the same branch as an
 * incomplete one. A complete one joins type and summary, as in "baidu · baidupan".
 */
export function cloudSyncSubtitle(credential: CloudCredential | null): string {
  if (!credential?.isComplete) return cloudSyncPrompt;
  return `${credentialTypeName(credential)} · ${credentialSummary(credential)}`;
}

/**
 * Folds a failed read and an incomplete credential into null and so does not reject, which is what
 * lets the mount effect start `load` without handling errors.
 */
async function readComplete(): Promise<CloudCredential | null> {
  try {
    const credential = await OrvaneAccount.currentCredential();
    return credential?.isComplete ? credential : null;
  } catch {
    return null;
  }
}

export function CloudSyncEntryTile({
  title,
  tester,
  contentInset = { horizontal: 16, vertical: 4 },
}: CloudSyncEntryTileProps) {
  const colors = useCloudSyncColors();
  const [credential, setCredential] = useState<CloudCredential | null>(null);
  // Tells a finished read whether the tile is still mounted. A ref is used because changing it
  // must not cause a render.
  const shown = useRef(false);

  // Shared by the mount effect and the tap handler. The empty dependency list keeps its identity
  // stable; otherwise the effect would run again after each render and read the storage each time.
  const load = useCallback(async () => {
    const next = await readComplete();
    if (shown.current) setCredential(next);
  }, []);

  useEffect(() => {
    // Set here and not only once at creation, so that it is true again if React runs the cleanup
    // and then the effect a second time, as strict mode does in development.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const open = async () => {
    // The screen is large and rarely opened: it loads on the first tap.
    const { openCloudSyncSettingsScreen } = await import('../screens/cloud_sync_settings_screen');
    await openCloudSyncSettingsScreen(tester);
    // Reads again because the user may have changed or removed the credential on that screen. If
    // the tile went away meanwhile, `load` drops the result.
    await load();
  };

  return (
    <button
      type="button"
      className="cloud-sync-tile"
      style={{ padding: `${contentInset.vertical}px ${contentInset.horizontal}px` }}
      onClick={() => void open()}
    >
      <span
        className="cloud-sync-tile__leading"
        style={{ color: colors.primary, background: colors.primarySoft }}
      >
        <CloudSyncIcon />
      </span>
      <span className="cloud-sync-tile__lines">
        <span className="cloud-sync-tile__title">{title}</span>
        <span className="cloud-sync-tile__subtitle" style={{ color: colors.textSecondary }}>
          {cloudSyncSubtitle(credential)}
        </span>
      </span>
      <span className="cloud-sync-tile__chevron" style={{ color: colors.textSecondary }}>
        <ChevronRightIcon />
      </span>
    </button>
  );
}
