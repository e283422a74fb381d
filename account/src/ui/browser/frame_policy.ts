// Whether a site lets another origin show it in a frame, read from its response headers.
import { platform } from '../../../../platform/api/platform';

// Short: a new tab opened after the answer still needs the tap's user activation.
const probeTimeoutMs = 3_000;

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

/** Asks the site; any failure (blocked address, no network, time-out) counts as refused. */
export async function probeFraming(url: string): Promise<boolean> {
  try {
    const res = await platform().http.request({
      method: 'GET',
      url,
      connectTimeoutMs: probeTimeoutMs,
      receiveTimeoutMs: probeTimeoutMs,
    });
    await res.body.cancel().catch(() => {});
    return framingAllowed(res.headers);
  } catch {
    return false;
  }
}
