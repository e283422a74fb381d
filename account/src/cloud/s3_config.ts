// The S3 settings of a credential, and how its endpoint and bucket become request addresses.
import type { CloudCredentialFields } from './cloud_credential';

/** Host-name suffix of Cloudflare's R2 storage, which wants path-style addresses. */
export const r2StorageDomain = 'r2.cloudflarestorage.com';

const ipv4Pattern = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Path style for hosts that cannot take the bucket as a sub-domain. */
export function detectPathStyle(endpoint: string): boolean {
  const text = endpoint.trim();
  if (text === '') return false;
  let url: URL;
  try {
    url = new URL(text.startsWith('http') ? text : `https://${text}`);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (host === '') return false;
  return (
    ipv4Pattern.test(host) ||
    host === 'localhost' ||
    host.startsWith('[') ||
    host.includes('minio') ||
    host.includes(r2StorageDomain)
  );
}

/** A stored "pathStyle": a truth value, or a text that is true exactly when it reads "true". */
export function readPathStyle(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return null;
}

export class CloudConfig {
  constructor(
    readonly endpoint: string,
    readonly accessKey: string,
    readonly secretKey: string,
    readonly bucket: string,
    readonly region: string,
    readonly pathStyle: boolean,
  ) {}

  static fromCredentialFields(fields: CloudCredentialFields): CloudConfig {
    const text = (key: string) => {
      const v = fields[key];
      return typeof v === 'string' ? v : v === undefined ? '' : String(v);
    };
    const endpoint = text('endpoint');
    // A blank region signs as the default one, as the agent prompt leaves it out.
    const region = text('region').trim() === '' ? 'us-east-1' : text('region').trim();
    return new CloudConfig(
      endpoint,
      text('accessKey'),
      text('secretKey'),
      text('bucket'),
      region,
      readPathStyle(fields.pathStyle) ?? detectPathStyle(endpoint),
    );
  }
}

export interface S3Addressing {
  /** Scheme, host and port. */
  readonly baseUrl: string;
  /** "/" + bucket in path style, "" with the bucket in the host. */
  readonly bucketPath: string;
}

/** Any path in the endpoint is ignored; a missing scheme means https. */
export function s3Addressing(config: CloudConfig): S3Addressing {
  let text = config.endpoint.trim();
  if (!text.startsWith('http://') && !text.startsWith('https://')) text = `https://${text}`;
  text = text.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('S3 服务地址无效，请检查 Endpoint');
  }
  const scheme = url.protocol.replace(/:$/, '') || 'https';
  const port = url.port ? `:${url.port}` : '';
  const host = url.hostname;
  if (config.pathStyle) {
    return { baseUrl: `${scheme}://${host}${port}`, bucketPath: `/${config.bucket}` };
  }
  const bucketHost = host.startsWith(`${config.bucket}.`) ? host : `${config.bucket}.${host}`;
  return { baseUrl: `${scheme}://${bucketHost}${port}`, bucketPath: '' };
}
