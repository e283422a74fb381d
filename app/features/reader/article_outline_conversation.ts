// The outline sheet's conversation without its view: the outline (cached, taken from the
// automatic job, or generated here), follow-up questions with the outline as background, stop,
// retry and saving an answer as a note.
import type { AiConfig } from '../ai/ai_config';
import { AiPrompts } from '../ai/ai_prompts';
import { type AiChatMessage, AiService } from '../ai/ai_service';
import type { AiStream, AiSubscription } from '../ai/ai_stream';
import { AutoOutlineService } from '../ai/auto_outline_service';

export const autoOutlineFailedText = '导读生成失败，请点击重试';
const historyItems = 6;

export interface OutlineItem {
  readonly role: 'assistant' | 'user';
  readonly content: string;
}

export interface ArticleOutlineConversationOptions {
  articleId: string;
  title: string;
  content: string;
  cachedOutline: string | null;
  /** The settings as they stand now; read at every request. */
  config(): AiConfig;
  onOutlineGenerated(text: string): void;
  onSaveAsArticleNote(text: string): void;
  /** The service whose job the sheet may wait for; the shared one by default. */
  autoOutline?: AutoOutlineService;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ArticleOutlineConversation {
  items: readonly OutlineItem[] = [];
  generating = false;
  errorText: string | null = null;
  /** One for the whole sheet: once an answer is saved, none can be saved again. */
  savedAsNote = false;
  /** Grows whenever the list should scroll to its end. */
  scrollTicket = 0;

  private buffer = '';
  private chatSubscription: AiSubscription | null = null;
  private autoOutlineSubscription: (() => void) | null = null;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private readonly auto: AutoOutlineService;

  constructor(private readonly options: ArticleOutlineConversationOptions) {
    this.auto = options.autoOutline ?? AutoOutlineService.instance;
    const cached = options.cachedOutline?.trim() ?? '';
    if (cached !== '') this.items = [{ role: 'assistant', content: cached }];
    else if (this.auto.isGenerating(options.articleId)) {
      this.generating = true;
      this.attachInFlightAutoOutline();
    }
  }

  get configured(): boolean {
    return this.options.config().apiKey.trim() !== '';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** After the first frame: generates unless there is an outline or a job to wait for. */
  start(): void {
    if (this.closed || this.items.length > 0 || this.generating) return;
    if (this.configured) this.executeOutline();
  }

  attachInFlightAutoOutline(): void {
    this.autoOutlineSubscription?.();
    const off = this.auto.events.listen((e) => {
      if (this.closed || e.articleId !== this.options.articleId) return;
      if (e.phase === 'generating' || (e.phase === 'ready' && !e.outline)) return;
      off();
      if (this.autoOutlineSubscription === off) this.autoOutlineSubscription = null;
      this.generating = false;
      if (e.phase === 'ready' && e.outline) {
        this.errorText = null;
        this.items = [{ role: 'assistant', content: e.outline.content.trim() }];
        this.scrollTicket++;
      } else if (e.phase === 'failed') {
        this.errorText = e.error ?? autoOutlineFailedText;
      }
      this.emit();
    });
    this.autoOutlineSubscription = off;
  }

  /** Also the retry: whatever failed, the conversation starts anew from the outline. */
  executeOutline(): void {
    if (this.closed || !this.configured) return;
    this.generating = true;
    this.errorText = null;
    this.buffer = '';
    this.items = [{ role: 'assistant', content: '' }];
    this.emit();
    const c = this.options.config();
    const o = this.options;
    this.listen(
      AiService.instance.streamArticleOutline(
        c.apiKey.trim(),
        o.title,
        c.baseUrl,
        o.content,
        c.model,
        c.protocol,
      ),
      () => {
        const text = this.buffer.trim();
        this.generating = false;
        this.patchItem(0, text);
        this.options.onOutlineGenerated(text);
      },
    );
  }

  sendFollowUp(text: string): void {
    const question = text.trim();
    if (question === '' || this.generating || this.closed || !this.configured) return;
    const outline = this.items[0]?.content ?? '';
    this.generating = true;
    this.errorText = null;
    this.buffer = '';
    this.items = [
      ...this.items,
      { role: 'user', content: question },
      { role: 'assistant', content: '' },
    ];
    this.scrollTicket++;
    this.emit();

    const o = this.options;
    const messages: AiChatMessage[] = [
      { role: 'system', content: AiPrompts.buildOutlineSystemPrompt(o.title) },
      { role: 'user', content: `文章：《${o.title}》\n文章脉络背景：\n${outline}` },
    ];
    for (const item of this.items.slice(1, -1).slice(-historyItems)) {
      const content = item.content.trim();
      if (content !== '') messages.push({ role: item.role, content });
    }
    const c = this.options.config();
    const last = this.items.length - 1;
    this.listen(
      AiService.instance.streamChat(c.apiKey.trim(), c.baseUrl, messages, c.model, c.protocol),
      () => {
        this.generating = false;
        this.patchItem(last, this.buffer.trim());
      },
    );
  }

  /** The streamed part stays; a job the sheet waited for goes on and may still fill it. */
  stop(): void {
    this.chatSubscription?.cancel();
    this.chatSubscription = null;
    if (this.closed || !this.generating) return;
    this.generating = false;
    this.emit();
  }

  /** True when the text was handed on. */
  saveAsNote(index: number): boolean {
    const text = this.items[index]?.content.trim() ?? '';
    if (text === '' || this.savedAsNote || this.closed) return false;
    this.savedAsNote = true;
    this.emit();
    this.options.onSaveAsArticleNote(text);
    return true;
  }

  /** After the settings sheet closed: a sheet with nothing to show generates now. */
  resumeAfterSettings(): void {
    if (!this.closed && this.configured && this.items.length === 0) this.executeOutline();
  }

  /** A running request is abandoned; nothing is reported or saved. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.chatSubscription?.cancel();
    this.chatSubscription = null;
    this.autoOutlineSubscription?.();
    this.autoOutlineSubscription = null;
    this.listeners.clear();
  }

  private listen(stream: AiStream, onEnd: () => void): void {
    this.chatSubscription?.cancel();
    const answer = this.items.length - 1;
    const sub = stream.listen({
      onData: (piece) => {
        if (this.closed || this.chatSubscription !== sub) return;
        this.buffer += piece;
        this.patchItem(answer, this.buffer);
        this.scrollTicket++;
        this.emit();
      },
      onError: (e) => {
        if (this.closed || this.chatSubscription !== sub) return;
        this.chatSubscription = null;
        this.generating = false;
        this.errorText = errorText(e);
        this.emit();
      },
      onDone: () => {
        if (this.closed || this.chatSubscription !== sub) return;
        this.chatSubscription = null;
        onEnd();
        this.scrollTicket++;
        this.emit();
      },
    });
    this.chatSubscription = sub;
  }

  private patchItem(index: number, content: string): void {
    const item = this.items[index];
    if (!item) return;
    const next = [...this.items];
    next[index] = { ...item, content };
    this.items = next;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
