// The user-facing update flow: a landing link opens in the browser; a direct link runs the
// download dialog, which checks the permission, downloads and verifies the package, and hands
// it to the system's file opener, with the browser as the way out at every failure.
import { type Color, cssColor } from '../config/orvane_account_theme';
import { textOf } from '../log/unified_log';
import type { AppVersionConfig } from '../models/app_server_config';
import { OrvaneBrowser } from '../ui/browser/orvane_browser';
import { showRidoSheet } from '../ui/widgets/show_rido_sheet';
import {
  ApkDownloadDialog,
  type ApkDownloadState,
  type DialogStateStore,
} from './apk_download_dialog';
import type { AppUpdateService } from './app_update_service';

/** The calling screen, as far as the flow needs it. */
export interface UpdateFlowContext {
  /** False once the screen has gone; nothing more is shown then. */
  isShown(): boolean;
}

/**
 * Units step by 1024 with one decimal, so 1536 gives 1.5 KB. Rounding comes after the unit is
 * chosen: 1048575 bytes still read as 1024.0 KB. There is no unit above MB.
 */
export function _formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Holds the dialog's state outside the component, so the work can report before the dialog is
 * mounted and the dialog reads the latest state when it appears.
 */
function createStore(initial: ApkDownloadState): DialogStateStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set: (next) => {
      state = next;
      // The state is replaced before anyone is told, so get() already returns the new one.
      // Iterating over a copy keeps a listener that subscribes or unsubscribes during the round
      // from changing it.
      for (const l of [...listeners]) l();
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

const initialState: ApkDownloadState = {
  title: '准备更新',
  message: '正在检查安装权限...',
  progress: null,
  canClose: false,
  offerBrowser: false,
};

/** The dialog's work; each step replaces the whole state. Never fails. */
export async function runApkDownloadWork(
  service: AppUpdateService,
  version: AppVersionConfig,
  set: (state: ApkDownloadState) => void,
): Promise<void> {
  const final = (title: string, message: string, progress: number | null, browser: boolean) =>
    set({ title, message, progress, canClose: true, offerBrowser: browser });
  try {
    // This can take over half a second, because a refusal is re-checked after a pause; until then
    // the dialog stays on the initial state.
    if (!(await service.ensureInstallPermission())) {
      set({
        title: '需要安装权限',
        message: '请允许当前应用安装未知来源应用后继续。也可以使用浏览器下载。',
        progress: null,
        canClose: true,
        offerBrowser: true,
      });
      return;
    }
    // Shared by the states up to the installer hand-over, so none of them can be closed or offers
    // the browser.
    const downloading = { title: '正在下载更新', canClose: false, offerBrowser: false };
    set({ ...downloading, message: '下载完成后会自动打开系统安装器。', progress: 0 });
    const result = await service.downloadApk(version, {
      onProgress: (received, total) =>
        set(
          total >= 1
            ? {
                ...downloading,
                progress: received / total,
                message: `${_formatBytes(received)} / ${_formatBytes(total)}`,
              }
            : { ...downloading, progress: null, message: `已下载 ${_formatBytes(received)}` },
        ),
    });
    // The path check also covers a missing file and narrows the type for openInstaller below.
    if (result.method === 'browser' || !result.path) {
      set({
        title: '已打开浏览器',
        message: '请在浏览器中完成下载与安装。',
        progress: 1,
        canClose: true,
        offerBrowser: false,
      });
      return;
    }
    set({ ...downloading, title: '下载完成', message: '正在打开系统安装器...', progress: 1 });
    const opened = await service.openInstaller(result.path);
    // Any answer other than done counts as not opened. The opener's own message is shown and the
    // package stays on disk.
    if (opened.type === 'done') {
      set({
        title: '安装器已打开',
        message: '请按系统提示完成安装。',
        progress: 1,
        canClose: true,
        offerBrowser: false,
      });
    } else {
      final('无法打开安装器', opened.message, 1, true);
    }
  } catch (e) {
    final('下载失败', e instanceof Error ? e.message : textOf(e), null, true);
  }
}

export async function showApkDownloadDialog(
  context: UpdateFlowContext | null,
  service: AppUpdateService,
  version: AppVersionConfig,
  color: Color,
): Promise<void> {
  const store = createStore(initialState);
  // Started before the sheet is shown; states set in the meantime are kept by the store.
  const work = runApkDownloadWork(service, version, store.set);
  // With the screen gone the work still runs to its end without a dialog, and the caller's promise
  // covers it.
  if (context && !context.isShown()) {
    await work;
    return;
  }
  await showRidoSheet<void>(
    (sheet) => (
      <ApkDownloadDialog
        store={store}
        color={cssColor(color)}
        onClose={() => sheet.close()}
        onBrowser={() => {
          // The sheet closes first, so a failed launch has no dialog left to report to and is
          // dropped.
          sheet.close();
          void service.openInBrowser(version.downloadUrl).catch(() => {});
        }}
      />
    ),
    { showClose: false, closable: 'gated' },
  );
}

export async function startUpdateFlow(
  context: UpdateFlowContext | null,
  service: AppUpdateService,
  version: AppVersionConfig,
  color: Color,
): Promise<void> {
  // A null context counts as shown.
  const shown = !context || context.isShown();
  if (version.isLandingUrl) {
    const link = version.downloadUrl;
    if (!link) return;
    if (shown) await OrvaneBrowser.open(link);
    else await service.openInBrowser(link);
    return;
  }
  // A direct link does nothing once the screen is gone, whereas a landing link still opens in the
  // system browser.
  if (shown) await showApkDownloadDialog(context, service, version, color);
}
