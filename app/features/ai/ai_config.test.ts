/*
 * Pins how endpoint settings are read and shown: key masking, the mapping from stored protocol
 * names, and the matching of a base URL to a built-in preset. The tables feed edge values such as
 * blanks, stray spaces and null through the pure functions, so no set-up or order between tests is
 * needed. The last test ties the per-protocol defaults to the preset list, which must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  AiConfig,
  AiProtocol,
  AiProviderPreset,
  anthropicDefaultBaseUrl,
  kimiBaseUrl,
  maskedKey,
  openaiCompatibleDefaultBaseUrl,
} from './ai_config';

describe('AI endpoint configuration', () => {
  // Length is judged after trimming: ' abcd ' has four characters and is hidden whole, while
  // 'abcde' has five and shows its last four.
  it.each([
    ['', '未配置'],
    ['   ', '未配置'],
    [' abcd ', '****'],
    ['abcde', '...bcde'],
    ['  sk-1234567890  ', '...7890'],
  ])('maskedKey(%j) is %j and configured only when not blank', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
    const config = new AiConfig(key, '', '', AiProtocol.openaiCompatible);
    expect(config.maskedKey).toBe(shown);
    expect(config.isConfigured).toBe(key.trim().length > 0);
  });

  // Matching is exact, with no trimming or case folding, so 'Anthropic' and ' anthropic' both land
  // on the OpenAI-compatible fallback.
  it.each([
    ['anthropic', AiProtocol.anthropic],
    ['Anthropic', AiProtocol.openaiCompatible],
    [' anthropic', AiProtocol.openaiCompatible],
    ['openai', AiProtocol.openaiCompatible],
    ['', AiProtocol.openaiCompatible],
    [null, AiProtocol.openaiCompatible],
  ])('fromWire(%j)', (wire, protocol) => {
    expect(AiProtocol.fromWire(wire)).toBe(protocol);
  });

  it('labels and text forms of the protocols', () => {
    expect(AiProtocol.values.map((p) => [p.wire, p.label, String(p)])).toEqual([
      ['openai', 'OpenAI 兼容', 'AiProtocol.openaiCompatible'],
      ['anthropic', 'Anthropic 兼容', 'AiProtocol.anthropic'],
    ]);
  });

  // Outer spaces are ignored but a trailing slash is not: the second row differs from the preset
  // by one '/' and becomes 'custom', which leaves the protocol to the fallback.
  it.each([
    [`  ${openaiCompatibleDefaultBaseUrl} `, 'deepseek', AiProtocol.openaiCompatible],
    [`${openaiCompatibleDefaultBaseUrl}/`, 'custom', AiProtocol.anthropic],
    [kimiBaseUrl, 'kimi', AiProtocol.openaiCompatible],
    [anthropicDefaultBaseUrl, 'claude', AiProtocol.anthropic],
    ['', 'custom', AiProtocol.anthropic],
  ])('preset of %j is %j', (url, id, protocol) => {
    expect(AiProviderPreset.idFor(url)).toBe(id);
    // The fallback is anthropic, so only a recognised OpenAI-compatible preset says otherwise.
    expect(AiProviderPreset.protocolFor(url, AiProtocol.anthropic)).toBe(protocol);
  });

  it('defaults per protocol are the presets of the same protocol', () => {
    // Kimi is skipped because it shares its protocol with DeepSeek, and a protocol has one
    // default, which is DeepSeek's here.
    for (const p of AiProviderPreset.presets.filter((x) => x.id !== 'kimi')) {
      expect(AiConfig.defaultBaseUrlFor(p.protocol)).toBe(p.baseUrl);
      expect(AiConfig.defaultModelFor(p.protocol)).toBe(p.model);
    }
    expect(AiProviderPreset.presets.map((p) => p.id)).toEqual(['deepseek', 'kimi', 'claude']);
  });
});
