/*
 * Exercises mail sending at two levels: through the HTTP routes of a fixture server whose
 * settings.json is pointed at an SMTP port, and by calling sendSmtp directly. The first group
 * talks to a Python child process that reports each received message as a JSON line on stdout, or
 * to a port with no listener. The second group uses a scripted peer that knows just enough of the
 * protocol to answer AUTH PLAIN. `fx` and `smtp` are shared with the cleanup hook, which disposes
 * of the fixture unconditionally, so a test must create its fixture before anything else.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ID, createFixture, type Fixture, register } from '../testing/server_fixture';
import { sendSmtp } from './smtp_client';

// A real SMTP server on 127.0.0.1 (Python's smtpd) that prints each message it receives as JSON.
const SMTP_SERVER = `
import asyncore, json, smtpd, sys, warnings
warnings.simplefilter('ignore')
class Server(smtpd.SMTPServer):
    def process_message(self, peer, mailfrom, rcpttos, data, **kw):
        print(json.dumps({'from': mailfrom, 'to': rcpttos, 'data': data.decode('ascii')}), flush=True)
server = Server(('127.0.0.1', 0), None)
print('READY', server.socket.getsockname()[1], flush=True)
asyncore.loop()
`;

/**
 * Newer Python releases dropped both modules, and python3 may not be installed at all. The status
 * is then non-zero or null, and the test that needs the child server is skipped.
 */
const havePythonSmtpd =
  spawnSync('python3', ['-W', 'ignore', '-c', 'import smtpd, asyncore'], { stdio: 'ignore' })
    .status === 0;

let fx: Fixture;
let smtp: ChildProcess | null = null;
afterEach(() => {
  smtp?.kill();
  smtp = null;
  fx.dispose();
});

/**
 * Resolves when the child prints READY with the port the system picked, so no caller connects too
 * early. The returned `messages` array stays live: later JSON lines are pushed into it after the
 * promise has resolved.
 */
function startSmtp(): Promise<{ port: number; messages: { to: string[]; data: string }[] }> {
  const child = spawn('python3', ['-W', 'ignore', '-c', SMTP_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stored before READY arrives, so the cleanup hook can kill the child even when startup goes
  // wrong.
  smtp = child;
  const messages: { to: string[]; data: string }[] = [];
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // A chunk can end in the middle of a line. Only complete lines are taken; the rest stays in
      // `buffer` for the next chunk.
      let index = buffer.indexOf('\n');
      while (index >= 0) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 1);
        const ready = /^READY (\d+)$/.exec(line);
        if (ready) resolve({ port: Number(ready[1]), messages });
        else if (line.startsWith('{')) messages.push(JSON.parse(line));
        index = buffer.indexOf('\n');
      }
    });
    // This matters only before READY. Once the promise has resolved, the reject caused by killing
    // the child in cleanup has no effect.
    child.once('exit', (code) => reject(new Error(`smtp server exited with ${code}`)));
  });
}

/**
 * Listens on port 0 to have the system choose a port, then resolves only after the listener has
 * closed, so a connection to that port should be refused.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const useSmtp = (port: number) =>
  writeFileSync(
    path.join(fx.home, 'server', 'settings.json'),
    JSON.stringify({ smtp: { host: '127.0.0.1', port, from: 'makers@example.com' } }),
  );

const sendCode = () =>
  fx.post('/captcha/send', { email: 'reader@example.com', appid: APP_ID, deviceId: 'd' });

describe('mail by SMTP', () => {
  it.skipIf(!havePythonSmtpd)('delivers the code to the SMTP server and nowhere else', async () => {
    fx = createFixture();
    await register(fx, 'reader@example.com');
    const server = await startSmtp();
    useSmtp(server.port);

    expect((await sendCode()).body).toEqual({ code: 600, msg: 'ok' });
    // The message comes back through the child's stdout, which can lag behind the HTTP answer,
    // hence polling instead of a direct check.
    await expect.poll(() => server.messages.length).toBe(1);
    const mail = server.messages[0]!;
    expect(mail.to).toEqual(['reader@example.com']);
    // The first blank line separates headers from body. The base64 body contains no blank line of
    // its own, so the limit of 2 cuts nothing off.
    const [headers, body] = mail.data.split(/\r?\n\r?\n/, 2);
    expect(headers).toContain('From: makers@example.com');
    expect(headers).toContain('Content-Transfer-Encoding: base64');
    const text = Buffer.from(body!.replace(/\s+/g, ''), 'base64').toString('utf8');
    const code = /验证码是 (\d{6})/.exec(text)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    expect(fx.outbox()).toEqual([]);
    expect(fx.logText()).not.toContain(code!);
    // Resetting the password with the mailed code proves that it is the code the server accepts,
    // not merely six digits.
    const reset = await fx.put('/account/modify', {
      email: 'reader@example.com',
      password: 'new-secret',
      captcha: code!,
      appid: APP_ID,
    });
    expect(reset.body.code).toBe(600);
  });

  it('reports a mail server that cannot be reached as a failed send, with no code left valid', async () => {
    fx = createFixture();
    await register(fx, 'reader@example.com');
    useSmtp(await freePort());
    expect((await sendCode()).body).toEqual({ code: 500, msg: '验证码发送失败，请稍后再试' });
    expect(fx.outbox()).toEqual([]);
    expect(fx.logText()).toMatch(/captcha mail to r\*\*\*@example\.com failed/);
  });
});

/** A minimal SMTP peer on 127.0.0.1 that asks for AUTH PLAIN and accepts one user. */
function authServer(user: string, password: string) {
  const seen: { auth: string[]; data: string[] } = { auth: [], data: [] };
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      // One chunk may hold several commands or only part of one, so the loop runs until what
      // remains is incomplete.
      for (;;) {
        if (inData) {
          // Message mode ends at a line holding a single dot. The terminator is 5 characters long,
          // and whatever follows it is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          seen.data.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const index = buffer.indexOf('\r\n');
        if (index < 0) return;
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 2);
        // The hyphen marks a line with more to follow; the space marks the last one. STARTTLS is
        // not offered, so the client stays on plain TCP, which it accepts for a loopback host.
        if (line.startsWith('EHLO')) socket.write('250-test\r\n250 AUTH PLAIN\r\n');
        else if (line.startsWith('AUTH PLAIN ')) {
          // The prefix is 11 characters long. The rest decodes to an empty identity, the user and
          // the password, each of the last two preceded by a NUL.
          const decoded = Buffer.from(line.slice(11), 'base64').toString('utf8');
          seen.auth.push(decoded);
          socket.write(
            decoded === `\0${user}\0${password}` ? '235 ok\r\n' : '535 bad credentials\r\n',
          );
        } else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise<{ port: number; seen: typeof seen; close: () => void }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, seen, close: () => server.close() });
    });
  });
}

describe('SMTP authentication', () => {
  it('logs in with AUTH PLAIN and keeps the password out of its errors', async () => {
    fx = createFixture();
    const peer = await authServer('makers', 'smtp-pass');
    try {
      const mail = {
        from: 'makers@example.com',
        to: 'a@example.com',
        subject: '你的验证码',
        text: '正文',
      };
      const settings = { host: '127.0.0.1', port: peer.port, user: 'makers', from: mail.from };
      await sendSmtp({ ...settings, password: 'smtp-pass' }, mail);
      expect(peer.seen.data).toHaveLength(1);
      expect(peer.seen.data[0]).toContain('Subject: =?UTF-8?B?');

      const refused = sendSmtp({ ...settings, password: 'wrong-pass' }, mail);
      await expect(refused).rejects.toThrow(/^AUTH refused: 535/);
      // The same rejected promise is examined a second time, now to show that neither the password
      // nor the encoded command ends up in the message.
      await refused.catch((error: Error) =>
        expect(error.message).not.toMatch(/wrong-pass|AUTH PLAIN /),
      );
    } finally {
      peer.close();
    }
  });
});
