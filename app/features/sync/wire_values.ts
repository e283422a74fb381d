// Tolerant readers of record files: text keys take any JSON value, numeric and truth-value
// keys take only their own JSON type and fail on another.
import type { JsonObject } from '../../../account/src/cloud/sync_record_store';

/** A value of the wrong JSON type in a numeric or truth-value key. */
export class WireTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`record key "${key}" is not ${expected}`);
    this.name = 'WireTypeError';
  }
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** The text form of the key's value; null when absent or null. */
export function wireText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A JSON number cut toward zero; null when absent or null. */
export function wireInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireTypeError(key, 'a number');
  return Math.trunc(v);
}

export function wireNumber(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireTypeError(key, 'a number');
  return v;
}

export function wireBool(o: JsonObject, key: string): boolean | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'boolean') throw new WireTypeError(key, 'true or false');
  return v;
}
