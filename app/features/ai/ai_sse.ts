// The server-sent-event side of the chat client: payload parsers for both protocols and the
// line splitter that carries an incomplete line across network chunks.

export interface AiChatDelta {
  delta?: string;
  done?: boolean;
  error?: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Fails on a payload that is not JSON. */
export function parseOpenAiSseData(payload: string): AiChatDelta {
  if (payload === '[DONE]') return { done: true };
  const v: unknown = JSON.parse(payload);
  if (!isObject(v) || !Array.isArray(v.choices) || v.choices.length === 0) return {};
  const first: unknown = v.choices[0];
  if (!isObject(first) || !isObject(first.delta)) return {};
  const content = first.delta.content;
  return typeof content === 'string' && content.length > 0 ? { delta: content } : {};
}

/** Fails on a payload that is not JSON. */
export function parseAnthropicSseData(payload: string): AiChatDelta {
  const v: unknown = JSON.parse(payload);
  if (!isObject(v)) return {};
  switch (v.type) {
    case 'content_block_delta': {
      const d = v.delta;
      if (isObject(d) && d.type === 'text_delta' && typeof d.text === 'string' && d.text.length > 0)
        return { delta: d.text };
      return {};
    }
    case 'message_stop':
      return { done: true };
    case 'error': {
      const e = v.error;
      if (isObject(e) && e.message !== null && e.message !== undefined)
        return { error: jsonText(e.message) };
      return { error: payload };
    }
    default:
      return {};
  }
}

/** A JSON value as message text: strings as they are, anything else as compact JSON. */
export function jsonText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Splits decoded chunks into trimmed lines; the text after the last line feed waits. */
export class SseLineSplitter {
  private carry = '';

  push(chunk: string): string[] {
    const pieces = (this.carry + chunk).split('\n');
    this.carry = pieces.pop() ?? '';
    return pieces.map((p) => p.trim());
  }
}

/** The payload of a "data:" line; null for blank, comment and other lines. */
export function ssePayload(line: string): string | null {
  if (line.length === 0 || line.startsWith(':') || !line.startsWith('data:')) return null;
  return line.slice(5).trim();
}
