// Holds the page hidden until its fonts are usable, at most one second: a page that never says
// "fontsReady" (or said it before this load was armed) is shown anyway after the time-out.
import { UnifiedLog } from '../../../account/src/log/unified_log';

interface Completer {
  done: boolean;
  promise: Promise<void>;
  resolve(): void;
}

function completer(): Completer {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const c: Completer = {
    done: false,
    promise,
    resolve: () => {
      c.done = true;
      resolve();
    },
  };
  return c;
}

export class FontsReadyGate {
  private armed: Completer | null = null;

  constructor(
    readonly timeoutMs = 1000,
    private readonly onTimeout: () => void = () =>
      UnifiedLog.warn('Reader', 'fontsReady 超时兜底掀封面'),
  ) {}

  /** Arms a new completer for the coming page load. */
  register(): void {
    this.armed = completer();
  }

  complete(): void {
    const c = this.armed;
    if (c && !c.done) c.resolve();
  }

  /** Ends when the armed load's fonts are ready, at once when none is armed, or on time-out. */
  async settled(): Promise<void> {
    const c = this.armed;
    if (!c || c.done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.timeoutMs);
    });
    const ready = await Promise.race([c.promise.then(() => false), timedOut]);
    clearTimeout(timer);
    if (ready) this.onTimeout();
  }
}
