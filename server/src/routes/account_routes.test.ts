/*
 * Drives the account endpoints through a fixture that supplies the server, a settable clock, an
 * outbox of sent mail and the log text. Outcomes are read from `code` in the reply body: 600 is
 * success, and the other numbers tell the refusals apart. Tests about time move `fx.clock.now`
 * instead of waiting, and verification codes are taken from the outbox because replies do not
 * carry them. A fresh fixture per test keeps accounts and rate counters from leaking between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, createFixture, type Fixture, lastCode, register } from '../testing/server_fixture';

let fx: Fixture;
beforeEach(() => {
  fx = createFixture();
});
afterEach(() => fx.dispose());

/**
 * Compared with `Object.keys` as an array, so the order counts as well as the names: adding,
 * dropping or moving a field in the session reply fails the tests.
 */
const SESSION_KEYS = [
  'objectId',
  'userid',
  'appid',
  'email',
  'nickname',
  'token',
  'deviceId',
  'state',
  'encryptionSalt',
  'createdAt',
  'updatedAt',
];

const login = (email: string, password: string, deviceId = 'device-b') =>
  fx.post('/account/login', { email, password, appid: APP_ID, deviceId, deviceType: 'android' });

describe('register and log in', () => {
  it('registers, then logs in with a new session of the same user', async () => {
    const first = await register(fx, 'reader@example.com', 'secret-1', '读者');
    expect(Object.keys(first)).toEqual(SESSION_KEYS);
    expect(first).toMatchObject({ email: 'reader@example.com', nickname: '读者', appid: APP_ID });
    expect(first.encryptionSalt).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(first.token.length).toBeGreaterThanOrEqual(40);

    // The address was registered in lower case, so login has to ignore case to find the account.
    const reply = await login('READER@example.com', 'secret-1');
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(600);
    const second = reply.body.data!;
    expect(second.userid).toBe(first.userid);
    expect(second.objectId).not.toBe(first.objectId);
    expect(second.token).not.toBe(first.token);
    // The salt belongs to the account and stays the same across sessions, while the session id and
    // token are new for each login.
    expect(second.encryptionSalt).toBe(first.encryptionSalt);
    expect(second.deviceId).toBe('device-b');
    // Searches the whole serialized reply, so a stored hash or password field would be caught at
    // any depth.
    expect(JSON.stringify(reply.body)).not.toMatch(/scrypt|password/i);
  });

  // The identical code and message keep a caller from learning through login whether an address is
  // registered.
  it.each([
    ['a wrong password', 'reader@example.com', 'secret-2'],
    ['an unknown address', 'nobody@example.com', 'secret-1'],
    ['an empty password', 'reader@example.com', ''],
  ])('refuses %s with the same answer', async (_, email, password) => {
    await register(fx, 'reader@example.com', 'secret-1');
    const reply = await login(email, password);
    expect(reply.body).toEqual({ code: 602, msg: '邮箱或密码错误' });
  });

  it('refuses a second registration of an address, whatever its case', async () => {
    await register(fx, 'reader@example.com');
    const reply = await fx.post('/account/register', {
      email: 'Reader@Example.com',
      password: 'another-1',
      nickname: 'x',
      appid: APP_ID,
      deviceId: 'd',
      deviceType: 'android',
    });
    expect(reply.body.code).toBe(601);
    expect(reply.body.msg).toContain('已注册');
    // The refused registration must not have replaced the existing password.
    expect((await login('reader@example.com', 'another-1')).body.code).toBe(602);
  });

  // Each row breaks one rule: `12345` is one character short of the minimum of six, and a nickname
  // made of spaces counts as empty.
  it.each([
    [{ email: 'no-at-sign', password: 'secret-1', nickname: 'n' }, '请输入有效邮箱'],
    [{ email: 'a@b.c', password: '12345', nickname: 'n' }, '密码至少6位'],
    [{ email: 'a@b.c', password: '123456', nickname: '   ' }, '请输入昵称'],
  ])('checks the registration fields %#', async (fields, msg) => {
    const reply = await fx.post('/account/register', { ...fields, appid: APP_ID, deviceId: 'd' });
    expect(reply.body).toEqual({ code: 400, msg });
  });
});

describe('e-mail status', () => {
  it('tells registered from unknown, with an address holding "/" as one segment', async () => {
    await register(fx, 'a/b@example.com');
    // Encoding turns the slash into `%2F`; unencoded, the address would split into two path
    // segments and the route would not line up.
    const known = await fx.get(`/account/${encodeURIComponent('a/b@example.com')}/${APP_ID}`);
    expect(known.body).toEqual({ code: 600, msg: 'ok', data: { value: 2 } });
    const unknown = await fx.get(`/account/${encodeURIComponent('x@example.com')}/${APP_ID}`);
    expect(unknown.body.data).toEqual({ value: 1 });
  });

  it('is rate-limited per client', async () => {
    const path = `/account/${encodeURIComponent('x@example.com')}/${APP_ID}`;
    // Thirty calls pass and the next one is refused; the third argument sets the client address
    // that the counter is kept under.
    for (let i = 0; i < 30; i++) expect((await fx.get(path, {}, '10.0.0.7')).body.code).toBe(600);
    const refused = await fx.get(path, {}, '10.0.0.7');
    expect(refused.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' });
    expect((await fx.get(path, {}, '10.0.0.8')).body.code).toBe(600);
    // The limiter counts hits younger than the window, so hits exactly 60 000 ms old have already
    // dropped out.
    fx.clock.now += 60_000;
    expect((await fx.get(path, {}, '10.0.0.7')).body.code).toBe(600);
  });
});

describe('verification codes and password reset', () => {
  const send = (email: string, deviceId = 'device-a', client?: string) =>
    fx.post('/captcha/send', { email, appid: APP_ID, deviceId }, client);
  const modify = (email: string, password: string, captcha: string) =>
    fx.put('/account/modify', { email, password, captcha, appid: APP_ID });

  beforeEach(async () => {
    await register(fx, 'reader@example.com', 'old-secret');
  });

  it('mails a code to the outbox, never in the reply, and resets the password once', async () => {
    const sent = await send('reader@example.com');
    expect(sent.body).toEqual({ code: 600, msg: 'ok' });
    const code = lastCode(fx);
    expect(JSON.stringify(sent.body)).not.toContain(code);
    expect(fx.outbox()[0]).toContain('To: reader@example.com');

    // The spaces around the code check that it is trimmed before it is compared.
    expect((await modify('reader@example.com', 'new-secret', ` ${code} `)).body.code).toBe(600);
    expect((await login('reader@example.com', 'new-secret')).body.code).toBe(600);
    expect((await login('reader@example.com', 'old-secret')).body.code).toBe(602);

    // The same code was accepted a moment ago, so this shows that a successful reset uses it up.
    const reused = await modify('reader@example.com', 'third-secret', code);
    expect(reused.body).toEqual({ code: 603, msg: '验证码错误或已过期' });
  });

  it('refuses an expired code and a code replaced by a newer one', async () => {
    await send('reader@example.com');
    const first = lastCode(fx);
    // 61 seconds gets past the limit of one send per address per minute, so the second code really
    // is issued.
    fx.clock.now += 61_000;
    await send('reader@example.com');
    const second = lastCode(fx);
    // Two random codes can happen to be equal, and then the first would rightly be accepted as the
    // second.
    if (first !== second) {
      expect((await modify('reader@example.com', 'new-secret', first)).body.code).toBe(603);
    }
    // Ten minutes after the second send its code has expired, and the final login shows that no
    // refused attempt changed the password.
    fx.clock.now += 10 * 60_000;
    expect((await modify('reader@example.com', 'new-secret', second)).body.code).toBe(603);
    expect((await login('reader@example.com', 'old-secret')).body.code).toBe(600);
  });

  it('burns a code after five wrong guesses', async () => {
    await send('reader@example.com');
    const code = lastCode(fx);
    // Picks a guess that is certain to differ from the real code, whatever that turned out to be.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await modify('reader@example.com', 'new-secret', wrong)).body.code).toBe(603);
    }
    // Even the right code is refused now, because the five failures above have invalidated it.
    expect((await modify('reader@example.com', 'new-secret', code)).body.code).toBe(603);
  });

  it('limits sends per address and per client', async () => {
    expect((await send('reader@example.com')).body.code).toBe(600);
    expect((await send('reader@example.com')).body.code).toBe(429);
    fx.clock.now += 60_000;
    expect((await send('reader@example.com')).body.code).toBe(600);

    // One device asking for many addresses is stopped by its own counter.
    for (let i = 0; i < 8; i++) await register(fx, `user${i}@example.com`);
    const answers: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Every send uses a different mailbox and peer address, so the device id is what these
      // requests have in common.
      answers.push((await send(`user${i}@example.com`, 'device-a', `10.1.0.${i}`)).body.code);
    }
    expect(answers.filter((c) => c === 600)).toHaveLength(8);
    expect((await send('user0@example.com', 'device-a', '10.2.0.1')).body.code).toBe(429);
    // Two sends to the reader and eight to the other users make ten; the two refused ones left no
    // mail behind.
    expect(fx.outbox()).toHaveLength(10);
  });

  it('sends nothing for an address without an account', async () => {
    expect((await send('nobody@example.com')).body).toEqual({ code: 604, msg: '该邮箱未注册' });
    expect(fx.outbox()).toHaveLength(0);
  });
});

describe('nickname, sign-out and account deletion', () => {
  it('changes the nickname only through the session of that user', async () => {
    const s = await register(fx, 'reader@example.com');
    const other = await register(fx, 'other@example.com');
    const changed = await fx.put('/account/updateNick', {
      userid: s.userid,
      sessionId: s.objectId,
      nickname: '新名字',
      appid: APP_ID,
    });
    expect(changed.body.code).toBe(600);
    expect(changed.body.data).toMatchObject({
      nickname: '新名字',
      token: s.token,
      objectId: s.objectId,
    });
    // The reply is the full session, in the same key order as after registration.
    expect(Object.keys(changed.body.data!)).toEqual(SESSION_KEYS);

    // The session is valid but belongs to another user, so checking that it exists is not enough;
    // its owner must match `userid`.
    const foreign = await fx.put('/account/updateNick', {
      userid: s.userid,
      sessionId: other.objectId,
      nickname: 'hijack',
      appid: APP_ID,
    });
    expect(foreign.body.code).toBe(401);
  });

  it('signs a session out so it no longer works', async () => {
    const s = await register(fx, 'reader@example.com');
    const other = await register(fx, 'other@example.com');
    // A token sent along with the id must be that session's own.
    const wrong = await fx.post('/account/signout', { sessionId: s.objectId, token: other.token });
    expect(wrong.body.code).toBe(401);
    const wrongNick = await fx.put('/account/updateNick', {
      userid: s.userid,
      sessionId: s.objectId,
      token: other.token,
      nickname: 'x',
      appid: APP_ID,
    });
    expect(wrongNick.body.code).toBe(401);
    // This succeeds only if the refused attempt above, with the wrong token, left the session in
    // place.
    expect((await fx.post('/account/signout', { sessionId: s.objectId })).body.code).toBe(600);
    // Signing out again is refused, since the session has ended.
    expect((await fx.post('/account/signout', { sessionId: s.objectId })).body.code).toBe(401);
    const nick = await fx.put('/account/updateNick', {
      userid: s.userid,
      sessionId: s.objectId,
      nickname: 'x',
      appid: APP_ID,
    });
    expect(nick.body.code).toBe(401);
  });

  it('deletes an account only with its own current session', async () => {
    const s = await register(fx, 'reader@example.com');
    const other = await register(fx, 'other@example.com');
    // In turn: no session at all, a session without its token, a session with someone else's
    // token, and a complete, valid session of a different user.
    const attempts: Record<string, string>[] = [
      { email: 'reader@example.com', appid: APP_ID },
      { email: 'reader@example.com', appid: APP_ID, sessionId: s.objectId },
      { email: 'reader@example.com', appid: APP_ID, sessionId: s.objectId, token: other.token },
      { email: 'reader@example.com', appid: APP_ID, sessionId: other.objectId, token: other.token },
    ];
    for (const fields of attempts) {
      expect((await fx.post('/account/logout', fields)).body.code).toBe(401);
    }
    // The account must still be there after the four refusals.
    expect((await login('reader@example.com', 'secret-1')).body.code).toBe(600);

    // Despite its name, `/account/logout` deletes the account; ending a session is
    // `/account/signout`.
    const deleted = await fx.post('/account/logout', {
      email: 'reader@example.com',
      appid: APP_ID,
      sessionId: s.objectId,
      token: s.token,
    });
    expect(deleted.body).toEqual({ code: 600, msg: 'ok', data: {} });
    expect((await login('reader@example.com', 'secret-1')).body.code).toBe(602);
    // Deletion must not touch other accounts, and the status check below reports the deleted
    // address as unknown again.
    expect((await login('other@example.com', 'secret-1')).body.code).toBe(600);
    const status = await fx.get(`/account/${encodeURIComponent('reader@example.com')}/${APP_ID}`);
    expect(status.body.data).toEqual({ value: 1 });
  });
});

// Goes through registration, a good and a bad login, a code request and a reset, so that the log
// has had a chance to pick up each secret.
it('keeps passwords, codes and tokens out of the log, except the outbox note for a code', async () => {
  const s = await register(fx, 'reader@example.com', 'pass-word-1');
  await login('reader@example.com', 'pass-word-1');
  await login('reader@example.com', 'wrong-pass-2');
  await fx.post('/captcha/send', { email: 'reader@example.com', appid: APP_ID, deviceId: 'd' });
  const code = lastCode(fx);
  await fx.put('/account/modify', {
    email: 'reader@example.com',
    password: 'pass-word-3',
    captcha: code,
    appid: APP_ID,
  });
  const log = fx.logText();
  // `pass-word` covers both the original and the new password, and `wrong-pass` the one from the
  // failed login.
  expect(log).not.toMatch(/pass-word|wrong-pass/);
  expect(log).not.toContain(s.token);
  expect(log).not.toContain('reader@example.com');
  const withCode = log.split('\n').filter((line) => line.includes(code));
  // The reset request also carried the code, so a second matching line would mean that submitted
  // codes are logged.
  expect(withCode).toHaveLength(1);
  expect(withCode[0]).toMatch(/written to outbox\/.*验证码/);
});
