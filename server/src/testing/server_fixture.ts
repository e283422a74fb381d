// A makers' server over a fresh temporary home, driven in process through app.request().
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createServerApp, type ServerApp, type ServerAppOptions } from '../app';

export interface Reply {
  status: number;
  body: { code: number; msg: string; data?: Record<string, unknown> };
}

export interface Fixture {
  home: string;
  server: ServerApp;
  /**
   * Shared with the running app: assigning `clock.now` moves the server's time, for instance past
   * a code's expiry.
   */
  clock: { now: number };
  post(path: string, fields: Record<string, string>, client?: string): Promise<Reply>;
  put(path: string, fields: Record<string, string>, client?: string): Promise<Reply>;
  get(path: string, query?: Record<string, string>, client?: string): Promise<Reply>;
  /** A new app over the same home, as after a restart. */
  restart(): void;
  outbox(): string[];
  logText(): string;
  dispose(): void;
}

/**
 * mkdtempSync adds a random suffix, so tests do not share a directory. Removing it is up to the
 * caller.
 */
export function makeHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'makers-server-'));
}

/**
 * Has the shape in which the Node adaptor passes a connection, so a test can choose the address a
 * request seems to come from.
 */
function env(client: string) {
  return { incoming: { socket: { remoteAddress: client } } };
}

export function createFixture(
  options: Partial<ServerAppOptions> & { home?: string } = {},
): Fixture {
  const home = options.home ?? makeHome();
  const clock = { now: Date.UTC(2026, 0, 1) };
  // The order of the spread matters: a `now` in the options replaces the fixture's clock, while
  // `home` comes last and always wins.
  const make = () => createServerApp({ now: () => clock.now, ...options, home });
  let server = make();
  // Parses each reply as JSON, so a route that answers with plain text makes this throw.
  const send = async (
    method: string,
    url: string,
    body?: URLSearchParams,
    client = '127.0.0.1',
  ) => {
    const res = await server.app.request(
      url,
      body
        ? {
            method,
            body: body.toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }
        : { method },
      env(client),
    );
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  };
  const fixture: Fixture = {
    home,
    // A getter, because `restart` replaces the variable; a plain property would keep pointing at
    // the closed app.
    get server() {
      return server;
    },
    clock,
    post: (p, fields, client) =>
      send('POST', `http://127.0.0.1${p}`, new URLSearchParams(fields), client),
    put: (p, fields, client) =>
      send('PUT', `http://127.0.0.1${p}`, new URLSearchParams(fields), client),
    get: (p, query = {}, client) =>
      send(
        'GET',
        `http://127.0.0.1${p}?${new URLSearchParams(query).toString()}`,
        undefined,
        client,
      ),
    restart() {
      // The old app lets go of the home before the new one opens it. The clock is kept, so time
      // does not jump back.
      server.close();
      server = make();
    },
    outbox() {
      const dir = path.join(home, 'server', 'outbox');
      try {
        // Sorted by file name; lastCode takes the final entry as the newest, so the names have to
        // sort by time.
        return readdirSync(dir)
          .sort()
          .map((name) => readFileSync(path.join(dir, name), 'utf8'));
      } catch {
        // The folder may not exist before the first mail, which counts as an empty outbox.
        return [];
      }
    },
    logText() {
      try {
        return readFileSync(path.join(home, 'server', 'server.log'), 'utf8');
      } catch {
        return '';
      }
    },
    // Also deletes a home that was passed in through the options.
    dispose() {
      server.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return fixture;
}

export const APP_ID = '1011';

export async function register(
  fx: Fixture,
  email: string,
  password = 'secret-1',
  nickname = '读者',
  deviceId = 'device-a',
) {
  const reply = await fx.post('/account/register', {
    email,
    password,
    nickname,
    appid: APP_ID,
    deviceId,
    deviceType: 'android',
  });
  // Fails here with the server's answer, rather than later in a test that lacks its session.
  if (reply.body.code !== 600) throw new Error(`register failed: ${JSON.stringify(reply.body)}`);
  return reply.body.data as unknown as {
    objectId: string;
    userid: string;
    token: string;
    email: string;
    nickname: string;
    encryptionSalt: string;
    deviceId: string;
  };
}

/** The newest code in the outbox (the mail's body carries it). */
export function lastCode(fx: Fixture): string {
  const mails = fx.outbox();
  // Looks at the last mail only: if that one has no code, this throws even when an earlier one
  // does.
  const match = /验证码是 (\d{6})/.exec(mails[mails.length - 1] ?? '');
  if (!match) throw new Error('no code in the outbox');
  return match[1]!;
}
