// Delivers the server's mail: by SMTP when settings.json configures it, otherwise into
// HOME/server/outbox/ (one file per mail) with a log line so a local user can read it.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { randomId } from '../security/secrets';
import type { ServerLog } from '../server_log';
import { maskEmail } from '../server_log';
import type { SettingsFile } from '../settings';
import { buildMessage, sendSmtp } from './smtp_client';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** `localNote` is shown in the log only when the mail goes to the outbox. */
  send(mail: Mail, localNote: string): Promise<void>;
}

const DEFAULT_FROM = 'no-reply@localhost';

export function createMailer(options: {
  settings: SettingsFile;
  outboxDir: string;
  log: ServerLog;
  smtpPassword?: string;
}): Mailer {
  const { settings, outboxDir, log } = options;
  return {
    async send(mail, localNote) {
      const smtp = settings.read().smtp;
      if (smtp) {
        await sendSmtp({ ...smtp, password: options.smtpPassword }, { ...mail, from: smtp.from });
        log.info(`mail sent by SMTP to ${maskEmail(mail.to)}`);
        return;
      }
      mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomId(4)}.eml`;
      const message = buildMessage({ ...mail, from: DEFAULT_FROM }, { encodeBody: false });
      writeFileSync(path.join(outboxDir, name), message, { mode: 0o600 });
      log.info(
        `mail to ${maskEmail(mail.to)} written to outbox/${name} (no SMTP configured): ${localNote}`,
      );
    },
  };
}
