// Owner of the one account-API client of the makers' server, and the factory of plain
// clients for the cloud-storage backends.
import { HttpClient, type HttpClientOptions, type RequestHook } from './http_client';

const connectTimeoutMs = 15_000;
const receiveTimeoutMs = 15_000;

export class HttpHost {
  private static _instance: HttpHost | null = null;
  private static _baseUrl: string | null = null;

  readonly client: HttpClient;

  private constructor(baseUrl: string) {
    this.client = new HttpClient({
      baseUrl,
      connectTimeoutMs,
      receiveTimeoutMs,
      contentType: 'form',
    });
  }

  /**
   * The process-wide host, created on first use with the makers' API root (the launched
   * configuration's `apiBaseUrl`); later calls return the same object.
   */
  static forBaseUrl(apiBaseUrl?: string): HttpHost {
    if (!HttpHost._instance) {
      const root = apiBaseUrl ?? HttpHost._baseUrl;
      if (!root) throw new Error('HttpHost: API root not configured');
      HttpHost._instance = new HttpHost(root);
    }
    return HttpHost._instance;
  }

  /** Sets the API root for a host not created yet (the launch does this first). */
  static configure(apiBaseUrl: string): void {
    HttpHost._baseUrl = apiBaseUrl;
  }

  /** A new independent client; unset options keep the client defaults. */
  static dioFor(
    options: {
      baseUrl?: string;
      connectTimeout?: number;
      receiveTimeout?: number;
      sendTimeout?: number;
      headers?: Record<string, string>;
      validateStatus?: (status: number) => boolean;
      onRequest?: RequestHook;
    } = {},
  ): HttpClient {
    const o: HttpClientOptions = { baseUrl: options.baseUrl ?? '' };
    if (options.connectTimeout !== undefined) o.connectTimeoutMs = options.connectTimeout;
    if (options.receiveTimeout !== undefined) o.receiveTimeoutMs = options.receiveTimeout;
    if (options.sendTimeout !== undefined) o.sendTimeoutMs = options.sendTimeout;
    if (options.headers) o.headers = { ...options.headers };
    if (options.validateStatus) o.validateStatus = options.validateStatus;
    if (options.onRequest) o.onRequest = options.onRequest;
    return new HttpClient(o);
  }

  static resetForTests(): void {
    HttpHost._instance = null;
    HttpHost._baseUrl = null;
  }
}
