// What a clip site is (its links, probe script, assembly and login panel) and the small
// readers shared by every site: the probe answer, the engine's script result and host checks.
import type { ParseResult } from '../library/parse_service';

export const clipUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export interface ClipLoginPanelSpec {
  readonly title: string;
  readonly hint: string;
}

export type ClipProbeData = Record<string, unknown>;

export interface ClipSiteConfig {
  readonly id: string;
  readonly matches: (url: string) => boolean;
  readonly probeScript: string;
  readonly assemble: (data: ClipProbeData) => ParseResult;
  readonly userAgent: string;
  /** Registrable domains under which different hosts count as one site. */
  readonly familyDomains?: readonly string[];
  readonly homeUrl: string;
  readonly loginPanel: ClipLoginPanelSpec;
  /** How long one attempt may take, in milliseconds. */
  readonly timeout: number;
}

export type ClipProbeStatus = 'ready' | 'loading' | 'unavailable' | 'loginWall';

export interface ClipProbe {
  readonly status: ClipProbeStatus;
  readonly data: ClipProbeData;
  readonly hint: string;
}

export class WebClipException extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'WebClipException';
  }
}

/** The same for every site: where the page is and what it shows, for stuck and time-out logs. */
export const clipDiagnosisScript = `(() => {
  try {
    return JSON.stringify({
      href: String(location.href).slice(0, 120),
      title: String(document.title || '').slice(0, 40),
      readyState: document.readyState,
      hasInitialData: !!document.getElementById('js-initialData'),
      body: String((document.body && document.body.innerText) || '').slice(0, 100),
    });
  } catch (e) {
    return JSON.stringify({ err: String(e).slice(0, 80) });
  }
})()`;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The engine hands a script's text result back as a quoted JSON string; this unwraps it. */
export function decodeJsResult(value: unknown): string {
  const text = String(value);
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'string' ? decoded : text;
  } catch {
    return text;
  }
}

const loading: ClipProbe = Object.freeze({ status: 'loading', data: {}, hint: '' });

export function parseClipProbe(text: string): ClipProbe {
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return loading;
  }
  if (!isObject(obj)) return loading;
  switch (obj.status) {
    case 'ready': {
      const { status: _status, ...data } = obj;
      return { status: 'ready', data, hint: '' };
    }
    case 'unavailable': {
      const hint = obj.hint === undefined || obj.hint === null ? '' : String(obj.hint);
      return { status: 'unavailable', data: {}, hint };
    }
    case 'login_wall':
      return { status: 'loginWall', data: {}, hint: '' };
    default:
      return loading;
  }
}

export function sameSiteHost(a: string, b: string, familyDomains?: readonly string[]): boolean {
  if (a === b) return true;
  if (!familyDomains) return false;
  const under = (host: string, d: string) => host === d || host.endsWith(`.${d}`);
  return familyDomains.some((d) => under(a, d) && under(b, d));
}

/** The lower-case host of a link, or "" when it does not parse. */
export function hostOf(url: string | null): string {
  if (!url) return '';
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}
