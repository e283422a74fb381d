// The makers' server as a Hono app over one data folder (HOME/server).
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from './context';
import { openServerDatabase } from './db/server_database';
import { moveEarlierLayout } from './earlier_layout';
import { Code, Msg } from './envelope';
import { createMailer, type Mailer } from './mail/mailer';
import { parseRoutes } from './parse/parse_routes';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './rate_limiter';
import { BadBodyError, BodyTooLargeError } from './request_fields';
import { accountRoutes } from './routes/account_routes';
import { baiduOAuthRoutes } from './routes/baidu_oauth_routes';
import { configRoutes } from './routes/config_routes';
import { feedbackRoutes } from './routes/feedback_routes';
import { releasePages } from './routes/release_pages';
import { voiceRoutes } from './routes/voice_routes';
import { loadServerSecret } from './security/secrets';
import { createServerLog, type ServerLog } from './server_log';
import { SettingsFile } from './settings';
import { AccountStore } from './store/accounts';
import { CaptchaStore } from './store/captcha';

export interface ServerAppOptions {
  /** The run's home folder; the server keeps its data in HOME/server. */
  home: string;
  /** Hosts that fetches made by the server may reach although they are loopback or private. */
  allowPrivateHosts?: string[];
  /** The clock, for tests of expiry. */
  now?: () => number;
  log?: ServerLog;
  /** Print log lines on stdout/stderr as well as into the log file. */
  echoLog?: boolean;
  mailer?: Mailer;
  /** The SMTP password (kept out of settings.json). */
  smtpPassword?: string;
  /** Tests of other parts that send many codes in a short time may raise these. */
  rateLimits?: Partial<RateLimits>;
  /** The speech synthesiser the cloud voice runs (default "espeak-ng" on the PATH). */
  espeakCommand?: string;
}

export interface ServerApp {
  app: Hono;
  dataDir: string;
  close(): void;
}

export function serverDataDir(home: string): string {
  return path.join(home, 'server');
}

export function createServerApp(options: ServerAppOptions): ServerApp {
  const dataDir = serverDataDir(options.home);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const moves = moveEarlierLayout(dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const log =
    options.log ?? createServerLog(path.join(dataDir, 'server.log'), options.echoLog ?? false);
  for (const m of moves.info) log.info(m);
  for (const m of moves.warn) log.warn(m);
  const now = options.now ?? Date.now;
  const settings = new SettingsFile(path.join(dataDir, 'settings.json'), log);
  const mailer =
    options.mailer ??
    createMailer({
      settings,
      outboxDir: path.join(dataDir, 'outbox'),
      log,
      smtpPassword: options.smtpPassword,
    });
  const db = openServerDatabase(path.join(dataDir, 'server.sqlite'));
  const secret = loadServerSecret(path.join(dataDir, 'secret.key'));
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const ctx: ServerContext = { db, secret, now, log, settings, mailer, uploadsDir, limits };
  const accounts = new AccountStore(db, secret, now);
  const captcha = new CaptchaStore(db, secret, now, mailer, log, limits);

  const app = new Hono();
  app.onError((error, c) => {
    if (error instanceof BodyTooLargeError)
      return c.json({ code: Code.tooLarge, msg: Msg.tooLarge }, 413);
    if (error instanceof BadBodyError)
      return c.json({ code: Code.badRequest, msg: Msg.badRequest }, 400);
    // The route pattern, not the path: a path may carry an e-mail address.
    log.error(`${c.req.method} ${c.req.routePath} failed: ${error.message}`);
    return c.json({ code: Code.serverError, msg: Msg.serverError }, 500);
  });
  app.notFound((c) => c.json({ code: Code.notFound, msg: '接口不存在' }, 404));

  // Someone opening the printed address in a browser sees that it runs, and no 404s.
  app.get('/', (c) => c.text('拾页集服务端：运行中\n', 200, { 'cache-control': 'no-store' }));
  app.get('/favicon.ico', (c) => c.body(null, 204));

  app.route('/', accountRoutes(ctx, accounts, captcha));
  app.route('/', configRoutes(ctx, accounts));
  app.route('/', feedbackRoutes(ctx, accounts));
  app.route('/', baiduOAuthRoutes(ctx));
  app.route(
    '/',
    voiceRoutes(ctx, accounts, {
      dir: path.join(dataDir, 'voice'),
      command: options.espeakCommand ?? 'espeak-ng',
    }),
  );
  app.route('/leafstash-api', parseRoutes({ allowPrivateHosts: options.allowPrivateHosts ?? [] }));
  // Last, so that no API path is ever taken for a page.
  app.route('/', releasePages());

  return {
    app,
    dataDir,
    close: () => db.close(),
  };
}
