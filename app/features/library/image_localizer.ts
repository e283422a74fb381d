// Downloads the web images of an article body into the article's images folder under
// sequence names and rewrites their links, three downloads at a time.
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import type { PlatformHttp } from '../../../platform/api/http';
import { isInside, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { articleDir, imagesFolderName } from './article_files';
import { DeadlineExceeded, withDeadline } from './fetch_deadline';
import { desktopUserAgent } from './parse_service';

const tag = 'ImageLocalizer';
const workers = 3;
const downloadTimeoutMs = 15_000;
/** Larger answers are not article pictures; the cap also bounds memory per download. */
export const maxImageBytes = 25 * 1024 * 1024;

const weiboImageDomain = 'sinaimg.cn';
const weiboHome = 'https://weibo.com/';

export type LocalizeStatus = 0 | 1 | 2;

export interface LocalizeResult {
  markdown: string;
  status: LocalizeStatus;
}

const remoteImage = /!\[[^\]]*\]\(\s*(https?:\/\/[^)\s]+)(?:\s*"[^"]*")?\s*\)/g;
const localImage = /!\[[^\]]*\]\(\s*images\/[^)]*\)/;

function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Whether the bytes start like a JPEG, PNG, GIF or WebP file. */
function looksLikeImage(b: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
  );
}

export class NotAnImageError extends Error {
  constructor(mediaType: string) {
    super(`not an image (${mediaType || 'no content type'})`);
    this.name = 'NotAnImageError';
  }
}

export class ImageLocalizer {
  constructor(private readonly httpOverride: PlatformHttp | null = null) {}

  private get http(): PlatformHttp {
    return this.httpOverride ?? platform().http;
  }

  static headersFor(url: string): Record<string, string> {
    const headers: Record<string, string> = { 'User-Agent': desktopUserAgent };
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return headers;
    }
    // The Weibo image host refuses requests that do not come from its own pages.
    if (host === weiboImageDomain || host.endsWith(`.${weiboImageDomain}`)) {
      headers.Referer = weiboHome;
    }
    return headers;
  }

  static extensionOf(contentType: string | null | undefined, url: string): string {
    const byType: Record<string, string> = {
      'image/jpeg': 'jpg',
      'image/png': 'png',
      'image/gif': 'gif',
      'image/webp': 'webp',
    };
    const fromType = byType[mediaTypeOf(contentType)];
    if (fromType) return fromType;
    let path = '';
    try {
      path = new URL(url).pathname.toLowerCase();
    } catch {
      return 'jpg';
    }
    if (path.endsWith('.png')) return 'png';
    if (path.endsWith('.gif')) return 'gif';
    if (path.endsWith('.webp')) return 'webp';
    return 'jpg';
  }

  static hasLocalImages(markdown: string): boolean {
    return localImage.test(markdown);
  }

  static hasRemoteImages(markdown: string): boolean {
    return new RegExp(remoteImage.source).test(markdown);
  }

  async localize(
    articleId: string,
    markdown: string,
    options: { reservedNames?: Iterable<string> } = {},
  ): Promise<LocalizeResult> {
    const matches = [...markdown.matchAll(new RegExp(remoteImage.source, 'g'))];
    if (matches.length === 0) return { markdown, status: 0 };
    const folder = joinPath(await articleDir(articleId), imagesFolderName);
    await platform().files.mkdir(folder);

    const taken = new Set<number>();
    for (const name of options.reservedNames ?? []) {
      const head = name.split('.')[0] ?? '';
      if (/^[+-]?\d+$/.test(head)) taken.add(Number.parseInt(head, 10));
    }
    const total = matches.length;
    const paths: (string | null)[] = new Array(total).fill(null);
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const index = next++;
        const address = matches[index]![1] as string;
        // Numbers are taken before the download starts, so no two workers share one and a
        // failed image keeps its number.
        let number = index + 1;
        while (taken.has(number)) number++;
        taken.add(number);
        try {
          paths[index] = await this._download(folder, number, address);
        } catch (e) {
          UnifiedLog.warn(tag, `download failed (${number}/${total}) ${address}: ${textOf(e)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));

    let out = '';
    let last = 0;
    matches.forEach((m, i) => {
      const path = paths[i];
      if (!path) return;
      out += `${markdown.slice(last, m.index)}![](${path})`;
      last = (m.index as number) + m[0].length;
    });
    out += markdown.slice(last);
    const ok = paths.filter((p) => p !== null).length;
    UnifiedLog.behavior('images_localized', {
      input: { articleId },
      output: { total, ok, fail: total - ok },
    });
    return { markdown: out, status: ok === total ? 1 : 2 };
  }

  async _download(folder: string, number: number, url: string): Promise<string> {
    const parsed = new URL(url);
    const files = platform().files;
    // The picture goes straight into the folder under a dot-name, never through this page,
    // and takes its own name only once it is known to be a picture.
    const incoming = joinPath(folder, `.${number}.download`);
    try {
      const { status, bytes, headers } = await withDeadline(downloadTimeoutMs, (signal) =>
        this.http.download(
          {
            method: 'GET',
            url: parsed.href,
            headers: ImageLocalizer.headersFor(url),
            maxBytes: maxImageBytes,
            signal,
          },
          incoming,
        ),
      ).catch((e: unknown) => {
        throw e instanceof DeadlineExceeded ? new Error(`timed out after ${e.ms} ms`) : e;
      });
      if (status !== 200) throw new Error(`HTTP ${status}`);
      if (bytes === 0) throw new Error('empty body');
      const contentType = headers['content-type'] ?? null;
      const media = mediaTypeOf(contentType);
      // Only pictures are kept: a page or script answered in their place must not land in the
      // article folder, where the reader would serve it.
      const generic = media === '' || media === 'application/octet-stream';
      if (
        generic ? !looksLikeImage(await files.readBytes(incoming)) : !media.startsWith('image/')
      ) {
        throw new NotAnImageError(media);
      }
      const name = `${String(number).padStart(2, '0')}.${ImageLocalizer.extensionOf(contentType, url)}`;
      const target = joinPath(folder, name);
      if (!isInside(folder, target)) throw new Error(`unsafe image name: ${name}`);
      // A refetch replaces the images the reader may be showing in one step.
      await files.rename(incoming, target);
      return `${imagesFolderName}/${name}`;
    } catch (e) {
      await files.delete(incoming).catch(() => {});
      throw e;
    }
  }
}
