// The user's AI endpoint, the two wire protocols it may speak and the built-in provider presets.

// Presets are recognised by exact text equality, so every caller uses these same texts.
export const openaiCompatibleDefaultBaseUrl = 'https://api.deepseek.com/v1';
export const openaiCompatibleDefaultModel = 'deepseek-flash';
export const kimiBaseUrl = 'https://api.moonshot.cn/v1';
export const kimiModel = 'kimi-k2.6';
export const anthropicDefaultBaseUrl = 'https://api.anthropic.com';
export const anthropicDefaultModel = 'claude-sonnet-4-5';

export class AiProtocol {
  static readonly openaiCompatible = new AiProtocol('openaiCompatible', 'openai', 'OpenAI 兼容');
  static readonly anthropic = new AiProtocol('anthropic', 'anthropic', 'Anthropic 兼容');
  static readonly values: readonly AiProtocol[] = [
    AiProtocol.openaiCompatible,
    AiProtocol.anthropic,
  ];

  private constructor(
    readonly name: 'openaiCompatible' | 'anthropic',
    readonly wire: string,
    readonly label: string,
  ) {}

  /** The protocol with exactly that wire name; anything else (missing, unknown) is OpenAI-compatible. */
  static fromWire(wire: string | null | undefined): AiProtocol {
    return AiProtocol.values.find((p) => p.wire === wire) ?? AiProtocol.openaiCompatible;
  }

  toString(): string {
    return `AiProtocol.${this.name}`;
  }
}

export class AiConfig {
  constructor(
    readonly apiKey: string,
    readonly baseUrl: string,
    readonly model: string,
    readonly protocol: AiProtocol,
  ) {}

  /** A blank URL or model still counts: the chat client fills in the defaults. */
  get isConfigured(): boolean {
    return this.apiKey.trim().length > 0;
  }

  /** The key as settings show it: never the whole key. */
  get maskedKey(): string {
    return maskedKey(this.apiKey);
  }

  static defaultBaseUrlFor(protocol: AiProtocol): string {
    return protocol === AiProtocol.anthropic
      ? anthropicDefaultBaseUrl
      : openaiCompatibleDefaultBaseUrl;
  }

  static defaultModelFor(protocol: AiProtocol): string {
    return protocol === AiProtocol.anthropic ? anthropicDefaultModel : openaiCompatibleDefaultModel;
  }
}

export function maskedKey(apiKey: string): string {
  const key = apiKey.trim();
  if (key.length === 0) return '未配置';
  if (key.length < 5) return '****';
  return `...${key.slice(-4)}`;
}

export class AiProviderPreset {
  static readonly presets: readonly AiProviderPreset[] = [
    new AiProviderPreset(
      'deepseek',
      'DeepSeek',
      openaiCompatibleDefaultBaseUrl,
      openaiCompatibleDefaultModel,
      AiProtocol.openaiCompatible,
    ),
    new AiProviderPreset('kimi', 'Kimi', kimiBaseUrl, kimiModel, AiProtocol.openaiCompatible),
    new AiProviderPreset(
      'claude',
      'Claude',
      anthropicDefaultBaseUrl,
      anthropicDefaultModel,
      AiProtocol.anthropic,
    ),
  ];

  /** The id of a URL that is none of the presets. */
  static readonly customId = 'custom';

  constructor(
    readonly id: string,
    readonly label: string,
    readonly baseUrl: string,
    readonly model: string,
    readonly protocol: AiProtocol,
  ) {}

  static of(url: string): AiProviderPreset | undefined {
    const u = url.trim();
    return AiProviderPreset.presets.find((p) => p.baseUrl === u);
  }

  static protocolFor(url: string, fallback: AiProtocol): AiProtocol {
    return AiProviderPreset.of(url)?.protocol ?? fallback;
  }

  static idFor(url: string): string {
    return AiProviderPreset.of(url)?.id ?? AiProviderPreset.customId;
  }
}
