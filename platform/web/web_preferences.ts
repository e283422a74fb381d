// Preferences for the page: every value loaded once at start, read synchronously from
// memory, and each write sent to the host, which keeps the file (written atomically).
import type { Preferences } from '../api/preferences';
import type { BridgeClient } from './bridge_client';

type PrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

interface Entry {
  type: PrefType;
  value: unknown;
}

/**
 * Anything but an array gives an empty map. When a key appears twice, the later entry wins.
 */
function toMap(entries: unknown): Map<string, Entry> {
  const out = new Map<string, Entry>();
  if (!Array.isArray(entries)) return out;
  for (const e of entries as { key: string; type: PrefType; value: unknown }[]) {
    out.set(e.key, { type: e.type, value: e.value });
  }
  return out;
}

export class WebPreferences implements Preferences {
  /**
   * Private, so outside code gets an instance through `load`, which has filled the map before any
   * getter can run.
   */
  private constructor(
    private readonly bridge: BridgeClient,
    private values: Map<string, Entry>,
  ) {}

  static async load(bridge: BridgeClient): Promise<WebPreferences> {
    return new WebPreferences(bridge, toMap(await bridge.call('prefs.load')));
  }

  /**
   * A missing key and a key stored under another type both read as null: after `setInt('n', 1)`,
   * `getDouble('n')` is null although `containsKey('n')` is true.
   */
  private get(key: string, type: PrefType): unknown {
    const e = this.values.get(key);
    return e && e.type === type ? e.value : null;
  }

  getBool(key: string): boolean | null {
    return this.get(key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.get(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.get(key, 'double') as number | null;
  }
  getString(key: string): string | null {
    return this.get(key, 'string') as string | null;
  }
  getStringList(key: string): string[] | null {
    // Copied, so that a caller editing the returned list does not change the cached one.
    const v = this.get(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`not a bool: ${key}`));
    return this.put(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN and integers beyond 2^53 - 1 either way: 1.5 is rejected, 2 is
    // stored.
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an int: ${key}`));
    return this.put(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`not a finite double: ${key}`));
    }
    return this.put(key, 'double', value);
  }
  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`not a string: ${key}`));
    return this.put(key, 'string', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return Promise.reject(new TypeError(`not a string list: ${key}`));
    }
    // Copied for the same reason as on reading: the caller may go on changing its own array.
    return this.put(key, 'stringList', [...value]);
  }

  /**
   * The key is gone from memory before the host answers, and stays gone if the call fails.
   */
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.bridge.call('prefs.remove', key);
  }

  /**
   * Reads keep the old values until the host answers; if the call fails, the old map stays in
   * place.
   */
  async reload(): Promise<void> {
    this.values = toMap(await this.bridge.call('prefs.reload'));
  }

  /**
   * Runs synchronously up to the bridge call, so a getter called right after a setter, without
   * awaiting it, sees the new value. A failed call rejects the promise but leaves that value in
   * memory.
   */
  private async put(key: string, type: PrefType, value: unknown): Promise<void> {
    // Reads see the new value at once; the host gets the writes in the order they were made.
    this.values.set(key, { type, value });
    await this.bridge.call('prefs.set', key, type, value);
  }
}
