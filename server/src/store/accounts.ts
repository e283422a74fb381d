// Users and their login sessions. Tokens are derived from the session id with the server
// secret, so the database holds only their hashes.
import type { ServerDatabase } from '../db/server_database';
import { hashPassword, verifyPassword } from '../security/passwords';
import { hmacBase64Url, randomId, randomSalt, safeEqual, sha256Hex } from '../security/secrets';

export const ACCOUNT_STATE_ACTIVE = 1;

/**
 * Field names equal the column names: `SELECT *` results are cast straight to this type, and
 * createUser binds the same keys as named parameters. Renaming a field means changing the table
 * and the SQL too.
 */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  nickname: string;
  state: number;
  encryption_salt: string;
  created_at: number;
  updated_at: number;
}

export interface SessionRow {
  object_id: string;
  token_hash: string;
  user_id: string;
  appid: string;
  device_id: string;
  created_at: number;
  updated_at: number;
}

/** The session as the app reads it (`AccountSession`); never carries the password hash. */
export interface SessionReply {
  objectId: string;
  userid: string;
  appid: string;
  email: string;
  nickname: string;
  token: string;
  deviceId: string;
  state: number;
  encryptionSalt: string;
  /**
   * Both times are those of the user, not of the session; `reply` takes them from the users row.
   */
  createdAt: number;
  updatedAt: number;
}

/**
 * Built by withUser, so `session.user_id` is the id of `user`.
 */
export interface Authenticated {
  user: UserRow;
  session: SessionRow;
}

/**
 * Opens, finds and ends sessions for stored users. The secret has to stay the same between runs:
 * with another one tokenFor gives other values, and the tokens already handed out stop matching.
 */
export class AccountStore {
  constructor(
    private readonly db: ServerDatabase,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  /**
   * The same id and secret give the same token again, which is why `reply` can hand it out without
   * it being stored. The prefix keeps it apart from HMACs made for other purposes with the same
   * secret.
   */
  tokenFor(objectId: string): string {
    return hmacBase64Url(this.secret, `session-token\0${objectId}`);
  }

  /**
   * The address goes into the query as given; no trimming or lower-casing happens here.
   */
  findUserByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  findUser(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** Null when the address is taken. */
  async createUser(email: string, password: string, nickname: string): Promise<UserRow | null> {
    const hash = await hashPassword(password);
    const now = this.now();
    const row: UserRow = {
      id: randomId(12),
      email,
      password_hash: hash,
      nickname,
      state: ACCOUNT_STATE_ACTIVE,
      encryption_salt: randomSalt(),
      created_at: now,
      updated_at: now,
    };
    // The insert itself decides whether the address is free, relying on a unique constraint.
    // Hashing is awaited first, so a lookup made before it could be outdated; with two
    // registrations at once, one gets its row and the other sees 0 changes and gets null.
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO users (id, email, password_hash, nickname, state, encryption_salt, created_at, updated_at)
         VALUES (@id, @email, @password_hash, @nickname, @state, @encryption_salt, @created_at, @updated_at)`,
      )
      .run(row);
    return result.changes === 1 ? row : null;
  }

  /**
   * Null stands for an unknown address and for a wrong password alike, so a caller cannot tell the
   * two apart.
   */
  async checkPassword(email: string, password: string): Promise<UserRow | null> {
    const user = this.findUserByEmail(email);
    if (!user) {
      // Spend the same time as a real check so the reply time does not tell the address apart.
      await verifyPassword(password, DUMMY_HASH);
      return null;
    }
    return (await verifyPassword(password, user.password_hash)) ? user : null;
  }

  /**
   * An unknown id updates no row and raises no error.
   */
  async setPassword(userId: string, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
      .run(hash, this.now(), userId);
  }

  setNickname(userId: string, nickname: string): void {
    this.db
      .prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?')
      .run(nickname, this.now(), userId);
  }

  /**
   * A session row that outlives its user no longer authenticates, since withUser gives null when
   * the user is gone.
   */
  deleteUser(userId: string): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  }

  /**
   * Each call adds a row, so one device can hold several sessions. The returned row has only the
   * token's hash; the token comes from `reply` or tokenFor.
   */
  openSession(user: UserRow, appid: string, deviceId: string): SessionRow {
    const objectId = randomId(16);
    const now = this.now();
    const row: SessionRow = {
      object_id: objectId,
      token_hash: sha256Hex(this.tokenFor(objectId)),
      user_id: user.id,
      appid,
      device_id: deviceId,
      created_at: now,
      updated_at: now,
    };
    this.db
      .prepare(
        `INSERT INTO sessions (object_id, token_hash, user_id, appid, device_id, created_at, updated_at)
         VALUES (@object_id, @token_hash, @user_id, @appid, @device_id, @created_at, @updated_at)`,
      )
      .run(row);
    return row;
  }

  /**
   * True only if a row was removed, so ending the same session twice gives true, then false.
   */
  endSession(objectId: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE object_id = ?').run(objectId).changes === 1;
  }

  private withUser(session: SessionRow | undefined): Authenticated | null {
    if (!session) return null;
    const user = this.findUser(session.user_id);
    return user ? { user, session } : null;
  }

  /** The session named by its id alone (calls whose fields carry no token). */
  bySessionId(objectId: string): Authenticated | null {
    if (!objectId) return null;
    const session = this.db.prepare('SELECT * FROM sessions WHERE object_id = ?').get(objectId) as
      | SessionRow
      | undefined;
    return this.withUser(session);
  }

  /**
   * For the calls whose fields name only the session id: a token sent along must match too.
   */
  bySessionIdAndOptionalToken(objectId: string, token: string): Authenticated | null {
    // A non-empty token that does not match gives null; it never falls back to the id alone.
    return token ? this.byIdAndToken(objectId, token) : this.bySessionId(objectId);
  }

  /** The session proven by its id and its token. */
  byIdAndToken(objectId: string, token: string): Authenticated | null {
    if (!objectId || !token) return null;
    const found = this.bySessionId(objectId);
    // Compares against the recomputed token; the stored hash plays no part on this path.
    if (!found || !safeEqual(this.tokenFor(objectId), token)) return null;
    return found;
  }

  /** The session whose token this is. */
  byToken(token: string): Authenticated | null {
    if (!token) return null;
    // The token is not stored, so its hash serves as the lookup key. The comparison after it ties
    // the row to the current secret: a hash left from an earlier secret may still be found, but is
    // refused.
    const session = this.db
      .prepare('SELECT * FROM sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as SessionRow | undefined;
    if (!session || !safeEqual(this.tokenFor(session.object_id), token)) return null;
    return this.withUser(session);
  }

  /**
   * Fields are copied by name, so a new column in UserRow reaches the app only when it is added
   * here.
   */
  reply(auth: Authenticated): SessionReply {
    const { user, session } = auth;
    return {
      objectId: session.object_id,
      userid: user.id,
      appid: session.appid,
      email: user.email,
      nickname: user.nickname,
      token: this.tokenFor(session.object_id),
      deviceId: session.device_id,
      state: user.state,
      encryptionSalt: user.encryption_salt,
      createdAt: user.created_at,
      updatedAt: user.updated_at,
    };
  }
}

/**
 * checkPassword reads this only when called, after the module has loaded, so it can stand below
 * the class. It needs a format that verifyPassword accepts, at the cost of a real hash, for the
 * timing to match.
 */
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
