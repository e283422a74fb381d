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

/** The device side took the call but failed it, or could not be reached to answer. */
export class PlatformChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/**
 * A device side's failure as the app sees it; a missing handler and a coded report of the
 * device side ("permission_lost", …) keep their own classes.
 */
export function asChannelError(e: unknown, channel: string, method: string): Error {
  if (
    e instanceof MissingMethodError ||
    e instanceof PlatformChannelError ||
    e instanceof PlatformException
  )
    return e;
  return new PlatformChannelError(channel, method, e instanceof Error ? e.message : String(e));
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls a method on the device side. Fails with `MissingMethodError` when the device side
   * has no handler, and with `PlatformChannelError` when it failed the call.
   */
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
