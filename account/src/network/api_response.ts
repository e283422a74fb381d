// The makers' reply envelope and the one error type that screens show directly.
import { HttpClientError } from './http_client';
import { jsonBool, jsonInt, jsonMap, jsonString } from './json_readers';

export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | null,
  ) {}

  static fromJson<T>(json: Record<string, unknown>, parse: (data: unknown) => T): ApiResponse<T> {
    // `success` is read for tolerance only; callers decide by the code.
    jsonBool(json.success);
    const raw = json.data;
    return new ApiResponse<T>(
      jsonInt(json.code, -1),
      jsonString(json.msg),
      raw === null || raw === undefined ? null : parse(raw),
    );
  }
}

export type ApiErrorType = 'network' | 'timeout' | 'server' | 'business' | 'canceled';

export class ApiError extends Error {
  constructor(
    readonly type: ApiErrorType,
    readonly msg: string,
    readonly http: number | null = null,
  ) {
    super(msg);
    this.name = 'ApiError';
  }

  override toString(): string {
    const http = this.http !== null ? `, http=${this.http}` : '';
    return `ApiError(${this.type}${http})${this.msg ? `: ${this.msg}` : ''}`;
  }

  /** Maps a failure of the HTTP client; anything else is passed through unchanged by callers. */
  static from(e: HttpClientError): ApiError {
    switch (e.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new ApiError('timeout', '请求超时，请稍后再试');
      case 'badCertificate':
        return new ApiError('network', '网络证书异常，请稍后再试');
      case 'badResponse': {
        const status = e.response?.status ?? 0;
        const body = jsonMap(e.response?.data);
        const served = body?.msg;
        const text = served === null || served === undefined ? '' : jsonString(served);
        return new ApiError(
          status < 500 ? 'business' : 'server',
          text ? text : `请求失败（HTTP ${status}）`,
          status,
        );
      }
      case 'cancel':
        return new ApiError('canceled', '');
      case 'connectionError':
        return new ApiError('network', '网络不可用，请检查网络后重试');
      default:
        return new ApiError('network', '网络异常，请稍后再试');
    }
  }
}

/** Runs a call, turning only the client's own failures into ApiError. */
export async function guardApi<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof HttpClientError) throw ApiError.from(e);
    throw e;
  }
}

/** The failure for a reply body that is not a JSON object. */
export function badFormatError(): ApiError {
  return new ApiError('server', '响应格式异常');
}
