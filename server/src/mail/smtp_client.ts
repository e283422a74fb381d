// A small SMTP client: implicit TLS or STARTTLS, AUTH PLAIN, one message per connection.
import * as net from 'node:net';
import * as tls from 'node:tls';
import { randomId } from '../security/secrets';
import type { SmtpSettings } from '../settings';

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/**
 * Marks failures detected by this client. Socket and TLS errors from Node reach the caller with
 * their own types.
 */
export class SmtpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmtpError';
  }
}

/**
 * A line break in an address or subject would start a new header, or a new command in MAIL FROM
 * and RCPT TO. sendSmtp builds the message before it connects, so such a mail fails without any
 * network traffic.
 */
const CONTROL = /[\r\n\0]/;

/**
 * Printable ASCII, including an empty string, passes unchanged. Anything else becomes one encoded
 * word: "é" is the bytes C3 A9 and gives `=?UTF-8?B?w6k=?=`.
 */
function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/**
 * The unencoded form keeps outbox files readable. Mail sent over SMTP needs `encodeBody`: base64
 * contains no dots, so no body line can be mistaken for the lone dot that ends DATA.
 */
export function buildMessage(mail: OutgoingMail, options: { encodeBody: boolean }): string {
  for (const value of [mail.from, mail.to, mail.subject]) {
    if (CONTROL.test(value)) throw new SmtpError('line breaks are not allowed in mail headers');
  }
  const domain = mail.from.split('@')[1] ?? 'localhost';
  const headers = [
    `From: ${mail.from}`,
    `To: ${mail.to}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomId(12)}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
  ];
  if (!options.encodeBody) {
    return `${[...headers, 'Content-Transfer-Encoding: 8bit'].join('\r\n')}\r\n\r\n${mail.text}\r\n`;
  }
  // Folds the base64 into lines of at most 76 characters: 60 bytes become 80 characters, so one
  // line of 76 and one of 4. Empty text matches nothing, and the fallback array yields an empty
  // body.
  const body = (
    Buffer.from(mail.text, 'utf8')
      .toString('base64')
      .match(/.{1,76}/g) ?? []
  ).join('\r\n');
  return `${[...headers, 'Content-Transfer-Encoding: base64'].join('\r\n')}\r\n\r\n${body}\r\n`;
}

interface Reply {
  code: number;
  lines: string[];
}

/**
 * Turns the socket's stream into whole replies and pairs them with reads. Replies nobody is
 * waiting for are queued. There is a single waiter slot, so one read must settle before the next
 * begins; sendSmtp ensures this by awaiting each command.
 */
class Connection {
  private buffer = '';
  private pending: Reply['lines'] = [];
  private readonly replies: Reply[] = [];
  private waiter: ((reply: Reply) => void) | null = null;
  private failure: Error | null = null;
  private failWaiter: ((error: Error) => void) | null = null;

  constructor(public socket: net.Socket) {
    this.attach(socket);
  }

  attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new SmtpError('connection closed by the mail server')));
  }

  private fail(error: Error): void {
    // The first failure wins. A socket destroyed with an error emits `close` afterwards, which
    // would otherwise replace the real cause with a generic message.
    if (this.failure) return;
    this.failure = error;
    this.failWaiter?.(error);
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let index = this.buffer.indexOf('\n');
    while (index >= 0) {
      const line = this.buffer.slice(0, index).replace(/\r$/, '');
      this.buffer = this.buffer.slice(index + 1);
      this.pending.push(line);
      // A reply ends at a line with three digits followed by a space or nothing. `250-test` then
      // `250 AUTH PLAIN` gives one reply with code 250 and two lines.
      if (/^\d{3}(?: |$)/.test(line)) {
        const reply = { code: Number(line.slice(0, 3)), lines: this.pending };
        this.pending = [];
        const waiter = this.waiter;
        this.waiter = null;
        if (waiter) waiter(reply);
        else this.replies.push(reply);
      }
      index = this.buffer.indexOf('\n');
    }
  }

  read(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const queued = this.replies.shift();
      // Queued replies come before a recorded failure, so an answer sent just before the server
      // hung up is still delivered.
      if (queued) return resolve(queued);
      if (this.failure) return reject(this.failure);
      this.waiter = resolve;
      this.failWaiter = reject;
    });
  }

  /** Sends one command; `shown` replaces it in errors (AUTH carries the password). */
  async command(line: string, expect: number, shown = line): Promise<Reply> {
    const reply = this.read();
    this.socket.write(`${line}\r\n`);
    const answer = await reply;
    if (answer.code !== expect) {
      throw new SmtpError(`${shown.split(' ')[0]} refused: ${answer.lines.join(' | ')}`);
    }
    return answer;
  }

  /**
   * Takes the plain-text handlers off the raw socket before TLS wraps it; left in place, they
   * would parse encrypted bytes as replies.
   */
  detachForUpgrade(): net.Socket {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
    return this.socket;
  }
}

function connect(settings: SmtpSettings): Promise<net.Socket> {
  const port = settings.port ?? (settings.secure ? 465 : 587);
  return new Promise((resolve, reject) => {
    const socket = settings.secure
      ? tls.connect({ host: settings.host, port, servername: settings.host }, () => resolve(socket))
      : net.connect({ host: settings.host, port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export async function sendSmtp(
  settings: SmtpSettings & { password?: string | undefined },
  mail: OutgoingMail,
  timeoutMs = 20_000,
): Promise<void> {
  const message = buildMessage(mail, { encodeBody: true });
  const socket = await connect(settings);
  // One limit for the whole dialogue, not one per command. Destroying the socket makes a pending
  // read reject instead of waiting forever.
  const timer = setTimeout(() => socket.destroy(new SmtpError('mail server timed out')), timeoutMs);
  const conn = new Connection(socket);
  try {
    const greeting = await conn.read();
    if (greeting.code !== 220) throw new SmtpError(`unexpected greeting: ${greeting.lines[0]}`);
    let hello = await conn.command('EHLO localhost', 250);
    let secure = Boolean(settings.secure);
    if (!secure && hello.lines.some((l) => /^250[- ]STARTTLS/i.test(l))) {
      await conn.command('STARTTLS', 220);
      const plain = conn.detachForUpgrade();
      const upgraded = await new Promise<tls.TLSSocket>((resolve, reject) => {
        const s = tls.connect({ socket: plain, servername: settings.host }, () => resolve(s));
        s.once('error', reject);
      });
      conn.attach(upgraded);
      secure = true;
      // SMTP starts over after the TLS handshake, so the client must introduce itself again.
      hello = await conn.command('EHLO localhost', 250);
    }
    if (settings.user) {
      // Credentials never cross the network in the clear; only loopback may go without TLS.
      if (!secure && !isLoopback(settings.host)) {
        throw new SmtpError('the mail server offers no TLS; refusing to send the password');
      }
      const auth = Buffer.from(`\0${settings.user}\0${settings.password ?? ''}`, 'utf8');
      await conn.command(`AUTH PLAIN ${auth.toString('base64')}`, 235, 'AUTH');
    }
    await conn.command(`MAIL FROM:<${mail.from}>`, 250);
    await conn.command(`RCPT TO:<${mail.to}>`, 250);
    await conn.command('DATA', 354);
    // The message already ends in CRLF and `command` appends another, so the added dot stands
    // alone on its line and closes DATA.
    await conn.command(`${message}.`, 250, 'DATA');
    // The server has accepted the mail by now, so a failed goodbye must not be reported as a
    // failed send.
    await conn.command('QUIT', 221).catch(() => undefined);
  } finally {
    clearTimeout(timer);
    // After an upgrade `conn.socket` is the TLS socket, not the one first connected.
    conn.socket.destroy();
  }
}
