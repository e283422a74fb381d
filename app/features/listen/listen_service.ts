// The process-wide listen service as the shell and the reader see it: its controller and the
// listeners of its events. The queue, the voice choice and the media session build on it.
import { ListenController, type ListenPhase } from './listen_controller';

export type { ListenPhase };
export { ListenController };

export type ListenListener = (event: string) => void;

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

  readonly controller: ListenController;
  private listeners: ListenListener[] = [];

  constructor(controller: ListenController = new ListenController()) {
    this.controller = controller;
    controller.onEvent = (event) => this._emit(event);
  }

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
