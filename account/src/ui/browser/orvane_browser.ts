// Every web link the app opens for the user goes through `OrvaneBrowser.open`: web pages that
// allow framing open in the in-app browser page, other pages in a new browser tab, and other
// schemes go to the system. Installation packages are never fetched by the app: a package
// link opens in the system browser.
import { platform } from '../../../../platform/api/platform';
import { textOf, UnifiedLog } from '../../log/unified_log';
import { reduceToSingleName, safeDownloadPath } from '../../services/download_file_name';
import { urlForLog } from '../../utils/log_safety';
import { browserPageStore } from './browser_page_store';
import { probeFraming } from './frame_policy';

const tag = 'OrvaneBrowser';
const fallbackApkName = 'app_update.apk';

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

// Links from outside (served notices, update records) may name any scheme; a `javascript:`
// or app link opened from one would run script or add content in the app.
const externalSchemes = new Set(['mailto:', 'tel:', 'sms:']);

function errorStack(e: unknown): string | null {
  return e instanceof Error && e.stack ? e.stack : null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static OrvaneBrowser.<call>(...) form
export class OrvaneBrowser {
  /** Completes when the in-app page is closed again, or once the link was handed on. */
  static async open(link: string, options: { title?: string | null } = {}): Promise<void> {
    const url = link.trim();
    if (url === '') return;
    const parsed = parse(url);
    if (parsed && isWeb(parsed)) {
      UnifiedLog.info(tag, `open internal: url=${urlForLog(url)}, title=${options.title ?? ''}`);
      if (OrvaneBrowser.isApkUrl(url)) {
        UnifiedLog.info(tag, `initialUrl is apk url=${urlForLog(url)}`);
        await OrvaneBrowser.openApkInSystemBrowser(url);
        return;
      }
      if (browserPageStore.hasHost()) {
        const verdict = await probeFraming(url);
        if (verdict.framed) {
          await browserPageStore.push(url, options.title ?? null);
          return;
        }
        UnifiedLog.warn(
          tag,
          `frame not possible (${verdict.reason}), open in new tab: url=${urlForLog(url)}`,
        );
      } else {
        UnifiedLog.info(tag, `open in new tab: url=${urlForLog(url)}`);
      }
      await OrvaneBrowser._launch(url);
      return;
    }
    if (!parsed || !externalSchemes.has(parsed.protocol)) {
      UnifiedLog.warn(tag, `open refused: scheme not allowed: url=${urlForLog(url)}`);
      return;
    }
    UnifiedLog.info(
      tag,
      `open external: url=${urlForLog(url)}, isExternal=${'false'}, desktop=${'false'}`,
    );
    await OrvaneBrowser._launch(url);
  }

  /** True for a link whose path ends in ".apk" or whose query mentions ".apk" (any case). */
  static isApkUrl(link: string): boolean {
    const url = parse(link.trim());
    if (!url) return false;
    return url.pathname.toLowerCase().endsWith('.apk') || url.search.toLowerCase().includes('.apk');
  }

  /**
   * The name a package link stands for: its last path segment when that is one safe name
   * ending in ".apk", else "app_update.apk".
   */
  static apkFileNameOf(link: string): string {
    const url = parse(link.trim());
    if (!url) return fallbackApkName;
    const segments = url.pathname.split('/');
    let last = segments[segments.length - 1] ?? '';
    try {
      last = decodeURIComponent(last);
    } catch {
      return fallbackApkName;
    }
    const name = reduceToSingleName(last);
    if (!name.toLowerCase().endsWith('.apk')) return fallbackApkName;
    try {
      safeDownloadPath('/downloads', name);
    } catch {
      return fallbackApkName;
    }
    return name;
  }

  /** Package links are left to the system browser: nothing downloaded is run by the app. */
  static async openApkInSystemBrowser(url: string): Promise<void> {
    const fileName = OrvaneBrowser.apkFileNameOf(url);
    UnifiedLog.info(tag, `open apk in system browser: fileName=${fileName}, url=${urlForLog(url)}`);
    await OrvaneBrowser._launch(url);
  }

  static async _launch(url: string): Promise<void> {
    try {
      if (!(await platform().urlLauncher.launch(url))) throw new Error('no handler for the link');
    } catch (e) {
      UnifiedLog.error(tag, `open external error: url=${urlForLog(url)}`, e, errorStack(e));
      console.debug(`[OrvaneBrowser] 打开外部链接异常: ${textOf(e)}`);
    }
  }
}
