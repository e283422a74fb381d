// The reading screen's side of listening: its page link for the listen controller (carrying
// the article id, so the controller drives only the page of the article it reads), the page's
// speak messages, the byline's listen button and the listen events shown as toasts.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { createReaderListenBridge, speakBlocksFromMessage } from '../listen/listen_page_link';
import type { ListenController, ListenEngine, ListenListener } from '../listen/listen_service';
import type { SpeakBlock } from '../listen/speak_blocks';
import type { ReaderFeatureScreen } from './reader_features';
import type { PageMessage } from './reader_message_dispatcher';
import type { ReaderOptions } from './reader_options';

const tag = 'Reader';

export interface ReaderListenService {
  readonly controller: ListenController;
  readonly engine: ListenEngine;
  addListenListener(listener: ListenListener): void;
  removeListenListener(listener: ListenListener): void;
  startFromReader(articleId: string, title: string): Promise<void>;
}

export interface ReaderListenDeps {
  service(): ReaderListenService;
  showEngineGuide(options: ReaderOptions): Promise<void>;
}

/** Events shown as a toast when they are about the open article. */
const eventToasts: Record<string, string> = {
  noContent: '本文没有可朗读的正文',
  timerExpired: '定时时间到，已暂停',
  finished: '本篇播完了',
  cloudFallback: '云端音色不可用，已切回系统音色',
  cloudUnavailable: '云端音色暂不可用',
};

/** `_parseSpeakBlocks`: elements that are not maps are skipped, missing keys defaulted. */
export function parseSpeakBlocks(message: PageMessage): SpeakBlock[] {
  return speakBlocksFromMessage(message.blocks);
}

export class ReaderListen {
  private readonly listener: ListenListener = (e) => this._onListenEvent(e);

  constructor(
    private readonly screen: ReaderFeatureScreen,
    private readonly deps: ReaderListenDeps,
  ) {}

  private get controller(): ListenController {
    return this.deps.service().controller;
  }

  start(): void {
    this.deps.service().addListenListener(this.listener);
  }

  dispose(): void {
    this.deps.service().removeListenListener(this.listener);
    this.controller.attachBridge(null);
  }

  get _isListeningThisArticle(): boolean {
    const c = this.controller;
    return c.phase !== 'idle' && c.articleId === this.screen.article.id;
  }

  /** A new page host: a new link for this article replaces the controller's last one. */
  attachListenBridge(): void {
    const s = this.screen;
    const link = createReaderListenBridge(s.article.id, (call) => {
      const bridge = s.bridge;
      if (!bridge) return;
      bridge
        .runJavaScript(call)
        .catch((e) => UnifiedLog.warn(tag, `page call ${call.fn} failed: ${e}`));
    });
    this.controller.attachBridge(link);
  }

  /** Only the page of the article being read speaks to the controller. */
  private get pageIsPlayed(): boolean {
    return this.controller.articleId === this.screen.article.id;
  }

  speakBlocks(message: PageMessage): void {
    if (this.pageIsPlayed) this.controller.receiveSpeakBlocks(parseSpeakBlocks(message));
  }

  speakPosition(block: number, offset: number): void {
    if (this.pageIsPlayed) this.controller.receiveSpeakPosition(block, offset);
  }

  speakTap(block: number, offset: number): void {
    if (!this.pageIsPlayed) return;
    void this.controller
      .receiveSpeakTap(block, offset)
      .catch((e) => UnifiedLog.warn(tag, `speak tap failed: ${e}`));
  }

  speakUserScroll(): void {
    if (this.pageIsPlayed) this.controller.receiveUserScroll();
  }

  async _toggleListen(): Promise<void> {
    const s = this.screen;
    const c = this.controller;
    if (this._isListeningThisArticle) {
      await c.toggle();
      return;
    }
    UnifiedLog.behavior('listen_start', {
      input: { articleId: s.article.id, switchFrom: c.phase !== 'idle' ? c.articleId : null },
    });
    await this.deps.service().startFromReader(s.article.id, s.article.title);
  }

  _onListenEvent(event: string): void {
    const s = this.screen;
    if (!s.mounted) return;
    if (event === 'engineMissing') {
      void this._showEngineGuideDialog();
      return;
    }
    if (this.controller.articleId !== s.article.id) return;
    if (event === 'engineChanged') {
      AppToast.show(this.deps.service().engine === 'cloud' ? '已切换云端音色' : '已切换系统音色');
      return;
    }
    if (event.startsWith('error:')) {
      AppToast.show(event.slice('error:'.length));
      return;
    }
    const text = eventToasts[event];
    if (text) AppToast.show(text);
  }

  async _showEngineGuideDialog(): Promise<void> {
    if (!this.screen.mounted) return;
    await this.deps.showEngineGuide(this.screen.resolvedOptions);
  }
}
