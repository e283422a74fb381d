// Clipping of pages that show their content only to a real, logged-in browser: each clip runs
// in its own hidden page of the platform's page engine, laid over the app's root overlay so
// that a login panel can take the screen when the site asks for one.
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import type { PageEngine } from '../../../platform/api/page_engine';
import { platform } from '../../../platform/api/platform';
import { forceHttps } from '../library/parse_links';
import type { ParseResult } from '../library/parse_service';
import { type ClipSiteConfig, WebClipException } from './clip_site_config';
import { mountClipView } from './clip_view';
import { ClipViewState } from './clip_view_state';
import { xhsSiteConfig } from './xhs_clip_site';
import { zhihuSiteConfig } from './zhihu_clip_site';

export { WebClipException } from './clip_site_config';

export interface WebClipperOptions {
  sites?: readonly ClipSiteConfig[];
  /** Default the installed platform's page engine. */
  engine?: () => PageEngine;
}

export class WebClipper {
  private static _instance: WebClipper | null = null;

  /** The app's main screen; the clipper finds the root overlay above it. The shell sets it. */
  static hostElement: Element | null = null;

  static get instance(): WebClipper {
    WebClipper._instance ??= new WebClipper();
    return WebClipper._instance;
  }

  /** Tests install their own instance; null goes back to the default on next use. */
  static setInstance(instance: WebClipper | null): void {
    WebClipper._instance = instance;
  }

  readonly sites: readonly ClipSiteConfig[];
  private readonly engine: () => PageEngine;

  constructor(options: WebClipperOptions = {}) {
    this.sites = options.sites ?? [xhsSiteConfig, zhihuSiteConfig];
    this.engine = options.engine ?? (() => platform().pageEngine);
  }

  siteFor(url: string): ClipSiteConfig | null {
    return this.sites.find((s) => s.matches(url)) ?? null;
  }

  canClip(url: string): boolean {
    return this.siteFor(url) !== null;
  }

  async clip(input: string): Promise<ParseResult> {
    const url = forceHttps(input);
    const site = this.siteFor(url);
    if (!site) throw new WebClipException(`暂不支持的剪藏站点：${url}`);
    const refuse = (message: string) => {
      const error = new WebClipException(message);
      UnifiedLog.behavior(`${site.id}_clip_fail`, { input: { url }, error, ms: 0 });
      return error;
    };
    const host = WebClipper.hostElement;
    if (!host?.isConnected) throw refuse('剪藏通道未就绪，请稍后重试');
    const overlay = host.closest('.ui-root')?.querySelector(':scope > .ui-overlay');
    if (!overlay) throw refuse('界面未就绪，请稍后重试');

    const started = Date.now();
    let settled = false;
    let remove: (() => void) | null = null;
    let state: ClipViewState | null = null;
    const removeEntry = () => {
      remove?.();
      remove = null;
      state?.dispose();
    };

    return new Promise<ParseResult>((resolve, reject) => {
      state = new ClipViewState(
        site,
        url,
        {
          onResult: (result) => {
            removeEntry();
            if (settled) return;
            settled = true;
            UnifiedLog.behavior(`${site.id}_clip_success`, {
              input: { url },
              output: {
                title: result.title,
                chars: result.content.length,
                ms: Date.now() - started,
              },
            });
            resolve(result);
          },
          onError: (error) => {
            removeEntry();
            if (settled) return;
            settled = true;
            UnifiedLog.behavior(`${site.id}_clip_fail`, {
              input: { url },
              error,
              ms: Date.now() - started,
            });
            reject(
              error instanceof WebClipException
                ? new WebClipException(error.msg)
                : new WebClipException(`${site.id} 采集失败：${textOf(error)}`),
            );
          },
        },
        this.engine(),
      );
      remove = mountClipView(overlay, state);
      void state.start();
    });
  }
}
