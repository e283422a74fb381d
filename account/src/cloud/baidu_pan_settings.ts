// Where the Baidu Pan backend talks to: the API, upload and download hosts and the User-Agent
// text. They come with the app's configuration record; the defaults are the drive's own.
import type { OrvaneAccountConfig } from '../config/orvane_account_config';

export interface BaiduPanSettings {
  /** The API host with its scheme, no trailing "/". */
  readonly apiUrl: string;
  /** The upload host with its scheme, no trailing "/". */
  readonly uploadUrl: string;
  /**
   * Where a download link may point: "scheme://host" entries, a host starting with "*."
   * standing for every name below it. The access token goes to no other host.
   */
  readonly downloadHosts: readonly string[];
  readonly userAgent: string;
}

export const defaultBaiduPanSettings: BaiduPanSettings = Object.freeze({
  apiUrl: 'https://pan.baidu.com',
  uploadUrl: 'https://d.pcs.baidu.com',
  downloadHosts: Object.freeze(['https://d.pcs.baidu.com', 'https://*.baidupcs.com']),
  userAgent: 'pan.baidu.com',
});

const trimSlash = (url: string) => url.trim().replace(/\/+$/, '');

/** Settings with every blank value taken from the defaults. */
export function resolveBaiduPanSettings(
  given?: Partial<BaiduPanSettings> | null,
): BaiduPanSettings {
  const d = defaultBaiduPanSettings;
  const hosts = (given?.downloadHosts ?? []).map((h) => trimSlash(h)).filter((h) => h !== '');
  return Object.freeze({
    apiUrl: trimSlash(given?.apiUrl ?? '') || d.apiUrl,
    uploadUrl: trimSlash(given?.uploadUrl ?? '') || d.uploadUrl,
    downloadHosts: Object.freeze(hosts.length > 0 ? hosts : [...d.downloadHosts]),
    userAgent: (given?.userAgent ?? '').trim() || d.userAgent,
  });
}

/** The launched configuration's settings, or the defaults before a launch. */
export function baiduPanSettingsOf(config: OrvaneAccountConfig | null): BaiduPanSettings {
  return resolveBaiduPanSettings(config?.baiduPan ?? null);
}

/** "a, b c" → ["a", "b", "c"]: how a settings file lists the download hosts in one text. */
export function splitHostList(text: string): string[] {
  return text.split(/[\s,]+/).filter((h) => h !== '');
}

/** Whether a URL's scheme, host and port are those of one of the listed download hosts. */
export function isDownloadHostAllowed(url: string, hosts: readonly string[]): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  return hosts.some((entry) => {
    const m = /^([a-z][a-z0-9+.-]*:)\/\/(\*\.)?([^/:]+)(?::(\d+))?$/i.exec(entry.trim());
    if (!m) return false;
    const [, scheme, wildcard, host, port] = m;
    if (target.protocol !== scheme?.toLowerCase()) return false;
    if (target.port !== (port ?? '')) return false;
    const name = target.hostname.toLowerCase();
    const wanted = (host ?? '').toLowerCase();
    return wildcard ? name.endsWith(`.${wanted}`) : name === wanted;
  });
}
