// Maps Node's network and TLS errors to the HTTP facility's error kinds.
import { HttpError } from '../api/http';

/**
 * Sorts a thrown value into an error kind, mostly by its code and in two cases by its message. The
 * checks run in order and the first match wins; what matches none becomes unknown. The mapped
 * error carries the thrown value along.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** Maps a Node error to the facility's error kinds. */
export function toHttpError(e: unknown): HttpError {
  // Keeps the kind of errors raised on purpose, such as a time-out or size limit that came through
  // a stream.
  if (e instanceof HttpError) return e;
  const err = e as NodeJS.ErrnoException | undefined;
  const code = err?.code ?? '';
  const message = err instanceof Error ? err.message : String(e);
  // Must precede the ERR_TLS test below: ERR_TLS_CERT_ALTNAME_INVALID has that prefix and would
  // otherwise count as a connection error.
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID' || /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) {
    return new HttpError('badCertificate', '服务器证书无效', e);
  }
  if (CONNECTION_CODES.has(code) || message === 'socket hang up' || message === 'aborted') {
    return new HttpError('connection', `网络连接失败：${code || message}`, e);
  }
  if (
    code === 'ERR_INVALID_CHAR' ||
    code === 'ERR_INVALID_HTTP_TOKEN' ||
    code === 'ERR_INVALID_ARG_VALUE'
  ) {
    return new HttpError('badRequest', `请求无效：${message}`, e);
  }
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) {
    return new HttpError('connection', `安全连接失败：${code}`, e);
  }
  return new HttpError('unknown', message, e);
}

export function cancelled(): HttpError {
  return new HttpError('cancelled', '请求已取消');
}
