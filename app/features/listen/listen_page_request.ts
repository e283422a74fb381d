// A single waiting slot for one answer from the reader page: a newer request replaces the
// older one, and a stop drops it.

export class DroppedRequest extends Error {
  constructor() {
    super('page request dropped');
    this.name = 'DroppedRequest';
  }
}

export class PageRequest<T> {
  private resolveFn: ((value: T) => void) | null = null;
  private rejectFn: ((e: Error) => void) | null = null;
  readonly answer: Promise<T>;

  constructor() {
    this.answer = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Nobody may be waiting yet; a drop must not surface as an unhandled rejection.
    this.answer.catch(() => {});
  }

  complete(value: T): void {
    this.resolveFn?.(value);
  }

  drop(): void {
    this.rejectFn?.(new DroppedRequest());
  }

  /** The answer, or `onTimeout()` once `ms` have passed. */
  within(ms: number, onTimeout: () => T | Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<T>((resolve, reject) => {
      timer = setTimeout(() => {
        Promise.resolve().then(onTimeout).then(resolve, reject);
      }, ms);
    });
    return Promise.race([this.answer, late]).finally(() => clearTimeout(timer));
  }
}
