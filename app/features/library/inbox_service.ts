// Links from outside the app: those shared to it over "content/incoming" are saved at once;
// a link on the clipboard is offered in a banner each time the app comes back to the front.
import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { MissingMethodError, PlatformChannelError } from '../../../platform/api/channels';
import type { AppLifecycleState } from '../../../platform/api/device';
import { platform } from '../../../platform/api/platform';
import { ArticleRepository } from './article_repository';
import { stackOf } from './article_repository_save';
import { extractUrl, looksLikeUrl, normalizeUrl } from './parse_links';

const tag = 'InboxService';
export const incomingChannelName = 'content/incoming';
export const clipboardWatchPrefKey = 'pref_clipboard_watch_enabled';
/** A second offer waits this long after the last one. */
const offerPauseMs = 60_000;

export interface InboxServiceOptions {
  repository?: () => ArticleRepository;
  now?: () => number;
}

export class InboxService {
  private static _instance: InboxService | null = null;

  /** The link the clipboard banner offers; the banner clears it. */
  readonly clipboardUrl = new ValueNotifier<string | null>(null);
  private lastOffered: string | null = null;
  // Long ago, so the first offer is never held back by the pause.
  private lastOfferAt = -86_400_000;
  private readonly handled = new Set<string>();
  private watching = false;
  private readonly repository: () => ArticleRepository;
  private readonly now: () => number;

  constructor(options: InboxServiceOptions = {}) {
    this.repository = options.repository ?? (() => ArticleRepository.instance);
    this.now = options.now ?? Date.now;
  }

  static get instance(): InboxService {
    InboxService._instance ??= new InboxService();
    return InboxService._instance;
  }

  static resetForTests(instance: InboxService | null = null): void {
    InboxService._instance = instance;
  }

  /** Listens on the channel and saves what was shared while the app was not running. */
  init(): void {
    platform()
      .channels.channel(incomingChannelName)
      .setMethodCallHandler(async (method) => {
        if (method === 'onUrlsReady') await this._drainPending();
        return null;
      });
    void this._drainPending();
  }

  startClipboardWatch(): void {
    if (this.watching) return;
    this.watching = true;
    platform().lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._checkClipboard();
  }

  markClipboardHandled(url: string): void {
    this.handled.add(url);
  }

  async _drainPending(): Promise<void> {
    const channel = platform().channels.channel(incomingChannelName);
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('takePending');
    } catch (e) {
      // No device side, or it failed: nothing to save this time. Anything else is a fault
      // of ours and goes on to the caller.
      if (e instanceof MissingMethodError || e instanceof PlatformChannelError) return;
      throw e;
    }
    if (!Array.isArray(answer)) return;
    for (const item of answer) {
      if (typeof item === 'string') this._handleIncoming(item);
    }
  }

  _handleIncoming(url: string): void {
    UnifiedLog.behavior('article_share_received', { input: { url } });
    // Not awaited: two shared links are saved side by side; SaveBus reports each one.
    this.repository()
      .saveFromUrl(url)
      .catch((e: unknown) => {
        UnifiedLog.error(tag, `saveFromUrl failed: ${url}`, e, stackOf(e));
      });
  }

  async _checkClipboard(): Promise<void> {
    try {
      if (platform().preferences.getBool(clipboardWatchPrefKey) === false) return;
      const text = ((await platform().clipboard.readText()) ?? '').trim();
      if (!looksLikeUrl(text)) return;
      const link = normalizeUrl(extractUrl(text) ?? text);
      if (this.handled.has(link)) return;
      if (await this.repository().isUrlSaved(link)) {
        this.handled.add(link);
        UnifiedLog.behavior('clipboard_hit_dedup', { input: { url: link } });
        return;
      }
      if (link === this.lastOffered) return;
      const now = this.now();
      if (now - this.lastOfferAt < offerPauseMs) return;
      this.lastOffered = link;
      this.lastOfferAt = now;
      this.clipboardUrl.value = link;
      UnifiedLog.behavior('clipboard_hit', { input: { url: link } });
    } catch (e) {
      UnifiedLog.warn(tag, `clipboard check failed: ${textOf(e)}`);
    }
  }
}
