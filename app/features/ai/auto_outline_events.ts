// The automatic outline's per-article state and the broadcast of its changes.
import type { CachedOutline } from './outline_store';

export type AutoOutlinePhase = 'idle' | 'generating' | 'ready' | 'failed';

export function autoOutlinePhaseText(phase: AutoOutlinePhase): string {
  return `AutoOutlinePhase.${phase}`;
}

export interface AutoOutlineState {
  readonly phase: AutoOutlinePhase;
  /** Set only with `ready`. */
  readonly outline: CachedOutline | null;
  /** Set only with `failed`. */
  readonly error: string | null;
}

export const idleOutlineState: AutoOutlineState = Object.freeze({
  phase: 'idle',
  outline: null,
  error: null,
});

export const generatingOutlineState: AutoOutlineState = Object.freeze({
  phase: 'generating',
  outline: null,
  error: null,
});

export const readyOutlineState = (outline: CachedOutline): AutoOutlineState =>
  Object.freeze({ phase: 'ready', outline, error: null });

export const failedOutlineState = (error: string): AutoOutlineState =>
  Object.freeze({ phase: 'failed', outline: null, error });

export interface AutoOutlineEvent extends AutoOutlineState {
  readonly articleId: string;
}

export type AutoOutlineListener = (event: AutoOutlineEvent) => void;

export interface AutoOutlineEvents {
  /** Only events emitted after this call arrive; returns the unsubscribe. */
  listen(listener: AutoOutlineListener): () => void;
}

/**
 * Delivers each event after the step that emitted it, in emission order, to the listeners
 * that were subscribed when it was emitted. Never closed.
 */
export class AutoOutlineBroadcast implements AutoOutlineEvents {
  private readonly listeners = new Set<AutoOutlineListener>();

  listen(listener: AutoOutlineListener): () => void {
    // A wrapper per call, so the same function may listen twice and leave once.
    const own: AutoOutlineListener = (e) => listener(e);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  emit(event: AutoOutlineEvent): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch {
          // One listener's failure must not keep the event from the others.
        }
      }
    });
  }
}
