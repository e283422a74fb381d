// The process-wide listen service as the shell sees it: its event listeners and its
// controller's phase. Nothing plays yet, so the phase stays idle and no event is raised.

export type ListenPhase = 'idle' | 'loading' | 'playing' | 'paused';

export type ListenListener = (event: string) => void;

export class ListenController {
  private _phase: ListenPhase = 'idle';
  private _articleId: string | null = null;
  private readonly listeners = new Set<() => void>();

  get phase(): ListenPhase {
    return this._phase;
  }

  /** The article being listened to, or null. */
  get articleId(): string | null {
    return this._articleId;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** For the player: publishes a new phase and article. */
  _set(phase: ListenPhase, articleId: string | null): void {
    this._phase = phase;
    this._articleId = articleId;
    for (const l of [...this.listeners]) l();
  }
}

export class ListenService {
  private static _instance: ListenService | null = null;

  static get instance(): ListenService {
    ListenService._instance ??= new ListenService();
    return ListenService._instance;
  }

  /** Tests and the listen feature install their own instance. */
  static setInstance(instance: ListenService | null): void {
    ListenService._instance = instance;
  }

  readonly controller = new ListenController();
  private listeners: ListenListener[] = [];

  addListenListener(listener: ListenListener): void {
    this.listeners.push(listener);
  }

  removeListenListener(listener: ListenListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** Hands one event to every listener. */
  _emit(event: string): void {
    for (const l of [...this.listeners]) l(event);
  }
}
