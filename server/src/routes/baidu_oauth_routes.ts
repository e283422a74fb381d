// GET /oauth/baidu/refresh: trades a Baidu Pan refresh token for new tokens at the drive's
// token endpoint, with the client id and secret that only this server holds. Tokens and the
// query never go into the log.

import type { Context } from 'hono';
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import type { BaiduOAuthSettings } from '../settings';

export const BAIDU_REFRESH_TIMEOUT_MS = 15_000;

export const BaiduRefreshMsg = {
  notConfigured: '服务端未配置百度网盘授权，请联系开发者',
  missingToken: '缺少 refresh_token',
  expired: 'refresh_token 已失效，请重新授权百度网盘',
  unreachable: '百度授权服务暂不可用，请稍后再试',
  refused: '百度授权服务拒绝了刷新请求',
} as const;

interface RefreshReply {
  success: boolean;
  error: string;
  access_token: string;
  refresh_token: string;
  /** Left out when the drive did not say; the app then assumes its default lifetime. */
  expires_in?: number;
  scope: string;
}

const refusal = (error: string): RefreshReply => ({
  success: false,
  error,
  access_token: '',
  refresh_token: '',
  scope: '',
});

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

async function askDrive(
  settings: BaiduOAuthSettings,
  refreshToken: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The secret goes in a form body, never in a URL that a proxy or log might keep.
  const res = await fetch(settings.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
    }).toString(),
    redirect: 'error',
    signal: AbortSignal.timeout(BAIDU_REFRESH_TIMEOUT_MS),
  });
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const object =
    body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  return { status: res.status, body: object };
}

export function baiduOAuthRoutes(ctx: ServerContext) {
  const app = new Hono();
  const reply = (c: Context, value: RefreshReply, status: 200 | 400 | 401 | 502 = 200) =>
    c.json(value, status, { 'cache-control': 'no-store' });

  app.get('/oauth/baidu/refresh', async (c) => {
    const settings = ctx.settings.read().baiduOAuth;
    if (!settings) return reply(c, refusal(BaiduRefreshMsg.notConfigured));
    const refreshToken = c.req.query('refresh_token') ?? '';
    if (refreshToken === '') return reply(c, refusal(BaiduRefreshMsg.missingToken), 400);
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = await askDrive(settings, refreshToken);
    } catch (e) {
      ctx.log.warn(`baidu refresh: token endpoint unreachable (${(e as Error).name})`);
      return reply(c, refusal(BaiduRefreshMsg.unreachable), 502);
    }
    const { status, body } = answer;
    const accessToken = text(body.access_token);
    if (status >= 200 && status < 300 && accessToken !== '') {
      ctx.log.info('baidu refresh: ok');
      const seconds = Number(text(body.expires_in));
      return reply(c, {
        success: true,
        error: '',
        access_token: accessToken,
        refresh_token: text(body.refresh_token) || refreshToken,
        ...(Number.isFinite(seconds) && seconds > 0 ? { expires_in: Math.trunc(seconds) } : {}),
        scope: text(body.scope),
      });
    }
    const code = text(body.error);
    ctx.log.warn(`baidu refresh: refused, HTTP ${status} ${code.replace(/[^\w.-]/g, '')}`);
    // Only a refresh token the drive no longer takes means the user must authorise again.
    if (code === 'invalid_grant' || code === 'expired_token') {
      return reply(c, refusal(BaiduRefreshMsg.expired), 401);
    }
    return reply(c, refusal(BaiduRefreshMsg.refused));
  });

  return app;
}
