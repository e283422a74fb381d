// The cloud voice: POST /voice/tts synthesises one sentence for an allowed account and answers
// a signed, expiring address of the audio, which GET /voice/audio/:id serves.
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { fail } from '../envelope';
import { readCapped } from '../request_fields';
import { hmacHex, randomId, safeEqual } from '../security/secrets';
import type { AccountStore } from '../store/accounts';
import { synthesizeWav } from './voice_synth';

export const VOICE_MAX_CHARS = 500;
export const VOICE_BUDGET_MS = 15_000;
export const VOICE_AUDIO_LIFETIME_MS = 10 * 60_000;
/**
 * The longest allowed text is 500 characters of at most 4 UTF-8 bytes, 2000 bytes in all, which
 * leaves ample room for JSON escapes and the other fields.
 */
const MAX_BODY_BYTES = 64 * 1024;

export const VoiceCode = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  tooLong: 413,
  unavailable: 503,
  timeout: 504,
  failed: 500,
} as const;

export const VoiceMsg = {
  badRequest: '参数错误',
  emptyText: '朗读内容不能为空',
  tooLong: `朗读内容过长（最多 ${VOICE_MAX_CHARS} 字）`,
  unauthorized: '登录已失效，请重新登录',
  forbidden: '当前账号未开通云端语音',
  unavailable: '云端语音暂不可用，请稍后再试',
  timeout: '语音合成超时，请稍后再试',
  failed: '语音合成失败，请稍后再试',
} as const;

export interface VoiceOptions {
  /** Where synthesised files wait until their address expires. */
  dir: string;
  command: string;
  budgetMs?: number;
}

/**
 * Turns a number, null or missing field into an empty string, so the checks below need to handle
 * strings only.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function voiceRoutes(ctx: ServerContext, accounts: AccountStore, options: VoiceOptions) {
  const app = new Hono();
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  // The signature covers id and expiry together, so changing either breaks it. The "voice" prefix
  // separates these signatures from others made with the same secret.
  const sign = (id: string, expires: number) => hmacHex(ctx.secret, `voice\0${id}\0${expires}`);

  // Files outlive their address by one lifetime at most.
  const sweep = async () => {
    const names = await readdir(options.dir).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(options.dir, name);
      const s = await stat(file).catch(() => null);
      // With force, a file that an overlapping sweep has already removed is not an error.
      if (s && ctx.now() - s.mtimeMs > VOICE_AUDIO_LIFETIME_MS) await rm(file, { force: true });
    }
  };

  app.post('/voice/tts', async (c) => {
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse((await readCapped(c.req.raw, MAX_BODY_BYTES)).toString());
      // null, 5 and [] are valid JSON but carry no named fields, so they get the same answer as
      // broken JSON.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      body = parsed as Record<string, unknown>;
    } catch {
      return fail(c, VoiceCode.badRequest, VoiceMsg.badRequest);
    }
    const auth = accounts.byToken(text(body.token));
    // A token counts only together with the app id its session was opened for.
    if (!auth || auth.session.appid !== text(body.appId)) {
      return fail(c, VoiceCode.unauthorized, VoiceMsg.unauthorized);
    }
    // The allow-list is stored trimmed and in lower case, so the address must take the same form
    // to match. The settings are read per request, so an edited list applies without a restart.
    const email = auth.user.email.trim().toLowerCase();
    if (!ctx.settings.read().voiceAllowList.includes(email)) {
      return fail(c, VoiceCode.forbidden, VoiceMsg.forbidden);
    }
    const sentence = text(body.text).trim();
    if (!sentence) return fail(c, VoiceCode.badRequest, VoiceMsg.emptyText);
    // Spreading counts code points, not UTF-16 units: 500 emoji of two units each have a length of
    // 1000 and still pass.
    if ([...sentence].length > VOICE_MAX_CHARS) return fail(c, VoiceCode.tooLong, VoiceMsg.tooLong);

    // Not awaited, so clearing old files does not hold up the answer; the catch keeps a failed
    // removal from becoming an unhandled rejection.
    void sweep().catch(() => {});
    const id = randomId();
    const file = path.join(options.dir, `${id}.wav`);
    const outcome = await synthesizeWav(
      options.command,
      sentence,
      file,
      options.budgetMs ?? VOICE_BUDGET_MS,
    );
    if (outcome !== 'ok') {
      ctx.log.warn(`voice synthesis ${outcome} (${[...sentence].length} chars)`);
      if (outcome === 'missing') return fail(c, VoiceCode.unavailable, VoiceMsg.unavailable);
      if (outcome === 'timeout') return fail(c, VoiceCode.timeout, VoiceMsg.timeout);
      return fail(c, VoiceCode.failed, VoiceMsg.failed);
    }
    // Taken after synthesis, so a slow run does not shorten the ten minutes the address lasts.
    const expires = ctx.now() + VOICE_AUDIO_LIFETIME_MS;
    const origin = new URL(c.req.url).origin;
    const url = `${origin}/voice/audio/${id}?expires=${expires}&sig=${sign(id, expires)}`;
    return c.json({ code: VoiceCode.ok, msg: 'ok', data: { url } });
  });

  app.get('/voice/audio/:id', async (c) => {
    const id = c.req.param('id');
    const expires = Number(c.req.query('expires') ?? '');
    const sig = c.req.query('sig') ?? '';
    // The pattern admits no dot or slash, so the id cannot lead out of the folder when it becomes
    // a file name. A missing expiry converts to 0, which is long past, and text gives NaN, which
    // the integer test refuses.
    const valid =
      /^[A-Za-z0-9_-]{8,64}$/.test(id) &&
      Number.isSafeInteger(expires) &&
      expires >= ctx.now() &&
      safeEqual(sign(id, expires), sig);
    if (!valid) return c.text('Not Found', 404);
    // A file that is already gone gives the same 404 as a bad signature.
    const bytes = await readFile(path.join(options.dir, `${id}.wav`)).catch(() => null);
    if (!bytes) return c.text('Not Found', 404);
    return c.body(new Uint8Array(bytes), 200, {
      'content-type': 'audio/wav',
      'cache-control': 'private, max-age=600',
    });
  });

  return app;
}
