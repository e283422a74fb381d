// Verification codes: random, kept only as keyed hashes, expiring, single-use, with a cap on
// wrong guesses and on how often one address or one client may ask for them.
import type { ServerDatabase } from '../db/server_database';
import type { Mailer } from '../mail/mailer';
import { RateLimiter, type RateLimits } from '../rate_limiter';
import { hmacHex, randomDigits, safeEqual } from '../security/secrets';
import type { ServerLog } from '../server_log';
import { maskEmail } from '../server_log';

/**
 * The mail text in `issue` states the 10 minutes in words, so change both together.
 */
export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_GUESSES = 5;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
}

/**
 * Callers ask allowSend first, then call `issue`, and later `consume`. `issue` does not check the
 * limits itself.
 */
export class CaptchaStore {
  private readonly perAddress: RateLimiter;
  private readonly perClient: RateLimiter;

  constructor(
    private readonly db: ServerDatabase,
    private readonly secret: Buffer,
    private readonly now: () => number,
    private readonly mailer: Mailer,
    private readonly log: ServerLog,
    limits: RateLimits,
  ) {
    this.perAddress = new RateLimiter(
      [
        { limit: limits.codesPerAddressPerMinute, windowMs: MINUTE },
        { limit: limits.codesPerAddressPerHour, windowMs: HOUR },
      ],
      now,
    );
    this.perClient = new RateLimiter(
      [{ limit: limits.codesPerClientPerHour, windowMs: HOUR }],
      now,
    );
  }

  /**
   * The address is part of the hashed text, so the same digits issued to two addresses give
   * different hashes. The NUL characters keep the parts from running together.
   */
  private hash(email: string, code: string): string {
    return hmacHex(this.secret, `captcha\0${email.toLowerCase()}\0${code}`);
  }

  /**
   * True means the request has been counted, whether or not the mail then goes out.
   */
  allowSend(email: string, clients: string[]): boolean {
    // Both are checked before either counts, so one refusal does not use up the other.
    const address = [`email:${email.toLowerCase()}`];
    if (!this.perClient.allows(clients) || !this.perAddress.allows(address)) return false;
    this.perClient.record(clients);
    this.perAddress.record(address);
    return true;
  }

  /** Makes a new code (earlier ones stop working) and mails it; false when the mail failed. */
  async issue(email: string): Promise<boolean> {
    const code = randomDigits(6);
    const now = this.now();
    // One transaction retires the old codes and adds the new one, so a failure between the two
    // cannot leave the address without its old code.
    const insert = this.db.transaction(() => {
      // Expired rows stay for one more lifetime: a code made at 12:00 expires at 12:10 and is
      // deleted by the first `issue` after 12:20.
      this.db.prepare('DELETE FROM captcha_codes WHERE expires_at < ?').run(now - CODE_TTL_MS);
      this.db.prepare('UPDATE captcha_codes SET used = 1 WHERE email = ? AND used = 0').run(email);
      return this.db
        .prepare(
          'INSERT INTO captcha_codes (email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(email, this.hash(email, code), now, now + CODE_TTL_MS).lastInsertRowid;
    });
    const id = insert();
    try {
      await this.mailer.send(
        {
          to: email,
          subject: '你的验证码',
          text: `你的验证码是 ${code}，10 分钟内有效。\n如非本人操作，请忽略本邮件。`,
        },
        `验证码 ${code}`,
      );
      return true;
    } catch (error) {
      // The codes retired above stay retired, so after a failed mail the address has no working
      // code until the next `issue`.
      this.db.prepare('UPDATE captcha_codes SET used = 1 WHERE id = ?').run(id);
      this.log.warn(`captcha mail to ${maskEmail(email)} failed: ${(error as Error).message}`);
      return false;
    }
  }

  /** True once for the current, unexpired code of the address. */
  consume(email: string, code: string): boolean {
    // Reading and marking happen in one transaction, so the same code cannot be accepted twice.
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          `SELECT id, code_hash, attempts FROM captcha_codes
           WHERE email = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
        )
        .get(email, this.now()) as CodeRow | undefined;
      if (!row) return false;
      if (safeEqual(row.code_hash, this.hash(email, code))) {
        this.db.prepare('UPDATE captcha_codes SET used = 1 WHERE id = ?').run(row.id);
        return true;
      }
      // SQL computes both right-hand sides from the old row. With 3 attempts stored, 4 >= 5 is
      // false and the code lives on; with 4 stored, 5 >= 5 sets `used`, and even the right code
      // fails from then on.
      this.db
        .prepare(
          'UPDATE captcha_codes SET attempts = attempts + 1, used = (attempts + 1 >= ?) WHERE id = ?',
        )
        .run(MAX_WRONG_GUESSES, row.id);
      return false;
    })();
  }

  /**
   * Deletes used and unused codes alike.
   */
  forget(email: string): void {
    this.db.prepare('DELETE FROM captcha_codes WHERE email = ?').run(email);
  }
}
