// Background jobs: named, pure work that runs off the app's main thread (a Web Worker in the
// page, a worker thread in Node) and comes back as its result or its error.
import { gzipSync } from 'fflate';
import { encodeJson } from './json_text';
import { md5Hex } from './md5';

/** Above this many UTF-16 units the spare room of the fast encoding costs too much memory. */
const roomyLimit = 1 << 23;

/**
 * UTF-8 and gzip. Level 6 is what the platform's CompressionStream writes (zlib's default),
 * and its native deflate is several times faster than fflate; fflate covers other levels and
 * realms without the stream.
 */
async function gzipText(text: string, level: number): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  let bytes: Uint8Array<ArrayBuffer>;
  if (text.length <= roomyLimit) {
    // Into a buffer of the largest size (3 bytes per UTF-16 unit): skips encode's sizing pass.
    const room = new Uint8Array(text.length * 3);
    bytes = room.subarray(0, encoder.encodeInto(text, room).written);
  } else bytes = encoder.encode(text);
  if (level === 6 && typeof CompressionStream === 'function') {
    // One write of the whole text: a Blob's stream is several times slower in a page.
    const gzip = new CompressionStream('gzip');
    const writer = gzip.writable.getWriter();
    const [zipped] = await Promise.all([
      new Response(gzip.readable).arrayBuffer(),
      writer.write(bytes),
      writer.close(),
    ]);
    return new Uint8Array(zipped);
  }
  return gzipSync(bytes, { level: level as 6 });
}

/** The jobs a worker knows, by name; inputs and results must survive structured cloning. */
export const JOB_CATALOG = {
  /** A value in compact JSON, gzip-compressed (backup snapshots); `realKeys` as `encodeJson`. */
  gzipJson: (input: { value: unknown; level?: number; realKeys?: string[] }): Promise<Uint8Array> =>
    gzipText(encodeJson(input.value, { realKeys: input.realKeys ?? [] }), input.level ?? 6),
  /** Lower-case hexadecimal MD5 of each of the given byte arrays. */
  md5Many: (input: { items: Uint8Array[] }): string[] => input.items.map((b) => md5Hex(b)),
} satisfies Record<string, (input: never) => unknown>;

export type JobName = keyof typeof JOB_CATALOG;
export type JobInput<N extends JobName> = Parameters<(typeof JOB_CATALOG)[N]>[0];
export type JobResult<N extends JobName> = Awaited<ReturnType<(typeof JOB_CATALOG)[N]>>;

export class BackgroundJobError extends Error {
  constructor(
    readonly job: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackgroundJobError';
  }
}

export interface BackgroundJobs {
  /** Runs one job off the main thread. */
  run<N extends JobName>(name: N, input: JobInput<N>): Promise<JobResult<N>>;
}

export type JobReply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/** What a worker does with one message: the job's result or its error, as plain data. */
export async function runCatalogJob(name: unknown, input: unknown): Promise<JobReply> {
  const fn =
    typeof name === 'string' && Object.hasOwn(JOB_CATALOG, name)
      ? (JOB_CATALOG[name as JobName] as (i: unknown) => unknown)
      : null;
  if (!fn)
    return { ok: false, name: 'BackgroundJobError', message: `未知的后台任务：${String(name)}` };
  try {
    return { ok: true, value: await fn(input) };
  } catch (e) {
    return {
      ok: false,
      name: e instanceof Error ? e.name : 'Error',
      message: e instanceof Error ? e.message : String(e),
    };
  }
}

/** Buffers in a result that can be moved to the caller instead of copied. */
export function transferables(value: unknown): ArrayBuffer[] {
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) return [value.buffer];
  return [];
}
