// The queue behind the bottom message bar: one message shown at a time, the rest waiting in
// the order they were shown. A message's time starts when it appears, so a queued one gets
// its whole duration. The store belongs to the root, not to a screen: a message outlives the
// screen that showed it and stays up on the screen below.

export interface MessageBarAction {
  readonly label: string;
  onPressed(): void;
}

export interface MessageBarOptions {
  /** Milliseconds on screen once it appears; default 4000. */
  duration?: number;
  action?: MessageBarAction;
  /** A CSS colour for the bar; default a near-black. */
  background?: string;
}

/** Why a message left the bar. */
export type MessageBarClosedReason = 'timeout' | 'action' | 'dismissed' | 'cleared';

export interface MessageBarHandle {
  /** Takes the message down (or out of the queue). */
  close(): void;
  readonly closed: Promise<MessageBarClosedReason>;
}

export interface MessageBarEntry {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly action: MessageBarAction | null;
  readonly background: string | null;
}

interface Waiting {
  readonly entry: MessageBarEntry;
  readonly resolve: (reason: MessageBarClosedReason) => void;
}

export const defaultMessageDuration = 4000;

let queue: Waiting[] = [];
let shown: Waiting | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let hosts = 0;
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Puts the next waiting message up, when a host can draw it. */
function advance(): void {
  if (shown || hosts === 0) return;
  const next = queue[0];
  if (!next) return;
  queue = queue.slice(1);
  shown = next;
  timer = setTimeout(() => finish(next, 'timeout'), next.entry.duration);
  notify();
}

function finish(w: Waiting, reason: MessageBarClosedReason): void {
  if (shown === w) {
    stopTimer();
    shown = null;
    w.resolve(reason);
    notify();
    advance();
    return;
  }
  if (!queue.includes(w)) return;
  queue = queue.filter((q) => q !== w);
  w.resolve(reason);
}

export const messageBarStore = {
  show(text: string, options: MessageBarOptions = {}): MessageBarHandle {
    let resolve!: (reason: MessageBarClosedReason) => void;
    const closed = new Promise<MessageBarClosedReason>((r) => {
      resolve = r;
    });
    const w: Waiting = {
      entry: {
        id: nextId++,
        text,
        duration: Math.max(0, options.duration ?? defaultMessageDuration),
        action: options.action ?? null,
        background: options.background ?? null,
      },
      resolve,
    };
    queue = [...queue, w];
    advance();
    return { close: () => finish(w, 'dismissed'), closed };
  },

  /** The action of the shown message: runs once, then the bar moves on. */
  press(id: number): void {
    const w = shown;
    if (!w || w.entry.id !== id || !w.entry.action) return;
    finish(w, 'action');
    w.entry.action.onPressed();
  },

  /** Takes the shown message down; the next one follows. */
  hideCurrent(): void {
    if (shown) finish(shown, 'dismissed');
  },

  /** Drops the shown message and every waiting one. */
  clear(): void {
    const all = shown ? [shown, ...queue] : queue;
    stopTimer();
    shown = null;
    queue = [];
    for (const w of all) w.resolve('cleared');
    notify();
  },

  current(): MessageBarEntry | null {
    return shown?.entry ?? null;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  hostMounted(): () => void {
    hosts += 1;
    advance();
    return () => {
      hosts -= 1;
    };
  },

  resetForTests(): void {
    messageBarStore.clear();
  },
};
