// Who may use the host: a browser holding the run's session cookie, got once by trading the
// launch key that `npm start` printed, or a local tool sending the token from the runtime
// file. No served page ever carries either secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Context, MiddlewareHandler } from 'hono';
import { writeFileAtomic } from '../../platform/node/atomic_write';
import { TOKEN_HEADER } from '../../platform/web/wire';

export const LAUNCH_KEY_PARAM = 'key';

function secret(): string {
  return randomBytes(32).toString('base64url');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The named cookie's value in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const SIGN_IN_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Leafstash</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<p>请打开 npm start 启动时打印的地址（以 ?key= 结尾的那一行）。</p>
<p>该地址只能使用一次；如果已经用过，请重新运行 npm start。</p>
</body></html>`;

/** A page that sends the browser straight on to `url`. */
function movingOn(url: string): string {
  const target = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Leafstash</title>\n`;
}

/**
 * A page only the user can read that sends the browser to `launchUrl`, so that opening
 * the app never puts the key on a command line, where other users of the machine see it.
 * Returns its file: address.
 */
export async function writeLaunchPage(dir: string, launchUrl: string): Promise<string> {
  const file = path.join(dir, 'launch.html');
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, movingOn(launchUrl), 0o600);
  return pathToFileURL(file).href;
}

export class LaunchAuth {
  /** The one-time key in the printed address. */
  readonly launchKey = secret();
  /** The local tools' token (runtime file). */
  readonly token = secret();
  private readonly session = secret();
  private traded = false;

  constructor(private readonly port: () => number) {}

  /** Port-specific, so that two runs on one machine keep apart cookies. */
  get cookieName(): string {
    return `leafstash_session_${this.port()}`;
  }

  /** The session cookie's value for a valid, unused key; every later try gets null. */
  trade(key: string | null | undefined): string | null {
    if (this.traded || typeof key !== 'string' || !same(key, this.launchKey)) return null;
    this.traded = true;
    return this.session;
  }

  tokenMatches(given: string | null | undefined): boolean {
    return typeof given === 'string' && same(given, this.token);
  }

  /** True for a request carrying the session cookie or the local tools' token. */
  allows(cookieHeader: string | undefined, tokenHeader: string | undefined | null): boolean {
    const cookie = cookieValue(cookieHeader, this.cookieName);
    return (cookie !== null && same(cookie, this.session)) || this.tokenMatches(tokenHeader);
  }

  setCookie(value: string): string {
    return `${this.cookieName}=${value}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /**
   * Trades `?key=` for the cookie and sends the browser to the address without it; refuses
   * everything else that carries neither secret. `open(path)` says which paths are reached
   * by their own capability instead (the reader's per-folder web addresses).
   */
  middleware(open: (path: string) => boolean): MiddlewareHandler {
    return async (c, next) => {
      const url = new URL(c.req.url);
      const key = url.searchParams.get(LAUNCH_KEY_PARAM);
      if (key !== null && c.req.method === 'GET') {
        url.searchParams.delete(LAUNCH_KEY_PARAM);
        const bare = url.pathname + url.search;
        const value = this.trade(key);
        const fetchSite = c.req.header('sec-fetch-site');
        if (
          value !== null &&
          fetchSite !== undefined &&
          fetchSite !== 'none' &&
          fetchSite !== 'same-origin'
        ) {
          // Opened from elsewhere (the launch file): a redirect would still count as that
          // site's navigation and go without the Strict cookie, so the page moves on itself.
          return c.html(movingOn(bare), 200, {
            'set-cookie': this.setCookie(value),
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
          });
        }
        if (value !== null) {
          return new Response(null, {
            status: 303,
            headers: {
              location: bare,
              'set-cookie': this.setCookie(value),
              'cache-control': 'no-store',
            },
          });
        }
        // A reused key from a browser that already signed in still lands on the app.
        if (this.allows(c.req.header('cookie'), null)) return c.redirect(bare, 303);
        return this.refuse(c);
      }
      if (open(url.pathname) || this.allows(c.req.header('cookie'), c.req.header(TOKEN_HEADER))) {
        await next();
        return;
      }
      return this.refuse(c);
    };
  }

  private refuse(c: Context): Response {
    if (c.req.method === 'GET' && (c.req.header('accept') ?? '').includes('text/html')) {
      return c.html(SIGN_IN_PAGE, 401, { 'cache-control': 'no-store' });
    }
    return c.text('请打开 npm start 打印的地址', 401, { 'cache-control': 'no-store' });
  }
}
