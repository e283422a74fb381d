// Tolerant readers of server JSON: a value of the wrong kind gives the fallback, never a throw.

const intLiteral = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;
const realLiteral = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Parses a decimal or "0x" hexadecimal integer literal (surrounding blanks allowed). */
export function parseIntLiteral(text: string): number | null {
  const t = text.trim();
  if (!intLiteral.test(t)) return null;
  const negative = t.startsWith('-');
  const body = t.replace(/^[+-]/, '');
  const n = /^0[xX]/.test(body) ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body, 10);
  if (!Number.isFinite(n)) return null;
  return negative ? -n : n;
}

export function jsonInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    return Number.isInteger(value) ? value : Math.trunc(value);
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const asInt = parseIntLiteral(value);
    if (asInt !== null) return asInt;
    const t = value.trim();
    if (!realLiteral.test(t)) return fallback;
    const real = Number(t);
    return Number.isFinite(real) ? Math.trunc(real) : fallback;
  }
  return fallback;
}

export function jsonBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return fallback;
}

export function jsonString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map)
  );
}

function copyMap(value: unknown): Record<string, unknown> | null {
  if (isPlainMap(value)) return { ...value };
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return null;
}

/** The same object for a string-keyed map, a copy for another map, null for anything else. */
export function jsonMap(value: unknown): Record<string, unknown> | null {
  if (isPlainMap(value)) return value;
  return copyMap(value);
}

/** The map elements of a list, each copied; other elements are skipped. */
export function jsonMapList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const out: Record<string, unknown>[] = [];
  for (const e of value) {
    const m = copyMap(e);
    if (m) out.push(m);
  }
  return out;
}
