// Log in, register, e-mail status, password reset, nickname, sign-out and account deletion.
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { Code, fail, Msg, ok } from '../envelope';
import { RateLimiter } from '../rate_limiter';
import { clientAddress, readFields } from '../request_fields';
import { maskEmail } from '../server_log';
import type { AccountStore } from '../store/accounts';
import type { CaptchaStore } from '../store/captcha';
import { sameEmail, validEmail, validNickname, validPassword, validShortText } from '../validation';

const MINUTE = 60_000;

/**
 * The limiters are created once per call and shared by the requests to the returned app.
 * `accounts` and `captcha` come from the caller, so the stores handed in here must be the ones the
 * other routes use, or a session opened here would be unknown there.
 */
export function accountRoutes(ctx: ServerContext, accounts: AccountStore, captcha: CaptchaStore) {
  const app = new Hono();
  const statusLimiter = new RateLimiter(
    [{ limit: ctx.limits.emailStatusPerClientPerMinute, windowMs: MINUTE }],
    ctx.now,
  );
  // Failed logins count per account and per peer address; over either, even the right
  // password waits, so a guesser learns nothing from the answer.
  const loginAccount = new RateLimiter(
    [{ limit: ctx.limits.loginFailuresPerAccountPerMinute, windowMs: MINUTE }],
    ctx.now,
  );
  // Keyed by address as well, because guesses spread over many accounts would stay under each
  // account's own limit.
  const loginAddress = new RateLimiter(
    [{ limit: ctx.limits.loginFailuresPerAddressPerMinute, windowMs: MINUTE }],
    ctx.now,
  );

  app.post('/account/register', async (c) => {
    const f = await readFields(c);
    // E-mail and nickname are trimmed before the checks. The password stays as typed, since spaces
    // may belong to it.
    const email = f.get('email').trim();
    const password = f.get('password');
    const nickname = f.get('nickname').trim();
    const appid = f.get('appid');
    const deviceId = f.get('deviceId');
    if (!validEmail(email)) return fail(c, Code.badRequest, '请输入有效邮箱');
    if (!validPassword(password)) return fail(c, Code.badRequest, '密码至少6位');
    if (!validNickname(nickname)) return fail(c, Code.badRequest, '请输入昵称');
    if (!validShortText(appid, 64) || !validShortText(deviceId)) {
      return fail(c, Code.badRequest, Msg.badRequest);
    }
    // The session fields have to be checked before this point: a bad deviceId found after
    // createUser would leave an account behind although the caller was told that registering
    // failed.
    const user = await accounts.createUser(email, password, nickname);
    if (!user) return fail(c, Code.emailTaken, '该邮箱已注册，可以直接登录');
    const session = accounts.openSession(user, appid, deviceId);
    ctx.log.info(`register user=${user.id} email=${maskEmail(email)}`);
    return ok(c, accounts.reply({ user, session }));
  });

  app.post('/account/login', async (c) => {
    const f = await readFields(c);
    const email = f.get('email').trim();
    const password = f.get('password');
    const appid = f.get('appid');
    const deviceId = f.get('deviceId');
    // Blank or overlong input gets the same answer as a wrong password, but returns before
    // checkPassword and is not recorded as a failed login.
    if (!email || !password || password.length > 1024) {
      return fail(c, Code.wrongCredentials, '邮箱或密码错误');
    }
    if (!validShortText(appid, 64) || !validShortText(deviceId)) {
      return fail(c, Code.badRequest, Msg.badRequest);
    }
    const accountKey = [`account:${email.toLowerCase()}`];
    const addressKey = [`ip:${clientAddress(c)}`];
    // Must come before checkPassword, so that a held-back caller gets the same reply for a right
    // and a wrong password. The failures are recorded further down, so a successful login adds
    // nothing to either count.
    if (!loginAccount.allows(accountKey) || !loginAddress.allows(addressKey)) {
      ctx.log.info(`login held back email=${maskEmail(email)}`);
      return fail(c, Code.tooMany, Msg.tooMany);
    }
    const user = await accounts.checkPassword(email, password);
    if (!user) {
      loginAccount.record(accountKey);
      loginAddress.record(addressKey);
      ctx.log.info(`login refused email=${maskEmail(email)}`);
      return fail(c, Code.wrongCredentials, '邮箱或密码错误');
    }
    const session = accounts.openSession(user, appid, deviceId);
    ctx.log.info(`login user=${user.id}`);
    return ok(c, accounts.reply({ user, session }));
  });

  app.post('/captcha/send', async (c) => {
    const f = await readFields(c);
    const email = f.get('email').trim();
    const deviceId = f.get('deviceId');
    if (!validEmail(email) || !validShortText(deviceId)) {
      return fail(c, Code.badRequest, '请输入有效邮箱');
    }
    // Without a deviceId the device key is left out; otherwise callers that send none would all
    // share the key "device:" and use up each other's allowance.
    const clients = [`ip:${clientAddress(c)}`, ...(deviceId ? [`device:${deviceId}`] : [])];
    // The limit is asked before the lookup, because the next answer reveals whether the address is
    // registered.
    if (!captcha.allowSend(email, clients)) return fail(c, Code.tooMany, Msg.tooMany);
    if (!accounts.findUserByEmail(email)) return fail(c, Code.emailUnknown, '该邮箱未注册');
    const sent = await captcha.issue(email);
    if (!sent) return fail(c, Code.serverError, '验证码发送失败，请稍后再试');
    return ok(c);
  });

  app.put('/account/modify', async (c) => {
    const f = await readFields(c);
    const email = f.get('email').trim();
    const password = f.get('password');
    const code = f.get('captcha').trim();
    // Checked before the code is consumed, so a password that is too short does not cost the user
    // the code from the e-mail.
    if (!validPassword(password)) return fail(c, Code.badRequest, '密码至少6位');
    const user = validEmail(email) ? accounts.findUserByEmail(email) : undefined;
    // The order matters: consume runs last, when a code and a user are both there. A missing code,
    // an unknown address and a wrong code share one answer, so this reply does not tell them
    // apart.
    if (!code || !user || !captcha.consume(email, code)) {
      return fail(c, Code.captchaInvalid, '验证码错误或已过期');
    }
    await accounts.setPassword(user.id, password);
    ctx.log.info(`password reset user=${user.id}`);
    return ok(c);
  });

  app.put('/account/updateNick', async (c) => {
    const f = await readFields(c);
    const nickname = f.get('nickname').trim();
    const auth = accounts.bySessionIdAndOptionalToken(f.get('sessionId'), f.get('token'));
    if (!auth || auth.user.id !== f.get('userid')) {
      return fail(c, Code.unauthorized, Msg.unauthorized);
    }
    if (!validNickname(nickname)) return fail(c, Code.badRequest, '请输入昵称');
    accounts.setNickname(auth.user.id, nickname);
    // Read again because auth was fetched before the nickname changed. No await lies between the
    // two lookups, so no other request handled by this process can end the session in between; the
    // non-null assertion rests on that.
    const fresh = accounts.bySessionId(auth.session.object_id)!;
    return ok(c, accounts.reply(fresh));
  });

  app.post('/account/signout', async (c) => {
    const f = await readFields(c);
    const auth = accounts.bySessionIdAndOptionalToken(f.get('sessionId'), f.get('token'));
    // A falsy result from endSession is answered like an unknown session, so ok means that a
    // session was really ended.
    if (!auth || !accounts.endSession(auth.session.object_id)) {
      return fail(c, Code.unauthorized, Msg.unauthorized);
    }
    ctx.log.info('signout');
    return ok(c);
  });

  // Deletes the account: only with that account's current session, never by e-mail alone.
  app.post('/account/logout', async (c) => {
    const f = await readFields(c);
    // Stricter than sign-out, which accepts a session id with an optional token: here the token is
    // required, and the e-mail must match too.
    const auth = accounts.byIdAndToken(f.get('sessionId'), f.get('token'));
    if (!auth || !sameEmail(auth.user.email, f.get('email'))) {
      return fail(c, Code.unauthorized, Msg.unauthorized);
    }
    accounts.deleteUser(auth.user.id);
    // auth was read before the deletion, so its e-mail and id can still be used here and in the
    // log line.
    captcha.forget(auth.user.email);
    ctx.log.info(`account deleted user=${auth.user.id}`);
    return ok(c, {});
  });

  // Tells the login screen only whether the address is registered.
  app.get('/account/:email/:appId', (c) => {
    // Comes before the address is looked at, so malformed addresses fall under the same limit.
    if (!statusLimiter.take([`ip:${clientAddress(c)}`])) return fail(c, Code.tooMany, Msg.tooMany);
    const email = c.req.param('email').trim();
    // A malformed address is not reported as an error: it counts as unregistered and gives value
    // 1, while a registered one gives 2.
    const registered = validEmail(email) && accounts.findUserByEmail(email) !== undefined;
    return ok(c, { value: registered ? 2 : 1 });
  });

  return app;
}
