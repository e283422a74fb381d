// One reading session per stretch that an article is open with the app in front; each stop
// appends one row for the reading statistics. Only the duration is capped, at one hour, so an
// article left open overnight does not count as a night of reading.
import { UnifiedLog } from '../../../account/src/log/unified_log';

export const maxSessionMs = 3_600_000;

export interface ReadingSessionSink {
  record(articleId: string, startedAt: number, endedAt: number, durationMs: number): Promise<void>;
}

export interface ReadingSessionSpan {
  startedAt: number;
  endedAt: number;
  /** Capped at `maxSessionMs`. */
  durationMs: number;
}

export class ReadingSessionRecorder {
  private startedAt: number | null = null;

  constructor(
    readonly articleId: string,
    private readonly sink: () => ReadingSessionSink,
    private readonly now: () => number = Date.now,
  ) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt !== null) return;
    this.startedAt = this.now();
    UnifiedLog.behavior('reading_session_started', { input: { articleId: this.articleId } });
  }

  /**
   * Ends the running session without writing it: its row, or null when none ran or it lasted
   * no time. A second call gives null.
   */
  finish(): ReadingSessionSpan | null {
    const start = this.startedAt;
    if (start === null) return null;
    this.startedAt = null;
    const end = this.now();
    const elapsed = Math.trunc(end - start);
    if (elapsed <= 0) return null;
    return { startedAt: start, endedAt: end, durationMs: Math.min(elapsed, maxSessionMs) };
  }

  /** Ends the running session and writes its row; a second stop does nothing. */
  async stop(): Promise<void> {
    const span = this.finish();
    if (!span) return;
    try {
      await this.sink().record(this.articleId, span.startedAt, span.endedAt, span.durationMs);
      this.settled(span, null);
    } catch (e) {
      this.settled(span, e);
    }
  }

  /** Logs how the write of a finished session ended. */
  settled(span: ReadingSessionSpan, error: unknown): void {
    UnifiedLog.behavior(
      'reading_session_settled',
      error === null
        ? { input: { articleId: this.articleId, ms: span.durationMs } }
        : { input: { articleId: this.articleId }, error },
    );
  }
}
