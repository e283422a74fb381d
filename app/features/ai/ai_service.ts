// The one client for the user's language-model endpoint: a POST with a JSON body whose
// server-sent-event answer becomes a stream of text pieces, in two wire protocols.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { HttpError, type HttpResponse } from '../../../platform/api/http';
import { platform } from '../../../platform/api/platform';
import { AiConfig, AiProtocol } from './ai_config';
import { AiPrompts, explainUserMessage, outlineUserMessage, parseSuggestions } from './ai_prompts';
import {
  type AiChatDelta,
  jsonText,
  parseAnthropicSseData,
  parseOpenAiSseData,
  SseLineSplitter,
  ssePayload,
} from './ai_sse';
import { AiStream } from './ai_stream';

/**
 * Roles other than 'system' go to the endpoint unchanged. A 'system' message stays in the list for
 * the OpenAI-compatible protocol and is lifted into a separate field for Anthropic.
 */
export interface AiChatMessage {
  role: 'system' | 'user' | 'assistant' | string;
  content: string;
}

/**
 * Both body builders stream unless told otherwise and leave temperature out when it is unset. An
 * unset maxTokens is omitted from the OpenAI-compatible body but becomes
 * ANTHROPIC_STREAM_MAX_TOKENS in the Anthropic one.
 */
export interface AiBodyOptions {
  stream?: boolean;
  temperature?: number;
  maxTokens?: number;
}

/**
 * Names the step that failed: a blank key, a request that broke before or after the connection
 * stood, an answer other than 200, or an error event inside a running stream. Some failures reach
 * the listener without a kind, such as the HttpError of a stalled answer.
 */
export type AiServiceErrorKind = 'invalidInput' | 'connect' | 'send' | 'status' | 'streamError';

/** A failure whose message is meant for the user as it stands. */
export class AiServiceError extends Error {
  constructor(
    readonly kind: AiServiceErrorKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'AiServiceError';
  }
}

const TAG = 'AiService';
const ANTHROPIC_VERSION = '2023-06-01';
/**
 * The Anthropic messages API requires max_tokens, so this fills the field when the caller gives no
 * limit.
 */
const ANTHROPIC_STREAM_MAX_TOKENS = 8192;

/** The stream's and the probe's time limits; tests shorten them. */
export interface AiTimeouts {
  /** Opening a stream's connection. */
  connectMs: number;
  /** Longest silence of an answer that is streaming. */
  stallMs: number;
  /** Opening the probe's connection. */
  probeConnectMs: number;
  /** The whole probe exchange. */
  probeMs: number;
}

const defaultTimeouts: AiTimeouts = {
  connectMs: 15_000,
  stallMs: 60_000,
  probeConnectMs: 10_000,
  probeMs: 20_000,
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Failures before the connection stood; the rest happened while sending or waiting. */
function failedConnecting(e: unknown): boolean {
  // Anything that is not an HttpError counts as a connection failure, so the user is told to check
  // the address.
  if (!(e instanceof HttpError)) return true;
  // The recorded phase decides when there is one; the list of kinds below only serves errors that
  // carry no phase.
  if (e.phase) return e.phase === 'connect';
  return ['connectTimeout', 'connection', 'blocked', 'badCertificate', 'badRequest'].includes(
    e.kind,
  );
}

/** Scheme, host and path only: a base URL may carry credentials in its user part or query. */
export function endpointForLog(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

// A header value cannot hold line breaks or NUL; refuse before anything is sent.
function checkHeaderValue(key: string): void {
  // Callers pass the trimmed key, so a line break at either end of a pasted key is already gone
  // and only one in the middle is refused here.
  if (/[\r\n\0]/.test(key)) throw new TypeError('API Key 含有无法放入请求头的字符');
}

export class AiService {
  /**
   * Created on first use with the default time limits. After setInstance(null) the next read of
   * `instance` builds a fresh one, which lets a test undo its replacement.
   */
  private static _instance: AiService | null = null;

  static get instance(): AiService {
    AiService._instance ??= new AiService();
    return AiService._instance;
  }

  static setInstance(instance: AiService | null): void {
    AiService._instance = instance;
  }

  constructor(readonly timeouts: AiTimeouts = defaultTimeouts) {}

  static normalizeEndpoint(baseUrl: string, protocol: AiProtocol): string {
    let url = baseUrl.trim();
    if (url.endsWith('/')) url = url.slice(0, -1);
    if (protocol === AiProtocol.anthropic) {
      if (url.endsWith('/messages')) return url;
      return url.endsWith('/v1') ? `${url}/messages` : `${url}/v1/messages`;
    }
    return url.endsWith('/chat/completions') ? url : `${url}/chat/completions`;
  }

  static buildOpenAiBody(
    messages: readonly AiChatMessage[],
    model: string,
    options: AiBodyOptions = {},
  ): Record<string, unknown> {
    const body: Record<string, unknown> = {
      model,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
      stream: options.stream ?? true,
    };
    // Compared with undefined rather than tested for truth, so a temperature of 0 is still sent.
    if (options.temperature !== undefined) body.temperature = options.temperature;
    if (options.maxTokens !== undefined) body.max_tokens = options.maxTokens;
    return body;
  }

  /**
   * The Anthropic protocol takes the system prompt as a top-level field and not as a message, so
   * the list is split first. `system` is left out when no system text remains.
   */
  static buildAnthropicBody(
    messages: readonly AiChatMessage[],
    model: string,
    options: AiBodyOptions = {},
  ): Record<string, unknown> {
    const [system, rest] = AiService.splitSystemMessages(messages);
    const body: Record<string, unknown> = {
      model,
      max_tokens: options.maxTokens ?? ANTHROPIC_STREAM_MAX_TOKENS,
      stream: options.stream ?? true,
    };
    if (options.temperature !== undefined) body.temperature = options.temperature;
    if (system.length > 0) body.system = system;
    body.messages = rest.map((m) => ({ role: m.role, content: m.content }));
    return body;
  }

  /**
   * Gathers the system texts in their order, joined by a blank line, and returns the remaining
   * messages in theirs. Blank system messages vanish, so a list holding only those gives an empty
   * string.
   */
  static splitSystemMessages(
    messages: readonly AiChatMessage[],
  ): [system: string, others: AiChatMessage[]] {
    const system: string[] = [];
    const others: AiChatMessage[] = [];
    for (const m of messages) {
      if (m.role === 'system') {
        const text = (m.content ?? '').trim();
        if (text.length > 0) system.push(text);
      } else {
        others.push(m);
      }
    }
    return [system.join('\n\n'), others];
  }

  static parseOpenAiSseData(payload: string): AiChatDelta {
    return parseOpenAiSseData(payload);
  }

  static parseAnthropicSseData(payload: string): AiChatDelta {
    return parseAnthropicSseData(payload);
  }

  /**
   * Shows at most the last four characters: 'key-1234' becomes '...1234'. Keys under five
   * characters are replaced altogether, because their last four would be the whole key.
   */
  static _maskKey(key: string): string {
    const k = key.trim();
    if (k.length === 0) return 'none';
    if (k.length < 5) return '****';
    return `...${k.slice(-4)}`;
  }

  /**
   * Nothing here runs until someone listens to the returned stream. Then the input is checked, the
   * endpoint registered, the request sent and the answer handed to readEvents. As all of it
   * happens inside the producer, a blank key or malformed address arrives through onError and is
   * not thrown at the caller.
   */
  streamChat(
    apiKey: string,
    baseUrl: string,
    messages: readonly AiChatMessage[],
    model: string,
    protocol: AiProtocol,
    options: { temperature?: number } = {},
  ): AiStream {
    return new AiStream(async (sink) => {
      const key = apiKey.trim();
      if (key.length === 0) throw new AiServiceError('invalidInput', '未配置 API Key');
      // A blank base URL or model name means the protocol's default, so only the key is mandatory.
      const endpoint = AiService.normalizeEndpoint(
        baseUrl.trim() || AiConfig.defaultBaseUrlFor(protocol),
        protocol,
      );
      const modelName = model.trim() || AiConfig.defaultModelFor(protocol);
      // Throws a TypeError on an address that cannot be parsed. This stands outside the try below,
      // so the error reaches the listener without a kind.
      const url = new URL(endpoint);
      checkHeaderValue(key);
      // No maxTokens is passed: the OpenAI-compatible request carries no limit and the Anthropic
      // one carries 8192.
      const body = AiService.bodyFor(protocol, messages, modelName, {
        temperature: options.temperature ?? 0.3,
      });
      const started = Date.now();
      UnifiedLog.info(
        TAG,
        `ai_explain_request: url=${endpointForLog(url)} model=${modelName} protocol=${protocol.wire} key=${AiService._maskKey(key)} msgCount=${messages.length}`,
      );

      let res: HttpResponse;
      try {
        // Must come before the request, since the platform may refuse a private address whose
        // origin has not been registered. Inside the try, a failed registration is reported like a
        // failed request.
        await registerEndpoint(url);
        res = await platform().http.request({
          method: 'POST',
          url: url.href,
          headers: { ...AiService.keyHeaders(protocol, key), accept: 'text/event-stream' },
          body: jsonBody(body),
          openTimeoutMs: this.timeouts.connectMs,
          receiveTimeoutMs: this.timeouts.stallMs,
          signal: sink.signal,
        });
      } catch (e) {
        // A listener that cancelled expects no further callback, so the aborted request ends
        // quietly, with no warning logged.
        if (sink.signal.aborted) return;
        const text = errorText(e);
        if (failedConnecting(e)) {
          UnifiedLog.warn(TAG, `ai_explain_failure: connect failed ${text}`);
          throw new AiServiceError(
            'connect',
            `网络连接失败，请检查 Base URL 或网络连接：${text}`,
            e,
          );
        }
        UnifiedLog.warn(TAG, `ai_explain_failure: send request failed ${text}`);
        throw new AiServiceError('send', `网络请求超时或中断：${text}`, e);
      }

      // Only 200 counts as an answer to stream. For any other status the body is read to its end,
      // because it may hold the reason shown to the user.
      if (res.status !== 200) {
        const message = failureMessage(res.status, await readStrictText(res));
        UnifiedLog.warn(TAG, `ai_explain_failure: status=${res.status} error=${message}`);
        throw new AiServiceError('status', `AI 请求失败 (${message})`);
      }
      await this.readEvents(res, protocol, sink, started);
    });
  }

  /**
   * Turns the body into emitted pieces: bytes to text, text to whole lines, lines to payloads,
   * payloads to events. It returns at the protocol's end marker, at the end of the body or after a
   * cancel, and throws on a read failure, an error event or malformed UTF-8.
   */
  private async readEvents(
    res: HttpResponse,
    protocol: AiProtocol,
    sink: { emit(piece: string): boolean; signal: AbortSignal },
    started: number,
  ): Promise<void> {
    const parse = protocol === AiProtocol.anthropic ? parseAnthropicSseData : parseOpenAiSseData;
    const reader = res.body.getReader();
    // One decoder serves all chunks, since a chunk may end inside a multi-byte character; with
    // `stream: true` the cut bytes wait for the next chunk. `fatal` makes malformed bytes throw
    // instead of turning into replacement characters.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new SseLineSplitter();
    let chars = 0;
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (sink.signal.aborted) return;
          // Restates the platform's timeout with the limit in seconds, 60 for the default 60,000
          // ms. The phase 'afterConnect' records that the connection had stood.
          if (e instanceof HttpError && e.kind === 'receiveTimeout')
            throw new HttpError(
              'receiveTimeout',
              `接收数据超时：${Math.round(this.timeouts.stallMs / 1000)} 秒内没有收到新内容`,
              e,
              'afterConnect',
            );
          throw e;
        }
        if (chunk.done) break;
        // One chunk may complete several lines or none; an unfinished line stays in the splitter
        // until its line feed arrives.
        for (const line of lines.push(decoder.decode(chunk.value, { stream: true }))) {
          const payload = ssePayload(line);
          if (payload === null) continue;
          let event: AiChatDelta;
          try {
            event = parse(payload);
          } catch (e) {
            // A payload that is not valid JSON costs only itself: it is noted on the console and
            // the stream goes on.
            console.debug(`[AiService] SSE parse warning: ${errorText(e)}`);
            continue;
          }
          // Ends the stream as failed even though the status was 200. Pieces emitted earlier have
          // already reached the listener and are not taken back.
          if (event.error !== undefined) {
            UnifiedLog.warn(TAG, `ai_explain_failure: stream error event ${event.error}`);
            throw new AiServiceError('streamError', `AI 流式响应出错：${event.error}`);
          }
          // The end marker finishes the stream at once, without waiting for the server to close
          // the connection. Later lines of the same chunk are dropped.
          if (event.done) {
            UnifiedLog.info(
              TAG,
              `ai_explain_success: durationMs=${Date.now() - started} chars=${chars}`,
            );
            return;
          }
          if (event.delta !== undefined) {
            // A false return means the listener has cancelled, perhaps while handling this very
            // piece, so reading stops. `chars` counts UTF-16 units and serves only the log.
            if (!sink.emit(event.delta)) return;
            chars += event.delta.length;
          }
        }
      }
      // The final call without input flushes the decoder and throws if the body stopped inside a
      // character. A body that ends cleanly without an end marker is still logged as a success.
      decoder.decode();
      UnifiedLog.info(
        TAG,
        `ai_explain_success: durationMs=${Date.now() - started} chars=${chars} (stream end)`,
      );
    } finally {
      // Runs on every way out, so an early return or a throw also lets go of the connection. The
      // promise is not awaited, and its rejection is swallowed because a body that already failed
      // would reject here again.
      reader.cancel().catch(() => {});
    }
  }

  /** Explains a selected passage with its surroundings. */
  streamExplainText(
    apiKey: string,
    title: string,
    baseUrl: string,
    before: string,
    after: string,
    model: string,
    protocol: AiProtocol,
    selected: string,
  ): AiStream {
    const messages: AiChatMessage[] = [
      { role: 'system', content: AiPrompts.buildExplainSystemPrompt(title) },
      { role: 'user', content: explainUserMessage(title, before, after, selected) },
    ];
    return this.streamChat(apiKey, baseUrl, messages, model, protocol);
  }

  /** Outlines a whole article, its text capped. */
  streamArticleOutline(
    apiKey: string,
    title: string | null | undefined,
    baseUrl: string,
    content: string,
    model: string,
    protocol: AiProtocol,
  ): AiStream {
    const messages: AiChatMessage[] = [
      { role: 'system', content: AiPrompts.buildOutlineSystemPrompt(title) },
      { role: 'user', content: outlineUserMessage(title, content) },
    ];
    // Runs at 0.2, below the 0.3 that streamChat takes when no temperature is given, as for
    // explanations.
    return this.streamChat(apiKey, baseUrl, messages, model, protocol, { temperature: 0.2 });
  }

  static parseSuggestions(answer: string): [body: string, suggestions: string[]] {
    return parseSuggestions(answer);
  }

  /**
   * Gathers a whole answer into one string. It streams through the shared instance, so a
   * replacement set with setInstance serves it and that instance's time limits apply. A failure
   * rejects the promise and the text gathered so far is lost.
   */
  async collectChat(
    apiKey: string,
    baseUrl: string,
    messages: readonly AiChatMessage[],
    model: string,
    protocol: AiProtocol,
  ): Promise<string> {
    let out = '';
    for await (const piece of AiService.instance.streamChat(
      apiKey,
      baseUrl,
      messages,
      model,
      protocol,
      { temperature: 0.2 },
    )) {
      if (piece.length > 0) out += piece;
    }
    return out;
  }

  /**
   * Sends a minimal request without streaming and turns the outcome into a flag and a sentence for
   * the user. Refused statuses, network errors and the timeout all come back as [false, text].
   */
  async testConnection(
    apiKey: string,
    baseUrl: string,
    model: string,
    protocol: AiProtocol,
  ): Promise<[ok: boolean, message: string]> {
    const key = apiKey.trim();
    if (key.length === 0) return [false, '请先输入 API Key'];
    const endpoint = AiService.normalizeEndpoint(
      baseUrl.trim() || AiConfig.defaultBaseUrlFor(protocol),
      protocol,
    );
    const modelName = model.trim() || AiConfig.defaultModelFor(protocol);
    const url = new URL(endpoint);
    const messages = [{ role: 'user', content: 'Hi' }];
    const body =
      protocol === AiProtocol.anthropic
        ? AiService.buildAnthropicBody(messages, modelName, { stream: false, maxTokens: 8 })
        : AiService.buildOpenAiBody(messages, modelName, { stream: false, maxTokens: 5 });
    // The whole exchange is bounded, so a silent server cannot hold the sheet forever.
    const abort = new AbortController();
    // The timer is cleared only in the finally block, so it also covers the reading of a refusal's
    // body. The request itself gets only a connect limit.
    const timer = setTimeout(
      () => abort.abort(new HttpError('receiveTimeout', '等待响应超时')),
      this.timeouts.probeMs,
    );
    try {
      // Inside the try, unlike in streamChat, so an unusable key comes back as a message pair and
      // not as a rejection.
      checkHeaderValue(key);
      await registerEndpoint(url);
      const res = await platform().http.request({
        method: 'POST',
        url: url.href,
        headers: AiService.keyHeaders(protocol, key),
        body: jsonBody(body),
        openTimeoutMs: this.timeouts.probeConnectMs,
        signal: abort.signal,
      });
      // The status alone proves the connection. The answer's text does not matter, so the body is
      // cancelled unread.
      if (res.status === 200) {
        await res.body.cancel().catch(() => {});
        return [true, '连接成功！模型响应正常。'];
      }
      const text = await readStrictText(res);
      if (res.status === 401) return [false, '认证失败 (401)：请检查 API Key 是否填写正确'];
      if (res.status === 404)
        return [false, '模型或地址不存在 (404)：请检查 Base URL 与 Model 名称'];
      return [false, `连接失败：${probeDetail(res.status, text)}`];
    } catch (e) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out,
      // whatever error the request surfaced.
      const cause = abort.signal.aborted ? '等待响应超时' : errorText(e);
      return [false, `网络连接失败，请检查 Base URL 或网络：${cause}`];
    } finally {
      clearTimeout(timer);
    }
  }

  private static bodyFor(
    protocol: AiProtocol,
    messages: readonly AiChatMessage[],
    model: string,
    options: AiBodyOptions,
  ): Record<string, unknown> {
    return protocol === AiProtocol.anthropic
      ? AiService.buildAnthropicBody(messages, model, options)
      : AiService.buildOpenAiBody(messages, model, options);
  }

  /**
   * Anthropic takes the bare key in x-api-key together with a version header; the
   * OpenAI-compatible protocol takes it as a bearer token.
   */
  private static keyHeaders(protocol: AiProtocol, key: string): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (protocol === AiProtocol.anthropic) {
      headers['x-api-key'] = key;
      headers['anthropic-version'] = ANTHROPIC_VERSION;
    } else {
      headers.authorization = `Bearer ${key}`;
    }
    return headers;
  }
}

// The endpoint is the user's own setting, so a model server on their own network is reached
// by exactly its origin; its redirects elsewhere stay under the ordinary guard.
async function registerEndpoint(url: URL): Promise<void> {
  // An origin is scheme, host and port, so another port on the same machine is not covered by this
  // registration.
  await platform().http.registerOrigin(url.origin);
}

function jsonBody(body: Record<string, unknown>) {
  return {
    kind: 'bytes' as const,
    bytes: new TextEncoder().encode(JSON.stringify(body)),
    contentType: 'application/json; charset=utf-8',
  };
}

/**
 * Reads the whole body and throws on malformed UTF-8, so callers never get replacement characters.
 */
async function readStrictText(res: HttpResponse): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(await res.bytes());
}

/**
 * The `ok` flag keeps a body that is the valid JSON value null apart from one that cannot be
 * parsed.
 */
function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of a refused stream request, from its body where the body says more. */
export function failureMessage(status: number, body: string): string {
  // With status 500, {"error":{"message":"no"}} gives "no", {"error":"no"} also gives "no", and
  // {"error":{"code":1}} gives {"code":1}. JSON without an error gives "HTTP 500", as does an
  // empty body, while plain text such as "Bad gateway" is shown as it is.
  const parsed = tryJson(body);
  if (!parsed.ok) return body.length > 0 ? body : `HTTP ${status}`;
  const v = parsed.value;
  if (!isObject(v) || v.error === null || v.error === undefined) return `HTTP ${status}`;
  const err = v.error;
  if (isObject(err)) {
    return err.message !== null && err.message !== undefined
      ? jsonText(err.message)
      : jsonText(err);
  }
  return jsonText(err);
}

/**
 * Narrower than failureMessage: only a message inside an error object is shown. Plain text, an
 * HTML page or an error that is a bare string gives just "HTTP 500" or the like.
 */
function probeDetail(status: number, body: string): string {
  const parsed = tryJson(body);
  if (parsed.ok && isObject(parsed.value) && isObject(parsed.value.error)) {
    const m = parsed.value.error.message;
    if (m !== null && m !== undefined) return jsonText(m);
  }
  return `HTTP ${status}`;
}
