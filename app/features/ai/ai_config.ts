// The user's AI endpoint and the two wire protocols it may speak.

export class AiProtocol {
  static readonly openaiCompatible = new AiProtocol('openaiCompatible', 'openai');
  static readonly anthropic = new AiProtocol('anthropic', 'anthropic');
  static readonly values: readonly AiProtocol[] = [
    AiProtocol.openaiCompatible,
    AiProtocol.anthropic,
  ];

  private constructor(
    readonly name: 'openaiCompatible' | 'anthropic',
    readonly wire: string,
  ) {}

  /** The protocol with that wire name; anything else (missing, unknown) is OpenAI-compatible. */
  static fromWire(wire: string | null | undefined): AiProtocol {
    return AiProtocol.values.find((p) => p.wire === wire) ?? AiProtocol.openaiCompatible;
  }
}

export class AiConfig {
  constructor(
    readonly apiKey: string,
    readonly baseUrl: string,
    readonly model: string,
    readonly protocol: AiProtocol,
  ) {}

  /** The key as settings show it: never the whole key. */
  get maskedKey(): string {
    return maskedKey(this.apiKey);
  }
}

export function maskedKey(apiKey: string): string {
  if (apiKey.length === 0) return '未配置';
  if (apiKey.length < 5) return '****';
  return `...${apiKey.slice(-4)}`;
}
