// One time limit for a whole exchange (head and body), which the HTTP facility's per-phase
// time-outs cannot express.

export class DeadlineExceeded extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'DeadlineExceeded';
  }
}

/** Runs `run` with a signal that aborts after `ms`; a late result fails as DeadlineExceeded. */
export async function withDeadline<T>(
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new DeadlineExceeded(ms));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } catch (e) {
    if (controller.signal.aborted) throw new DeadlineExceeded(ms);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
