// Encryption of the cloud-configuration document: PBKDF2-HMAC-SHA256 (100,000 rounds) from the
// login password, AES-256-CBC with PKCS #7 padding. The blob (Base64) is salt(32) | iv(16) |
// ciphertext; peers of the makers' other apps read the same layout.
import { textOf } from '../log/unified_log';

const iterations = 100_000;
/**
 * Counted in UTF-8 bytes, not characters, because the salt is handled as text and both directions
 * derive the key from the UTF-8 form of that text. The offsets in `encrypt` and `decrypt` rest on
 * this and on the IV size, so another value makes stored blobs unreadable.
 */
const saltBytes = 32;
const ivBytes = 16;

export class CloudCryptoException extends Error {
  constructor(
    message: string,
    override readonly cause: unknown = null,
  ) {
    super(message);
    this.name = 'CloudCryptoException';
  }

  override toString(): string {
    return `CloudCryptoException: ${this.message} (${this.cause === null ? 'null' : textOf(this.cause)})`;
  }
}

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Each byte becomes one argument of `fromCharCode`, and engines limit how many a call may take.
  // 70,000 bytes therefore go in three calls: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export class CloudCryptoService {
  private static _instance: CloudCryptoService | null = null;

  private constructor() {}

  static get instance(): CloudCryptoService {
    if (!CloudCryptoService._instance) CloudCryptoService._instance = new CloudCryptoService();
    return CloudCryptoService._instance;
  }

  /** Encrypts; refuses a salt whose UTF-8 form is not 32 bytes, since no reader could undo it. */
  async encrypt(plaintext: string, password: string, salt: string): Promise<string> {
    try {
      const saltUtf8 = encoder.encode(salt);
      if (saltUtf8.length !== saltBytes) {
        throw new Error(`salt must be ${saltBytes} bytes, got ${saltUtf8.length}`);
      }
      const key = await this._importKey(await this._deriveKey(password, salt));
      const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, encoder.encode(plaintext)),
      );
      // A plaintext of 5 bytes is padded to 16, so its blob is 32 + 16 + 16 = 64 bytes before
      // Base64.
      const out = new Uint8Array(saltBytes + ivBytes + cipher.length);
      out.set(saltUtf8, 0);
      out.set(iv, saltBytes);
      out.set(cipher, saltBytes + ivBytes);
      return toBase64(out);
    } catch (e) {
      throw new CloudCryptoException('加密失败', e);
    }
  }

  /** The plaintext, or null for any problem (a wrong password usually fails the padding). */
  async decrypt(blob: string, password: string): Promise<string | null> {
    try {
      const bytes = fromBase64(blob);
      // Exactly 48 bytes pass here, but leave an empty ciphertext, which the check below turns
      // away.
      if (bytes.length < saltBytes + ivBytes) return null;
      const salt = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, saltBytes));
      const iv = bytes.slice(saltBytes, saltBytes + ivBytes);
      const cipher = bytes.slice(saltBytes + ivBytes);
      // PKCS #7 adds at least one byte, so real ciphertext is never empty and fills whole blocks
      // of 16. Testing this first saves the slow key derivation.
      if (cipher.length === 0 || cipher.length % 16 !== 0) return null;
      const key = await this._importKey(await this._deriveKey(password, salt));
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, cipher);
      // A wrong password can by chance leave valid padding. Strict decoding then still rejects
      // output that is not UTF-8 instead of returning it with replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /**
   * The 256 bits become the 32-byte AES key. A failure here reaches callers of `encrypt` as the
   * cause of its own exception, while `decrypt` turns it into null.
   */
  async _deriveKey(password: string, salt: string): Promise<Uint8Array<ArrayBuffer>> {
    try {
      const base = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations },
        base,
        256,
      );
      return new Uint8Array(bits);
    } catch (e) {
      throw new CloudCryptoException('密钥派生失败', e);
    }
  }

  private _importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    return crypto.subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
  }
}
