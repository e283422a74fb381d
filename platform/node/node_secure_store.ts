// The encrypted store: AES-256-GCM values under a random key kept in its own 0600 file.
// Each value has its own nonce and is bound to its key name, so entries cannot be swapped.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { SecureStore } from '../api/secure_store';
import { writeFileAtomic } from './atomic_write';

export interface NodeSecureStoreOptions {
  /** The encrypted values file. */
  file: string;
  /** The file holding the 32-byte key; created with a random key when absent. */
  keyFile: string;
}

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

async function loadKey(keyFile: string): Promise<Buffer> {
  try {
    const raw = await fsp.readFile(keyFile);
    if (raw.length === 32) return raw;
    throw new Error('secure store key file is damaged');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32);
  try {
    // 'wx' so that two processes starting together cannot each write a different key.
    await fsp.writeFile(keyFile, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(keyFile);
    throw e;
  }
}

function seal(key: Buffer, name: string, value: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

function open(key: Buffer, name: string, s: Sealed): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(s.iv, 'base64'));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(Buffer.from(s.tag, 'base64'));
    const out = Buffer.concat([decipher.update(Buffer.from(s.data, 'base64')), decipher.final()]);
    return out.toString('utf8');
  } catch {
    // Tampered or sealed under another key: treat as absent rather than return garbage.
    return null;
  }
}

export class NodeSecureStore implements SecureStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
  ) {}

  static async create(options: NodeSecureStoreOptions): Promise<NodeSecureStore> {
    await fsp.mkdir(path.dirname(options.file), { recursive: true, mode: 0o700 });
    await fsp.mkdir(path.dirname(options.keyFile), { recursive: true, mode: 0o700 });
    const key = await loadKey(options.keyFile);
    await fsp.chmod(options.keyFile, 0o600);
    return new NodeSecureStore(options.file, key);
  }

  private async readAll(): Promise<Record<string, Sealed>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const data = JSON.parse(text) as unknown;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
    return data as Record<string, Sealed>;
  }

  /** Read-modify-write steps are chained so concurrent writes do not drop each other. */
  private update(fn: (all: Record<string, Sealed>) => void): Promise<void> {
    const next = this.writes.then(async () => {
      const all = await this.readAll();
      fn(all);
      await writeFileAtomic(this.file, JSON.stringify(all), 0o600);
    });
    this.writes = next.catch(() => {});
    return next;
  }

  async read(key: string): Promise<string | null> {
    await this.writes;
    const all = await this.readAll();
    const s = Object.hasOwn(all, key) ? all[key] : undefined;
    return s ? open(this.key, key, s) : null;
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError('value must be a string'));
    return this.update((all) => {
      all[key] = seal(this.key, key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.update((all) => {
      delete all[key];
    });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }
}
