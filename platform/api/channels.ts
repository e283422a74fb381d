// Named method channels to the device side ("content/incoming", "content/backup_dir").

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export class MissingMethodError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no handler for ${channel}.${method}`);
    this.name = 'MissingMethodError';
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Calls a method on the device side. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Receives calls the device side makes to the app; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface PlatformChannels {
  channel(name: string): MethodChannel;
}

/** An error the device side reports on a channel, with its code ("permission_lost", …). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}
