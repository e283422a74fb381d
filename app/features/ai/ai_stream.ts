// A lazily started stream of text pieces with one error or one end, and cancellation that
// reaches the producer at once (an async generator could not be stopped mid-await).

export interface AiStreamListener {
  onData?(piece: string): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface AiSubscription {
  /** Stops the producer; no further callback runs. */
  cancel(): void;
}

export interface AiStreamSink {
  /** Hands a piece to the listener; false once the listener has cancelled. */
  emit(piece: string): boolean;
  readonly signal: AbortSignal;
}

type Producer = (sink: AiStreamSink) => Promise<void>;

export class AiStream implements AsyncIterable<string> {
  constructor(private readonly produce: Producer) {}

  /** Starts the producer; nothing happens before a listener comes. */
  listen(listener: AiStreamListener): AiSubscription {
    const abort = new AbortController();
    let open = true;
    const sink: AiStreamSink = {
      emit: (piece) => {
        if (!open) return false;
        listener.onData?.(piece);
        return open;
      },
      signal: abort.signal,
    };
    const finish = (fn: () => void) => {
      if (!open) return;
      open = false;
      fn();
    };
    void Promise.resolve()
      .then(() => this.produce(sink))
      .then(
        () => finish(() => listener.onDone?.()),
        (e: unknown) => finish(() => listener.onError?.(e)),
      );
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        abort.abort();
      },
    };
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    const queue: string[] = [];
    let ended = false;
    let failure: { error: unknown } | null = null;
    let wake: (() => void) | null = null;
    const notify = () => {
      wake?.();
      wake = null;
    };
    const sub = this.listen({
      onData: (p) => {
        queue.push(p);
        notify();
      },
      onError: (e) => {
        failure = { error: e };
        notify();
      },
      onDone: () => {
        ended = true;
        notify();
      },
    });
    return {
      next: async (): Promise<IteratorResult<string>> => {
        for (;;) {
          const piece = queue.shift();
          if (piece !== undefined) return { value: piece, done: false };
          if (failure) throw (failure as { error: unknown }).error;
          if (ended) return { value: undefined, done: true };
          await new Promise<void>((r) => {
            wake = r;
          });
        }
      },
      return: async (): Promise<IteratorResult<string>> => {
        sub.cancel();
        return { value: undefined, done: true };
      },
    };
  }
}
