/*
 * Fills one server with an account, a session, an encrypted document, a feedback entry and an
 * uploaded file, restarts it, then reads each of them back. Identifiers, tokens and links obtained
 * before the restart are reused after it, so the checks fail if state lived in memory or was
 * generated anew at startup.
 */
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { APP_ID, createFixture, type Fixture, register } from './testing/server_fixture';

let fx: Fixture;
afterEach(() => fx.dispose());

it('keeps accounts, sessions, cloud documents, feedback and uploads across a restart', async () => {
  fx = createFixture();
  const s = await register(fx, 'reader@example.com', 'secret-1');
  const blob = Buffer.alloc(80, 3).toString('base64');
  await fx.post('/account/userCloudConfig', {
    userid: s.userid,
    sessionId: s.objectId,
    token: s.token,
    encryptedConfig: blob,
  });
  await fx.post('/feedback/submit', {
    appId: APP_ID,
    deviceId: 'device-a',
    title: '重启前',
    content: '内容',
    token: s.token,
    kind: '0',
  });
  const link = (
    await fx.post('/feedback/upload-url', {
      appId: APP_ID,
      deviceId: 'device-a',
      fileName: 'a.png',
      mime: 'image/png',
      size: '3',
    })
  ).body.data as Record<string, string>;
  // The three bytes match the `size` of 3 declared when the link was requested.
  await fx.server.app.request(link.uploadUrl!, { method: 'PUT', body: new Uint8Array([7, 8, 9]) });

  fx.restart();

  const login = await fx.post('/account/login', {
    email: 'reader@example.com',
    password: 'secret-1',
    appid: APP_ID,
    deviceId: 'device-a',
  });
  expect(login.body.code).toBe(600);
  const config = await fx.post('/app/config', {
    appId: APP_ID,
    email: s.email,
    sessionId: s.objectId,
    token: s.token,
  });
  // The login above opened another session, yet the one from before the restart must still be
  // accepted with its old token.
  expect(config.body.data?.session).toMatchObject({ objectId: s.objectId, token: s.token });
  const cloud = await fx.get('/account/userCloudConfig', {
    userid: s.userid,
    sessionId: s.objectId,
    token: s.token,
  });
  // `userSalt` is the same value the session carried as `encryptionSalt` at registration.
  expect(cloud.body.data).toMatchObject({ encryptedConfig: blob, userSalt: s.encryptionSalt });
  const list = await fx.post('/feedback/list', {
    appId: APP_ID,
    deviceId: 'device-a',
    token: s.token,
  });
  expect((list.body.data!.list as { title: string }[]).map((i) => i.title)).toEqual(['重启前']);
  const file = await fx.server.app.request(link.publicUrl!);
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]));
  // The signing secret survived too: the used link is still recognised as used, not as forged.
  const reuse = await fx.server.app.request(link.uploadUrl!, {
    method: 'PUT',
    body: new Uint8Array([1]),
  });
  // The link was used before the restart, so its used state has to persist along with the secret.
  expect(reuse.status).toBe(409);
  // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for the
  // owner alone.
  expect(statSync(path.join(fx.home, 'server', 'secret.key')).mode & 0o777).toBe(0o600);
});
