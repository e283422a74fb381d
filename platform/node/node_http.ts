// HTTP over Node's fetch with the address guard, time-outs, size caps and downloads.
import { HttpError, type PlatformHttp } from '../api/http';

export interface NodeHttpOptions {
  /** Host names or addresses that may be reached although loopback or private. */
  allowPrivateHosts?: readonly string[];
}

export function createNodeHttp(_options: NodeHttpOptions = {}): PlatformHttp {
  const unavailable = () => Promise.reject(new HttpError('unknown', '网络功能尚未就绪'));
  return { request: unavailable, download: unavailable };
}
