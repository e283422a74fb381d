/*
 * Checks the app configuration and the stored cloud configuration through the HTTP interface of a
 * fresh fixture. The first group writes settings.json into the fixture's home and looks at what
 * the next request serves, which also shows that no restart is needed. The second group registers
 * users and saves and reads a blob by session and by user. Refusals are read from the code in the
 * reply body, and times come from the fixture's clock, which moves only when a test moves it.
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, createFixture, type Fixture, register } from '../testing/server_fixture';

let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
});
afterEach(() => fx.dispose());

const settingsFile = () => path.join(fx.home, 'server', 'settings.json');
/**
 * The given fields are spread last, so a test can replace a default such as appId.
 */
const config = (fields: Record<string, string> = {}) =>
  fx.post('/app/config', {
    appId: APP_ID,
    requestVersion: '1',
    from: 'android',
    deviceType: 'android',
    ...fields,
  });

describe('app/config', () => {
  it('serves an empty configuration without a settings file, and with an empty one', async () => {
    expect((await config()).body).toEqual({ code: 600, msg: 'ok', data: {} });
    // An empty file counts as no configuration; broken JSON is a separate case below, with a
    // warning in the log.
    writeFileSync(settingsFile(), '');
    expect((await config()).body.data).toEqual({});
  });

  it('serves what the operator wrote, re-read after an edit, never a session from the file', async () => {
    const version = { name: '1.2.0', code: 120, apkUrl: 'https://example.com/a.apk', enable: true };
    writeFileSync(
      settingsFile(),
      JSON.stringify({
        appConfig: { version, activities: [{ id: 'n1', type: 'notice' }], session: { token: 'x' } },
      }),
    );
    // The e-mail and device are sent without a session id or token, so no session of any kind may
    // appear.
    const served = await config({ email: 'a@b.c', deviceId: 'dev' });
    // toEqual fails on an extra key, so this also proves that the session written in the file was
    // dropped.
    expect(served.body.data).toEqual({ version, activities: [{ id: 'n1', type: 'notice' }] });

    // The new file has no version or activities, and neither may survive from the earlier read.
    writeFileSync(settingsFile(), JSON.stringify({ appConfig: { otherApps: { data: [] } } }));
    expect((await config()).body.data).toEqual({ otherApps: { data: [] } });
  });

  // The first two rows break the file as a whole. The last two are valid JSON with a wrong shape
  // inside: an object where a list belongs, and a string where an object belongs.
  it.each([
    ['{ not json', 'settings.json is not valid JSON'],
    ['[]', 'settings.json is not a JSON object'],
    ['{"appConfig": {"activities": {"id": "x"}}}', 'unexpected values in appConfig'],
    ['{"appConfig": {"otherApps": {"data": ["app"]}}}', 'unexpected values in appConfig'],
  ])('serves the empty configuration when the file is broken: %s', async (text, warning) => {
    writeFileSync(settingsFile(), text);
    expect((await config()).body.data).toEqual({});
    expect(fx.logText()).toContain(warning);
  });

  it('keeps the app configuration when only the mail section is wrong', async () => {
    // The sections are judged one by one: a faulty smtp section is logged but must not take
    // appConfig down with it.
    writeFileSync(
      settingsFile(),
      JSON.stringify({ appConfig: { whiteList: [] }, smtp: { host: 'mail.example.com' } }),
    );
    expect((await config()).body.data).toEqual({ whiteList: [] });
    expect(fx.logText()).toContain('unexpected values in smtp');
  });

  it('adds the session only for a caller that proves it', async () => {
    const s = await register(fx, 'reader@example.com');
    const other = await register(fx, 'other@example.com');
    const proven = await config({ email: s.email, sessionId: s.objectId, token: s.token });
    expect(proven.body.data?.session).toMatchObject({
      objectId: s.objectId,
      userid: s.userid,
      token: s.token,
      email: s.email,
    });

    // Each row breaks one part of the proof: no session id, no token, another session's token,
    // another user's e-mail, and an appId that differs from the one the session was opened for.
    const refused: Record<string, string>[] = [
      { email: s.email },
      { email: s.email, sessionId: s.objectId },
      { email: s.email, sessionId: s.objectId, token: other.token },
      { email: other.email, sessionId: s.objectId, token: s.token },
      { appId: '9999', email: s.email, sessionId: s.objectId, token: s.token },
    ];
    for (const fields of refused) {
      const reply = await config(fields);
      // A failed proof is no error: the caller still gets the configuration, just without a
      // session.
      expect(reply.body.code).toBe(600);
      expect(reply.body.data).not.toHaveProperty('session');
    }
  });
});

describe('cloud configuration', () => {
  // 64 bytes become 88 Base64 characters ending in ==, so the blob also covers padding.
  const blob = Buffer.alloc(64, 7).toString('base64');

  // The session id alone is enough here, as these routes treat the token as optional.
  it('stores and reads the blob by session', async () => {
    const s = await register(fx, 'reader@example.com');
    expect((await fx.get('/account/cloudConfig', { sessionId: s.objectId })).body).toEqual({
      code: 600,
      msg: 'ok',
      data: {},
    });
    const saved = await fx.post('/account/cloudConfig', {
      sessionId: s.objectId,
      encryptedConfig: blob,
    });
    expect(saved.body).toEqual({ code: 600, msg: 'ok', data: { updatedAt: fx.clock.now } });
    const read = await fx.get('/account/cloudConfig', { sessionId: s.objectId });
    expect(read.body.data).toEqual({ encryptedConfig: blob, updatedAt: fx.clock.now });
  });

  it('by user: the own document and salt, with the own session only', async () => {
    const s = await register(fx, 'reader@example.com');
    const other = await register(fx, 'other@example.com');
    const mine = { userid: s.userid, sessionId: s.objectId, token: s.token };

    const empty = await fx.get('/account/userCloudConfig', mine);
    // The salt belongs to the user and not to the document, so it is served before anything has
    // been saved.
    expect(empty.body.data).toEqual({ userSalt: s.encryptionSalt });
    // Moves the clock so that updatedAt must come from the save and not from the registration.
    fx.clock.now += 5;
    const saved = await fx.post('/account/userCloudConfig', { ...mine, encryptedConfig: blob });
    expect(saved.body.data).toEqual({ updatedAt: fx.clock.now });
    const read = await fx.get('/account/userCloudConfig', mine);
    expect(read.body.data).toEqual({
      encryptedConfig: blob,
      updatedAt: fx.clock.now,
      userSalt: s.encryptionSalt,
    });

    // The same document is reached by session.
    const bySession = await fx.get('/account/cloudConfig', { sessionId: s.objectId });
    expect(bySession.body.data?.encryptedConfig).toBe(blob);

    // From no proof at all to a mixed pair: the third row is a valid session of the wrong user,
    // the fourth joins one user's session id to the other's token.
    const refusals: Record<string, string>[] = [
      { userid: s.userid },
      { userid: s.userid, sessionId: s.objectId },
      { userid: s.userid, sessionId: other.objectId, token: other.token },
      { userid: s.userid, sessionId: s.objectId, token: other.token },
    ];
    for (const fields of refusals) {
      expect((await fx.get('/account/userCloudConfig', fields)).body).toEqual({
        code: 401,
        msg: '登录已失效，请重新登录',
      });
      const write = await fx.post('/account/userCloudConfig', {
        ...fields,
        encryptedConfig: 'AAAA',
      });
      expect(write.body.code).toBe(401);
    }
    // 'AAAA' is a well-formed blob, so a refused write that got through would have replaced the
    // document.
    expect((await fx.get('/account/userCloudConfig', mine)).body.data?.encryptedConfig).toBe(blob);
  });

  // The fields are spread after the sessionId, so the first row replaces the good session. The
  // oversized blob has 1,048,580 characters, a multiple of 4, so its size is the one thing wrong
  // with it.
  it.each([
    ['an unknown session', { sessionId: 'f'.repeat(32), encryptedConfig: 'AAAA' }, 401],
    ['no blob', { encryptedConfig: '' }, 400],
    ['text that is not Base64', { encryptedConfig: 'not base64!' }, 400],
    ['a blob over 1 MiB', { encryptedConfig: 'A'.repeat(1024 * 1024 + 4) }, 400],
  ])('refuses a save with %s', async (_, fields, code) => {
    const s = await register(fx, 'reader@example.com');
    const reply = await fx.post('/account/cloudConfig', { sessionId: s.objectId, ...fields });
    expect(reply.body.code).toBe(code);
  });
});
