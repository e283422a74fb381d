// Ending the app: the process stops at once with an exit code.

export interface AppProcess {
  /** Ends the app with `code` (0 to 255); the returned promise settles only if it cannot. */
  exitApp(code: number): Promise<void>;
}

export function checkExitCode(code: unknown): number {
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 255) {
    throw new TypeError('exit code must be a whole number from 0 to 255');
  }
  return code;
}
