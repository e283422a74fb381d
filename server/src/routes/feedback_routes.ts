// The three feedback calls and the upload target that /feedback/upload-url hands out.
import { readFile } from 'node:fs/promises';
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { Code, fail, Msg, ok } from '../envelope';
import { RateLimiter } from '../rate_limiter';
import { clientAddress, type Fields, readFields } from '../request_fields';
import type { AccountStore } from '../store/accounts';
import { type Attachment, FeedbackStore } from '../store/feedback';
import {
  cleanFileName,
  FILE_LIMIT,
  IMAGE_LIMIT,
  normalizeMime,
  servedType,
  UploadStore,
} from '../store/uploads';
import { validShortText } from '../validation';

const MAX_ATTACHMENTS = 3;
const MAX_LOG_CHARS = 1024 * 1024;

/**
 * Reads attachments[0][url], attachments[1][url] and so on, stopping at the first index without a
 * url, so entries after a gap are ignored. An empty list means no attachments; null means a bad
 * url, and submit then refuses the whole request.
 */
function readAttachments(f: Fields): Attachment[] | null {
  const list: Attachment[] = [];
  for (let i = 0; i < MAX_ATTACHMENTS; i++) {
    const key = (name: string) => `attachments[${i}][${name}]`;
    if (!f.has(key('url'))) break;
    const url = f.get(key('url')).trim();
    if (!/^https?:\/\//i.test(url) || url.length > 2048) return null;
    // A missing size counts as 0, and the check below also turns negative, fractional or
    // non-numeric values into 0: "2048" stays 2048, "12.5" becomes 0.
    const size = Number(f.get(key('size')) || '0');
    list.push({
      url,
      name: cleanFileName(f.get(key('name'))),
      mime: normalizeMime(f.get(key('mime'))),
      size: Number.isSafeInteger(size) && size >= 0 ? size : 0,
      kind: f.get(key('kind')).trim().slice(0, 20) || 'image',
    });
  }
  return list;
}

/**
 * The stores and both limiters are made once per call and shared by all requests to the returned
 * app.
 */
export function feedbackRoutes(ctx: ServerContext, accounts: AccountStore) {
  const app = new Hono();
  const feedback = new FeedbackStore(ctx.db, ctx.now);
  const uploads = new UploadStore(ctx.db, ctx.secret, ctx.now, ctx.uploadsDir);
  const HOUR = 3_600_000;
  // Each slot reserves space on disk, so they go only to a device that names itself, and
  // only so often.
  const slotsPerDevice = new RateLimiter(
    [{ limit: ctx.limits.uploadSlotsPerDevicePerHour, windowMs: HOUR }],
    ctx.now,
  );
  // The device id is whatever the client sends, so slots are also counted by address; changing the
  // id does not reset this count.
  const slotsPerAddress = new RateLimiter(
    [{ limit: ctx.limits.uploadSlotsPerAddressPerHour, windowMs: HOUR }],
    ctx.now,
  );

  app.post('/feedback/submit', async (c) => {
    const f = await readFields(c);
    const title = f.get('title').trim();
    const content = f.get('content').trim();
    const contact = f.get('contact').trim();
    if (!title || !content) return fail(c, Code.badRequest, '标题和内容必须填写');
    if (title.length > 30 || content.length > 500 || contact.length > 50) {
      return fail(c, Code.badRequest, '内容超出长度限制，请精简后再提交');
    }
    // A missing kind becomes 0, while text such as "abc" becomes NaN and is refused by the integer
    // test below.
    const kind = Number(f.get('kind') || '0');
    const attachments = readAttachments(f);
    const logs = f.get('logs');
    if (
      !Number.isSafeInteger(kind) ||
      !attachments ||
      logs.length > MAX_LOG_CHARS ||
      !validShortText(f.get('appId'), 64) ||
      !validShortText(f.get('deviceId')) ||
      !validShortText(f.get('appVersion'), 64) ||
      !validShortText(f.get('deviceType'), 32)
    ) {
      return fail(c, Code.badRequest, Msg.badRequest);
    }
    // Login is optional: without a matching account the entry is stored with a null userId instead
    // of being refused.
    const auth = accounts.byToken(f.get('token'));
    const id = feedback.add({
      appid: f.get('appId'),
      deviceId: f.get('deviceId'),
      userId: auth?.user.id ?? null,
      title,
      content,
      contact,
      appVersion: f.get('appVersion'),
      deviceType: f.get('deviceType'),
      kind,
      logs,
      attachments,
    });
    // Only the id, kind and sizes are logged, which keeps the user's text and contact out of the
    // server log.
    ctx.log.info(
      `feedback ${id} kind=${kind} attachments=${attachments.length} logs=${logs.length}`,
    );
    return ok(c, { id });
  });

  app.post('/feedback/list', async (c) => {
    const f = await readFields(c);
    const auth = accounts.byToken(f.get('token'));
    const list = feedback.listFor(f.get('appId'), f.get('deviceId'), auth?.user.id ?? null);
    return ok(c, { list });
  });

  // First step of an attachment: the client declares type and size, then PUTs the bytes to
  // uploadUrl. publicUrl answers 404 until that upload is done.
  app.post('/feedback/upload-url', async (c) => {
    const f = await readFields(c);
    const mime = normalizeMime(f.get('mime'));
    const kind = mime.startsWith('image/') ? 'image' : 'file';
    const limit = kind === 'image' ? IMAGE_LIMIT : FILE_LIMIT;
    const size = Number(f.get('size'));
    // There is no default here as in submit: an empty size converts to 0 and text to NaN, and both
    // stop at this test.
    if (!Number.isSafeInteger(size) || size < 1) return fail(c, Code.badRequest, '附件内容为空');
    if (size > limit) {
      return fail(
        c,
        Code.tooLarge,
        kind === 'image' ? '单张图片不能超过 2MB' : '单个附件不能超过 5MB',
      );
    }
    const deviceId = f.get('deviceId').trim();
    if (!validShortText(f.get('appId'), 64) || !deviceId || !validShortText(deviceId)) {
      return fail(c, Code.badRequest, Msg.badRequest);
    }
    const device = [`device:${deviceId}`];
    const address = [`ip:${clientAddress(c)}`];
    // Both limits are tested before either is recorded, so a refusal by one does not use up the
    // other. No await stands between test and record, so concurrent requests cannot slip in
    // between.
    if (!slotsPerDevice.allows(device) || !slotsPerAddress.allows(address)) {
      return fail(c, Code.tooMany, Msg.tooMany);
    }
    slotsPerDevice.record(device);
    slotsPerAddress.record(address);
    const slot = uploads.open({
      appid: f.get('appId'),
      deviceId: f.get('deviceId'),
      fileName: cleanFileName(f.get('fileName')),
      mime,
      kind,
      size,
    });
    const origin = new URL(c.req.url).origin;
    return ok(c, {
      uploadUrl: `${origin}/feedback/upload/${slot.id}?${slot.query}`,
      publicUrl: `${origin}/feedback/files/${slot.id}`,
      mime,
      kind,
    });
  });

  // No token is read here; the id, expiry and signature in the address are what receive gets to
  // judge by. The body is passed on as a stream, and a missing content-length becomes null, which
  // keeps it distinct from a declared 0.
  app.put('/feedback/upload/:id', async (c) => {
    const length = c.req.header('content-length');
    const outcome = await uploads.receive(
      c.req.param('id'),
      c.req.query('expires') ?? '',
      c.req.query('signature') ?? '',
      length === undefined ? null : Number(length),
      c.req.raw.body,
    );
    // The status goes into both the HTTP response and the JSON code, so an uploader that looks
    // only at the HTTP status still sees the failure.
    if (!outcome.ok) return c.json({ code: outcome.status, msg: outcome.msg }, outcome.status);
    return ok(c, { size: outcome.size });
  });

  app.get('/feedback/files/:id', async (c) => {
    const row = uploads.find(c.req.param('id'));
    // An unknown id and an unfinished upload both fail this test, so they get the same answer.
    if (row?.state !== 'done') return c.json({ code: Code.notFound, msg: '文件不存在' }, 404);
    const bytes = await readFile(uploads.filePath(row.id));
    const served = servedType(row.mime);
    // The name is percent-encoded as UTF-8 to keep the header ASCII: "报告.pdf" becomes
    // %E6%8A%A5%E5%91%8A.pdf.
    const disposition = `${served.inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(row.file_name)}`;
    // Users' files are served from the server's own origin, so the browser is told not to guess
    // another type and to sandbox the document, which stops its scripts.
    return c.body(bytes, 200, {
      'content-type': served.type,
      'content-disposition': disposition,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  return app;
}
