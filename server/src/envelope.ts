// The makers' reply envelope {code, msg, data} and the codes this server answers with.
import type { Context } from 'hono';

export const Code = {
  ok: 600,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  serverError: 500,
  emailTaken: 601,
  wrongCredentials: 602,
  captchaInvalid: 603,
  emailUnknown: 604,
} as const;

export const Msg = {
  ok: 'ok',
  badRequest: '参数错误',
  unauthorized: '登录已失效，请重新登录',
  tooMany: '请求过于频繁，请稍后再试',
  tooLarge: '请求内容过大',
  serverError: '服务器异常，请稍后再试',
} as const;

// Refusals travel as HTTP 200 with a business code: the app shows the server's msg for those,
// while an HTTP error status would read as a network failure on several screens.
export function ok(c: Context, data?: unknown, msg: string = Msg.ok): Response {
  return c.json(data === undefined ? { code: Code.ok, msg } : { code: Code.ok, msg, data });
}

export function fail(c: Context, code: number, msg: string): Response {
  return c.json({ code, msg });
}
