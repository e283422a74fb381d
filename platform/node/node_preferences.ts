// Preferences in one JSON file: each value tagged with its type so an int and a double stay
// apart; loaded once, read synchronously, and every write persisted by temp file + rename.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Preferences } from '../api/preferences';
import { writeFileAtomic } from './atomic_write';

/** A stored value with its type, as kept in the file. */
export type TaggedPreference =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

function isTaggedPreference(v: unknown): v is TaggedPreference {
  if (!v || typeof v !== 'object') return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

async function readStore(file: string): Promise<Map<string, TaggedPreference>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Keep an unreadable file for inspection instead of overwriting it on the next write.
    await fsp.rename(file, `${file}.corrupt-${Date.now()}`).catch(() => {});
    return new Map();
  }
  const out = new Map<string, TaggedPreference>();
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    for (const [k, v] of Object.entries(data)) if (isTaggedPreference(v)) out.set(k, v);
  }
  return out;
}

export class NodePreferences implements Preferences {
  private values = new Map<string, TaggedPreference>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  static async load(file: string): Promise<NodePreferences> {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const p = new NodePreferences(file);
    p.values = await readStore(file);
    return p;
  }

  private get<T extends TaggedPreference['type']>(key: string, type: T) {
    const v = this.values.get(key);
    return v && v.type === type
      ? (v.value as Extract<TaggedPreference, { type: T }>['value'])
      : null;
  }

  getBool(key: string): boolean | null {
    return this.get(key, 'bool');
  }
  getInt(key: string): number | null {
    return this.get(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.get(key, 'double');
  }
  getString(key: string): string | null {
    return this.get(key, 'string');
  }
  getStringList(key: string): string[] | null {
    const v = this.get(key, 'stringList');
    return v ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Every value with its type, e.g. for handing the whole store to another realm. */
  snapshot(): Record<string, TaggedPreference> {
    return structuredClone(Object.fromEntries(this.values));
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`not a bool: ${key}`));
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an int: ${key}`));
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`not a finite double: ${key}`));
    }
    return this.put(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`not a string: ${key}`));
    return this.put(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return Promise.reject(new TypeError(`not a string list: ${key}`));
    }
    return this.put(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  async reload(): Promise<void> {
    // Let our own pending writes land first so they are not read back stale.
    await this.writes;
    this.values = await readStore(this.file);
  }

  private put(key: string, v: TaggedPreference): Promise<void> {
    this.values.set(key, v);
    return this.persist();
  }

  /** Writes are chained so that a later snapshot never lands before an earlier one. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    const next = this.writes.then(() => writeFileAtomic(this.file, snapshot, 0o600));
    this.writes = next.catch(() => {});
    return next;
  }
}
