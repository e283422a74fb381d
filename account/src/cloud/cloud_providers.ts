// The WebDAV and S3 provider descriptions from which the cloud-storage settings form is built.
import { type CloudCredential, hostOf, maskAccount } from './cloud_credential';

/**
 * Ties an input of the form to the credential: `key` must be spelled as `CloudCredential` reads
 * it, since `host`, `account` and `isComplete` look fields up by name. An input filed under
 * another key would leave `isComplete` false for a required field.
 */
export interface CloudFieldDescriptor {
  /** The credential field it fills. */
  readonly key: string;
  readonly label: string;
  readonly hint: string;
  /** The input is obscured. */
  readonly secret: boolean;
  readonly keyboard: 'url' | 'text';
  readonly help: string | null;
}

/**
 * `values` is keyed by field key, so the WebDAV preset supplies `serverUrl` and leaves account and
 * password to the user.
 */
export interface CloudFieldPreset {
  readonly label: string;
  readonly values: Readonly<Record<string, string>>;
}

/** The shipped addresses of the form: the WebDAV preset (also its hint) and the S3 example. */
export interface CloudEndpointSettings {
  webDavPresetUrl: string;
  s3ExampleEndpoint: string;
}

export const defaultCloudEndpoints: Readonly<CloudEndpointSettings> = Object.freeze({
  webDavPresetUrl: 'https://dav.example.com/dav/',
  s3ExampleEndpoint: 'https://s3.example.com',
});

/**
 * Replaced as a whole by `configureCloudEndpoints`; the adapters read it through getters.
 */
let endpoints: CloudEndpointSettings = { ...defaultCloudEndpoints };

/** Installs the app's settings; an empty value keeps the default. */
export function configureCloudEndpoints(settings: Partial<CloudEndpointSettings> | null): void {
  // `||` is used rather than `??` so that a text of blanks, trimmed to '', also falls back to the
  // default. An address left out of `settings` returns to its default too, even if an earlier call
  // had set it; null resets both.
  endpoints = {
    webDavPresetUrl: settings?.webDavPresetUrl?.trim() || defaultCloudEndpoints.webDavPresetUrl,
    s3ExampleEndpoint:
      settings?.s3ExampleEndpoint?.trim() || defaultCloudEndpoints.s3ExampleEndpoint,
  };
}

/**
 * The result is the object current at the time of the call; a later `configureCloudEndpoints`
 * installs a new one and leaves this one unchanged.
 */
export function cloudEndpoints(): Readonly<CloudEndpointSettings> {
  return endpoints;
}

function field(
  key: string,
  label: string,
  hint: string,
  options: { secret?: boolean; keyboard?: 'url' | 'text'; help?: string } = {},
): CloudFieldDescriptor {
  return Object.freeze({
    key,
    label,
    hint,
    secret: options.secret ?? false,
    keyboard: options.keyboard ?? 'text',
    help: options.help ?? null,
  });
}

export abstract class CloudProviderAdapter {
  abstract readonly id: string;
  abstract readonly displayName: string;
  abstract readonly fields: readonly CloudFieldDescriptor[];
  abstract readonly presets: readonly CloudFieldPreset[];

  maskAccount(account: string): string {
    return maskAccount(account);
  }

  hostOf(credential: CloudCredential): string {
    return hostOf(credential);
  }
}

export class WebDavProviderAdapter extends CloudProviderAdapter {
  readonly id = 'webdav';
  readonly displayName = 'WebDAV';
  /**
   * A getter, because the adapters are created when the module loads, before
   * `configureCloudEndpoints` can have run. Stored as a plain field, the hint would stay at the
   * default address.
   */
  get fields(): readonly CloudFieldDescriptor[] {
    return Object.freeze([
      field('serverUrl', '服务器地址', endpoints.webDavPresetUrl, { keyboard: 'url' }),
      field('username', '账号', '邮箱或用户名'),
      field('password', '密码（应用密码）', '坚果云请使用应用密码', {
        secret: true,
        help: '坚果云需在网页版「账户信息 → 安全选项」生成应用密码，不能使用登录密码。',
      }),
    ]);
  }
  get presets(): readonly CloudFieldPreset[] {
    return Object.freeze([
      Object.freeze({
        label: '坚果云',
        values: Object.freeze({ serverUrl: endpoints.webDavPresetUrl }),
      }),
    ]);
  }
}

export class S3ProviderAdapter extends CloudProviderAdapter {
  readonly id = 's3';
  readonly displayName = 'S3 对象存储';
  /**
   * Computed per read for the same reason as in the WebDAV adapter: the endpoint hint follows the
   * configured example.
   */
  get fields(): readonly CloudFieldDescriptor[] {
    return Object.freeze([
      field('endpoint', '服务端点', endpoints.s3ExampleEndpoint, { keyboard: 'url' }),
      field('accessKey', 'Access Key', '你的 Access Key'),
      field('secretKey', 'Secret Key', '你的 Secret Key', { secret: true }),
      field('bucket', 'Bucket 名称', 'your-bucket'),
      field('region', 'Region（可选）', '如 us-east-1 / oss-cn-hangzhou'),
      field('pathStyle', 'Path-Style 地址', '', {
        help: 'MinIO / Cloudflare R2 / 纯 IP 地址会自动启用；关闭后若服务不兼容可手动开启（AWS S3 / 阿里云 OSS 等保持关闭）',
      }),
    ]);
  }
  readonly presets: readonly CloudFieldPreset[] = Object.freeze([]);
}

const providers: readonly CloudProviderAdapter[] = [
  new WebDavProviderAdapter(),
  new S3ProviderAdapter(),
];

// biome-ignore lint/complexity/noStaticOnlyClass: the settings form uses CloudProviderRegistry.all / byId
export class CloudProviderRegistry {
  /**
   * Hands out a frozen copy, so a caller can't reorder or extend the list that `byId` searches.
   */
  static get all(): readonly CloudProviderAdapter[] {
    return Object.freeze([...providers]);
  }

  /**
   * Gives null for an id without an adapter here; 'baidu' is one, although `CloudCredential` knows
   * that type.
   */
  static byId(id: string): CloudProviderAdapter | null {
    return providers.find((p) => p.id === id) ?? null;
  }
}
