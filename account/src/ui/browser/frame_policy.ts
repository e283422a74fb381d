// Whether a site lets another origin show it in a frame, read from the headers of a HEAD
// request: the page itself is fetched once, by the frame, so a one-time link still works.
import { HttpError } from '../../../../platform/api/http';
import { platform } from '../../../../platform/api/platform';

// The whole check ends well inside the tap's user activation (about 5 s in Chromium), so a
// site that refuses can still open in a new tab.
const probeDeadlineMs = 2_000;

/** False when X-Frame-Options is set, or a CSP's frame-ancestors does not allow any origin. */
export function framingAllowed(headers: Record<string, string>): boolean {
  const xfo = (headers['x-frame-options'] ?? '').trim();
  if (xfo !== '') return false;
  const csp = headers['content-security-policy'] ?? '';
  for (const directive of csp.split(/[;,]/)) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name?.toLowerCase() !== 'frame-ancestors') continue;
    if (!sources.includes('*')) return false;
  }
  return true;
}

export interface FramingVerdict {
  framed: boolean;
  /** Why the page opens outside the frame; empty when it is framed. */
  reason: string;
}

/** Asks the site; any failure (blocked address, no network, no HEAD, time-out) counts as refused. */
export async function probeFraming(url: string): Promise<FramingVerdict> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<FramingVerdict>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve({ framed: false, reason: 'timeout' });
    }, probeDeadlineMs);
  });
  const ask = (async (): Promise<FramingVerdict> => {
    try {
      const res = await platform().http.request({
        method: 'HEAD',
        url,
        connectTimeoutMs: probeDeadlineMs,
        receiveTimeoutMs: probeDeadlineMs,
        signal: abort.signal,
      });
      await res.body.cancel().catch(() => {});
      // Without an answer to HEAD the headers say nothing, and asking with GET would use the
      // page up.
      if (res.status === 405 || res.status === 501) {
        return { framed: false, reason: `HEAD status ${res.status}` };
      }
      return framingAllowed(res.headers)
        ? { framed: true, reason: '' }
        : { framed: false, reason: 'site refuses framing' };
    } catch (e) {
      const reason = e instanceof HttpError ? e.kind : e instanceof Error ? e.name : 'failed';
      return { framed: false, reason };
    }
  })();
  try {
    return await Promise.race([ask, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
