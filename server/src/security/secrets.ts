// Random identifiers and the per-server secret that signs upload links and derives tokens.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** 32 ASCII characters: the cloud blob is readable only with a salt of exactly 32 bytes. */
export function randomSalt(): string {
  let salt = '';
  for (let i = 0; i < 32; i++) salt += SALT_ALPHABET[randomInt(SALT_ALPHABET.length)];
  return salt;
}

export function randomDigits(count: number): string {
  let code = '';
  for (let i = 0; i < count; i++) code += String(randomInt(10));
  return code;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmacHex(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

export function hmacBase64Url(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Reads the server secret, creating it (readable by the owner only) on first start. */
export function loadServerSecret(file: string): Buffer {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (existsSync(file)) {
      const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
      if (secret.length >= 32) return secret;
      throw new Error(`${path.basename(file)} is damaged; remove it to make a new one`);
    }
    try {
      // "wx": when two servers start at once over one folder, only one secret is written.
      writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`cannot create ${path.basename(file)}`);
}
