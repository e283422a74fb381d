// The explain sheet's conversation without its view: the first explanation, follow-ups, stop
// and retry, and the thread handed to the reader after every change, one call after another.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { AiConfig } from '../ai/ai_config';
import { AiPrompts } from '../ai/ai_prompts';
import { type AiChatMessage, AiService } from '../ai/ai_service';
import type { AiStream, AiSubscription } from '../ai/ai_stream';
import {
  AiMessage,
  type AiRole,
  AiThread,
  type AiThreadStatus,
} from '../library/models/annotation';

const tag = 'ReaderAiSheet';
export const emptyAnswerText = '回答为空，请重试';
const historyRows = 6;

export interface AiSheetRow {
  readonly role: AiRole;
  readonly content: string;
  /** Where this row's message sits in the saved thread; null while it is not saved. */
  readonly savedAt: number | null;
}

export interface ReaderAiConversationOptions {
  title: string;
  selectedText: string;
  prefix: string;
  suffix: string;
  thread: AiThread | null;
  onPersist(thread: AiThread): Promise<void>;
  /** The settings as they stand now; read at every request. */
  config(): AiConfig;
  now?: () => Date;
}

const tailOpen = '<<<SUGGESTIONS>>>';

/** The body to show while an answer streams: a tail marker still arriving is not shown either. */
export function streamingBody(buffer: string): string {
  for (let k = Math.min(tailOpen.length - 1, buffer.length); k > 0; k--) {
    if (buffer.endsWith(tailOpen.slice(0, k))) {
      return AiService.parseSuggestions(buffer.slice(0, -k))[0];
    }
  }
  return AiService.parseSuggestions(buffer)[0];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ReaderAiConversation {
  rows: readonly AiSheetRow[] = [];
  generating = false;
  errorText: string | null = null;
  /** 0: the first explanation failed; else the failed question's row. */
  failedItemIndex: number | null = null;
  suggestions: readonly string[] = [];
  thread: AiThread | null = null;
  /** Grows whenever the list should scroll to its end. */
  scrollTicket = 0;

  private buffer = '';
  private subscription: AiSubscription | null = null;
  private closed = false;
  private persisting: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;

  constructor(private readonly options: ReaderAiConversationOptions) {
    this.now = options.now ?? (() => new Date());
    const given = options.thread;
    if (given && given.messages.length > 0) {
      this.thread = given;
      this.rows = given.messages.map((m, i) => ({ role: m.role, content: m.content, savedAt: i }));
    }
  }

  get configured(): boolean {
    return this.options.config().isConfigured;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Completes once every thread handed on so far has been persisted (or failed to). */
  settled(): Promise<void> {
    return this.persisting;
  }

  /** After the first frame: an earlier conversation is shown as it is; else the first round. */
  start(): void {
    if (this.thread || this.closed) return;
    if (this.configured) this.executeFirstRound();
  }

  executeFirstRound(): void {
    if (this.closed || !this.configured) return;
    this.beginRound([{ role: 'assistant', content: '', savedAt: null }]);
    const c = this.options.config();
    const o = this.options;
    this.listen(
      AiService.instance.streamExplainText(
        c.apiKey,
        o.title,
        c.baseUrl,
        o.prefix,
        o.suffix,
        c.model,
        c.protocol,
        o.selectedText,
      ),
      0,
    );
  }

  sendFollowUp(text: string): void {
    const question = text.trim();
    if (question === '' || this.generating || this.closed || !this.configured) return;
    const questionIndex = this.rows.length;
    this.beginRound([
      ...this.rows,
      { role: 'user', content: question, savedAt: null },
      { role: 'assistant', content: '', savedAt: null },
    ]);
    const savedAt = this.appendThreadMessage('user', question, 'partial');
    if (savedAt !== null) this.patchRow(questionIndex, { savedAt });
    this.scrollTicket++;
    this.emit();

    const o = this.options;
    const messages: AiChatMessage[] = [
      { role: 'system', content: AiPrompts.buildExplainSystemPrompt(o.title) },
      { role: 'user', content: `文章：《${o.title}》\n选中文本：${o.selectedText}` },
    ];
    for (const row of this.rows.slice(0, -1).slice(-historyRows)) {
      const content = row.content.trim();
      if (content !== '') messages.push({ role: row.role, content });
    }
    const c = this.options.config();
    this.listen(
      AiService.instance.streamChat(c.apiKey, c.baseUrl, messages, c.model, c.protocol, {
        temperature: 0.3,
      }),
      questionIndex,
    );
  }

  retryFailedRound(): void {
    const failed = this.failedItemIndex;
    if (this.generating || failed === null || this.closed) return;
    if (failed === 0) {
      this.executeFirstRound();
      return;
    }
    const row = this.rows[failed];
    if (failed < 0 || !row || row.role !== 'user') return;
    this.rows = this.rows.slice(0, failed);
    this.errorText = null;
    this.failedItemIndex = null;
    // Cut where the question itself was saved: a row index drifts once an answer row that was
    // never saved stands before it, and the question would then be saved twice.
    const cut = row.savedAt;
    if (this.thread && cut !== null && this.thread.messages.length > cut) {
      this.thread = this.thread.copyWith(this.thread.messages.slice(0, cut));
      this.persist(this.thread);
    }
    this.sendFollowUp(row.content);
  }

  stopGenerating(): void {
    this.subscription?.cancel();
    this.subscription = null;
    if (this.closed || !this.generating) return;
    const [body, suggestions] = AiService.parseSuggestions(this.buffer);
    const firstRound = this.rows.length === 1 && this.rows[0]?.role === 'assistant';
    this.generating = false;
    this.failedItemIndex = null;
    const last = this.rows.length - 1;
    if (body.trim() !== '') {
      this.patchRow(last, { content: body });
      this.suggestions = suggestions;
      if (firstRound) this.landFirstExplanation(body);
      else this.saveAnswer(last, body);
    } else {
      const row = this.rows[last];
      if (row && row.role === 'assistant' && row.content.trim() === '') {
        this.rows = this.rows.slice(0, last);
      }
    }
    this.emit();
  }

  /** After the settings sheet closed: a sheet that had nothing to show starts now. */
  resumeAfterSettings(): void {
    if (!this.closed && this.configured && this.rows.length === 0) this.executeFirstRound();
  }

  /** What has streamed of a running answer is dropped; everything else is already saved. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.generating = false;
    this.listeners.clear();
  }

  private beginRound(rows: AiSheetRow[]): void {
    this.generating = true;
    this.errorText = null;
    this.failedItemIndex = null;
    this.suggestions = [];
    this.buffer = '';
    this.rows = rows;
    this.emit();
  }

  private listen(stream: AiStream, roundIndex: number): void {
    this.subscription?.cancel();
    const answerRow = this.rows.length - 1;
    const sub = stream.listen({
      onData: (piece) => {
        if (this.closed || this.subscription !== sub) return;
        this.buffer += piece;
        this.patchRow(answerRow, { content: streamingBody(this.buffer) });
        this.scrollTicket++;
        this.emit();
      },
      onError: (e) => {
        if (this.closed || this.subscription !== sub) return;
        this.subscription = null;
        this.fail(errorText(e), roundIndex);
      },
      onDone: () => {
        if (this.closed || this.subscription !== sub) return;
        this.subscription = null;
        this.finish(answerRow, roundIndex);
      },
    });
    this.subscription = sub;
  }

  private fail(text: string, roundIndex: number): void {
    this.generating = false;
    this.errorText = text;
    this.failedItemIndex = roundIndex;
    this.emit();
  }

  private finish(answerRow: number, roundIndex: number): void {
    const [body, suggestions] = AiService.parseSuggestions(this.buffer);
    if (body.trim() === '') {
      this.fail(emptyAnswerText, roundIndex);
      return;
    }
    this.generating = false;
    this.patchRow(answerRow, { content: body });
    this.suggestions = suggestions;
    if (roundIndex === 0) this.landFirstExplanation(body);
    else this.saveAnswer(answerRow, body);
    this.scrollTicket++;
    this.emit();
  }

  private saveAnswer(row: number, body: string): void {
    const savedAt = this.appendThreadMessage('assistant', body, 'complete');
    if (savedAt !== null) this.patchRow(row, { savedAt });
  }

  private landFirstExplanation(body: string): void {
    const at = this.now();
    const earlier = this.thread;
    const model = this.options.config().model.trim();
    this.thread = new AiThread({
      id: earlier?.id ?? `ait-${at.getTime()}`,
      createdAt: earlier?.createdAt ?? at,
      updatedAt: null,
      model: earlier ? earlier.model : model === '' ? null : model,
      status: 'complete',
      messages: [new AiMessage('assistant', body, at)],
    });
    this.patchRow(0, { savedAt: 0 });
    UnifiedLog.behavior('ai_thread_landed', {
      output: { threadId: this.thread.id, followUps: 0 },
    });
    this.persist(this.thread);
  }

  /** The new message's position in the thread, or null when nothing was saved. */
  private appendThreadMessage(role: AiRole, text: string, status: AiThreadStatus): number | null {
    if (!this.thread || text.trim() === '') return null;
    const at = this.now();
    const messages = [...this.thread.messages, new AiMessage(role, text, at)];
    this.thread = this.thread.copyWith(messages, { status, updatedAt: at });
    this.persist(this.thread);
    return messages.length - 1;
  }

  private patchRow(index: number, change: Partial<AiSheetRow>): void {
    const row = this.rows[index];
    if (!row) return;
    const next = [...this.rows];
    next[index] = { ...row, ...change };
    this.rows = next;
  }

  // Each call carries the whole thread, so they must land in the order they were made.
  private persist(thread: AiThread): void {
    this.persisting = this.persisting.then(async () => {
      try {
        await this.options.onPersist(thread);
      } catch (e) {
        UnifiedLog.error(tag, `persist ai thread failed: ${errorText(e)}`, e);
      }
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
