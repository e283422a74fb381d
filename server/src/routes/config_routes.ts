// app/config and the encrypted cloud configuration, by session and by user.
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { Code, fail, Msg, ok } from '../envelope';
import { readFields } from '../request_fields';
import type { AccountStore, Authenticated } from '../store/accounts';
import { CloudConfigStore } from '../store/cloud_configs';
import { sameEmail } from '../validation';

/**
 * Counts Base64 characters, not decoded bytes: 1,048,576 characters hold at most 786,432 bytes.
 */
const MAX_BLOB_CHARS = 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The cheap length checks come first, so the pattern never runs over an oversized text. 'AAAA'
 * passes, while 'AAA' matches the pattern but fails because its length is not a multiple of 4.
 */
function validBlob(blob: string): boolean {
  return (
    blob.length > 0 && blob.length <= MAX_BLOB_CHARS && blob.length % 4 === 0 && BASE64.test(blob)
  );
}

export function configRoutes(ctx: ServerContext, accounts: AccountStore) {
  const app = new Hono();
  const clouds = new CloudConfigStore(ctx.db, ctx.now);

  // The session rides along only for a caller that proves it holds it (id and token).
  app.post('/app/config', async (c) => {
    const f = await readFields(c);
    // Cloned because a session may be added below. Without the copy, one caller's session could
    // end up in a settings object that is served to the next.
    const data: Record<string, unknown> = structuredClone(ctx.settings.read().appConfig);
    const auth = accounts.byIdAndToken(f.get('sessionId'), f.get('token'));
    // A missing e-mail sets no condition; one that is given must belong to the session's user.
    const emailMatches = !f.get('email') || (auth && sameEmail(auth.user.email, f.get('email')));
    if (auth && emailMatches && auth.session.appid === f.get('appId')) {
      data.session = accounts.reply(auth);
    }
    return ok(c, data);
  });

  // Shared by both POST routes, which differ just in how they find auth. It returns the envelope
  // and not a response, so refusals also go out with HTTP 200 and carry their code in the body.
  // auth is checked first, so a caller without a session learns nothing about the blob.
  const save = async (auth: Authenticated | null, blob: string) => {
    if (!auth) return { code: Code.unauthorized, msg: Msg.unauthorized };
    if (!validBlob(blob)) return { code: Code.badRequest, msg: '配置格式错误' };
    return { code: Code.ok, msg: Msg.ok, data: { updatedAt: clouds.save(auth.user.id, blob) } };
  };

  app.post('/account/cloudConfig', async (c) => {
    const f = await readFields(c);
    return c.json(
      await save(
        accounts.bySessionIdAndOptionalToken(f.get('sessionId'), f.get('token')),
        f.get('encryptedConfig'),
      ),
    );
  });

  app.get('/account/cloudConfig', async (c) => {
    const f = await readFields(c);
    const auth = accounts.bySessionIdAndOptionalToken(f.get('sessionId'), f.get('token'));
    if (!auth) return fail(c, Code.unauthorized, Msg.unauthorized);
    const row = clouds.read(auth.user.id);
    // Nothing saved yet is a normal state and gives an empty object, not an error.
    return ok(c, row ? { encryptedConfig: row.encrypted_config, updatedAt: row.updated_at } : {});
  });

  // By user: only with that user's own session, and only that user's document and salt.
  const userAuth = (f: Awaited<ReturnType<typeof readFields>>) => {
    const auth = accounts.byIdAndToken(f.get('sessionId'), f.get('token'));
    // A valid session of another user gives null, exactly like no session, so callers need one
    // check.
    return auth && auth.user.id === f.get('userid') ? auth : null;
  };

  app.post('/account/userCloudConfig', async (c) => {
    const f = await readFields(c);
    return c.json(await save(userAuth(f), f.get('encryptedConfig')));
  });

  app.get('/account/userCloudConfig', async (c) => {
    const f = await readFields(c);
    const auth = userAuth(f);
    if (!auth) return fail(c, Code.unauthorized, Msg.unauthorized);
    const row = clouds.read(auth.user.id);
    // Taken from the user and not from the row, so it is there before the first save.
    const userSalt = auth.user.encryption_salt;
    return ok(
      c,
      row
        ? { encryptedConfig: row.encrypted_config, updatedAt: row.updated_at, userSalt }
        : { userSalt },
    );
  });

  return app;
}
