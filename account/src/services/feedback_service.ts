// Client of the makers' feedback calls: submit one feedback, upload one attachment through a
// signed link, and list what this device sent. Every failure leaves as FeedbackException.
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import type { HttpClient } from '../network/http_client';
import { HttpClientError } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { jsonMap, jsonMapList, jsonString } from '../network/json_readers';
import { type AccountService, deviceType } from './account_service';
import { FeedbackAttachment, FeedbackException, FeedbackItem } from './feedback_models';

/**
 * Lengths are counted in UTF-16 units after trimming, and the limit itself is allowed: a title of
 * 30 passes, one of 31 is refused. An emoji outside the basic plane counts as two.
 */
const titleLimit = 30;
const contentLimit = 500;
const contactLimit = 50;
/**
 * Attachments past this number are left out of the request without an error.
 */
const attachmentLimit = 3;
const imageLimit = 2 * 1024 * 1024;
const fileLimit = 5 * 1024 * 1024;
/**
 * Read from the `code` field of the reply body, independently of the HTTP status.
 */
const successCode = 600;

/**
 * Title, content and contact may carry outer spaces, as `submit` trims them; `logs` is sent as
 * given. The attachments are the results of earlier `uploadAttachment` calls.
 */
export interface FeedbackSubmission {
  title: string;
  content: string;
  contact: string;
  /** 0 problem report, 1 product suggestion. */
  kind: number;
  logs: string;
  attachments: readonly FeedbackAttachment[];
}

type Json = Record<string, unknown>;

/** The reply object of a feedback call; throws a plain error for a non-numeric code. */
function decodeJsonMap(body: unknown): Json {
  // The body may arrive already parsed or as text, whatever its content type. Text that is not
  // JSON raises a SyntaxError here, which `mapFailure` later turns into the caller's general
  // message.
  let json = jsonMap(body);
  if (!json && typeof body === 'string') {
    const text = body.trim();
    if (text === '') throw new FeedbackException('网络返回为空，请稍后再试');
    json = jsonMap(JSON.parse(text));
  }
  if (!json) throw new FeedbackException('网络返回格式异常，请稍后再试');
  return json;
}

/**
 * A missing code becomes -1, which can never equal the success code, so the reply is handled as a
 * refusal and its `msg` is still used. The text "600" throws instead, and then `msg` is ignored.
 */
function replyCode(json: Json): number {
  const code = json.code;
  if (code === undefined || code === null) return -1;
  if (typeof code !== 'number' || !Number.isFinite(code)) {
    throw new TypeError('reply code is not a number');
  }
  return Math.trunc(code);
}

/** The data of a successful reply; a refusal fails with the server's msg or `fallback`. */
function successData(body: unknown, fallback: string): Json {
  const json = decodeJsonMap(body);
  if (replyCode(json) !== successCode) {
    const msg = json.msg;
    throw new FeedbackException(msg === undefined || msg === null ? fallback : jsonString(msg));
  }
  // Data that is no object, such as a list, becomes empty, so callers must check the fields they
  // need.
  return jsonMap(json.data) ?? {};
}

/** Keeps FeedbackException; maps HTTP client failures to `network`, the rest to `other`. */
function mapFailure(e: unknown, network: string, other: string): FeedbackException {
  // This test comes first so that a specific message thrown inside a try block survives the catch
  // around it.
  if (e instanceof FeedbackException) return e;
  if (e instanceof HttpClientError) return new FeedbackException(network);
  return new FeedbackException(other);
}

export class FeedbackService {
  private readonly _client: HttpClient;

  constructor(
    readonly config: OrvaneAccountConfig,
    readonly account: AccountService,
    client?: HttpClient,
  ) {
    this._client = client ?? HttpHost.forBaseUrl(config.apiBaseUrl).client;
  }

  /**
   * Checks the text before touching storage or the network, then sends the fields and resolves to
   * the new feedback's id, or to '' when a successful reply names none.
   */
  async submit(s: FeedbackSubmission): Promise<string> {
    const title = s.title.trim();
    const content = s.content.trim();
    const contact = s.contact.trim();
    if (!title || !content) throw new FeedbackException('标题和内容必须填写');
    if (
      title.length > titleLimit ||
      content.length > contentLimit ||
      contact.length > contactLimit
    ) {
      throw new FeedbackException('内容超出长度限制，请精简后再提交');
    }
    try {
      const deviceId = await this.account.storage.getDeviceId();
      const session = await this.account.getLocalSession();
      // Values are turned into strings for the form body. Without a session the token is empty and
      // the feedback still goes out, tied to the device id.
      const fields: Record<string, string> = {
        appId: this.config.appId,
        deviceId,
        title,
        content,
        contact,
        token: session?.token ?? '',
        appVersion: this.config.appVersion,
        deviceType,
        kind: String(Math.trunc(s.kind)),
        logs: s.logs,
      };
      // Flattens each attachment into bracketed names: the first one's size of 5 becomes
      // `attachments[0][size]` = '5'.
      s.attachments.slice(0, attachmentLimit).forEach((a, i) => {
        for (const [k, v] of Object.entries(a.toJson()))
          fields[`attachments[${i}][${k}]`] = String(v);
      });
      const res = await this._client.post('/feedback/submit', { data: fields });
      const data = successData(res.data, '提交失败，请稍后再试');
      return data.id === undefined || data.id === null ? '' : jsonString(data.id);
    } catch (e) {
      throw mapFailure(e, '网络异常，请稍后再试', '提交失败，请稍后再试');
    }
  }

  /**
   * Works in two steps: the service first asks for an upload link, then puts the bytes there. The
   * result only describes the stored file; it reaches the makers once it is passed to `submit`.
   */
  async uploadAttachment(a: {
    bytes: Uint8Array;
    fileName: string;
    mime: string;
  }): Promise<FeedbackAttachment> {
    const size = a.bytes.length;
    if (size === 0) throw new FeedbackException('附件内容为空');
    const isImage = a.mime.startsWith('image/');
    const limit = isImage ? imageLimit : fileLimit;
    if (size > limit) {
      // The number in the message is derived from the limit, so they cannot drift apart: 2097152 /
      // 1048576 gives 2.
      const mib = String(limit / (1024 * 1024));
      throw new FeedbackException(
        isImage ? `单张图片不能超过 ${mib}MB` : `单个附件不能超过 ${mib}MB`,
      );
    }
    try {
      const deviceId = await this.account.storage.getDeviceId();
      const res = await this._client.post('/feedback/upload-url', {
        data: {
          appId: this.config.appId,
          deviceId,
          fileName: a.fileName,
          mime: a.mime,
          size: String(size),
        },
      });
      const data = successData(res.data, '获取上传凭证失败');
      const uploadUrl = jsonString(data.uploadUrl);
      const publicUrl = jsonString(data.publicUrl);
      // A non-empty served mime wins over the caller's. The same value goes into the upload
      // headers and the returned attachment, so the two agree.
      const servedMime = typeof data.mime === 'string' && data.mime ? data.mime : a.mime;
      const kind =
        typeof data.kind === 'string' && data.kind ? data.kind : isImage ? 'image' : 'file';
      // Both links are required before any bytes are sent; without `publicUrl` a finished upload
      // could not be referred to.
      if (!uploadUrl || !publicUrl) throw new FeedbackException('上传凭证异常，请稍后再试');
      // A client of its own: no base URL and no session data travel with the upload.
      const uploader = HttpHost.dioFor({
        connectTimeout: 15_000,
        sendTimeout: 30_000,
        receiveTimeout: 15_000,
      });
      const put = await uploader.put(uploadUrl, {
        body: { kind: 'bytes', bytes: a.bytes, contentType: servedMime },
        headers: { 'content-type': servedMime, 'content-length': String(size) },
        responseType: 'text',
      });
      // Only 2xx counts as stored. The exception thrown here passes through the catch below with
      // its own message.
      if (!(put.status >= 200 && put.status < 300)) {
        throw new FeedbackException('图片上传失败，请稍后再试');
      }
      return new FeedbackAttachment(publicUrl, a.fileName, servedMime, size, kind);
    } catch (e) {
      throw mapFailure(e, '附件上传网络异常，请稍后再试', '附件上传失败，请稍后再试');
    }
  }

  /**
   * Asks by device id, plus the token when there is a session, so it also works signed out. A
   * successful reply without a list gives an empty array.
   */
  async listMy(): Promise<FeedbackItem[]> {
    try {
      const deviceId = await this.account.storage.getDeviceId();
      const session = await this.account.getLocalSession();
      const res = await this._client.post('/feedback/list', {
        data: { appId: this.config.appId, deviceId, token: session?.token ?? '' },
      });
      const data = successData(res.data, '获取反馈列表失败');
      return jsonMapList(data.list).map(FeedbackItem.fromJson);
    } catch (e) {
      throw mapFailure(e, '网络异常，请稍后再试', '获取反馈列表失败，请稍后再试');
    }
  }
}
