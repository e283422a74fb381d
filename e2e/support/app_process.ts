// Starts `npm start` on a fresh home for end-to-end flows and hands back its addresses.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { privacyConsentKey } from '../../account/src/ui/gates/privacy_consent_key';
import { buildContentAccountConfig } from '../../app/ui/content_account_config';
import { deviceRoot } from '../../host/src/host';
import { type SessionCookie, sessionCookie } from '../../host/src/test_session';
import { privateDir } from '../../platform/node/node_platform';
import { NodePreferences } from '../../platform/node/node_preferences';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppProcess {
  /** `http://127.0.0.1:N/`: reached only with the session cookie. */
  appUrl: string;
  /** The address `npm start` printed, `http://127.0.0.1:N/?key=…`; its key works once. */
  launchUrl: string;
  /** The session cookie, got by opening `launchUrl` (once); for `context.addCookies`. */
  sessionCookie(): Promise<SessionCookie>;
  /** `http://127.0.0.1:M/`, or null when the build has no makers' server. */
  serverUrl: string | null;
  home: string;
  /** The `npm start` process itself. */
  pid: number;
  /** Everything the process wrote to stderr so far (for failure messages). */
  log(): string;
  /** Settles with `npm start`'s exit code when it ends by itself or is stopped. */
  exitCode: Promise<number | null>;
  /** Stops the host and the makers' server; removes the home unless it was given. */
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** Reuse a home (e.g. to start again over the same data); it is kept on stop. */
  home?: string;
  allowPrivateHosts?: string[];
  env?: Record<string, string>;
  /** Further options for the host (e.g. `--folder-root DIR`). */
  hostArgs?: string[];
  timeoutMs?: number;
  /**
   * Default true: the privacy consent is stored in the home before the start, so that flows
   * begin on the tab shell. False leaves the home as it is (a fresh one shows the consent page).
   */
  consented?: boolean;
}

/** Stores the app's privacy consent in a home, as agreeing on the consent page does. */
export async function storePrivacyConsent(home: string): Promise<void> {
  const config = buildContentAccountConfig({ apiBaseUrl: '', versionName: '0', buildNumber: 0 });
  const prefs = await NodePreferences.load(
    path.join(privateDir(deviceRoot(home)), 'preferences.json'),
  );
  await prefs.setBool(privacyConsentKey(config), true);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startApp(options: StartAppOptions = {}): Promise<AppProcess> {
  const home = options.home ?? (await mkdtemp(path.join(tmpdir(), 'leafstash-e2e-')));
  if (options.consented ?? true) await storePrivacyConsent(home);
  // Never the default ports: a developer's own app may be running on them.
  const args = ['start', '--', '--home', home, '--no-open', '--port', '0', '--server-port', '0'];
  if (options.allowPrivateHosts?.length) {
    args.push('--allow-private-hosts', options.allowPrivateHosts.join(','));
  }
  args.push(...(options.hostArgs ?? []));
  // Its own process group, so that stopping it also stops the makers' server it started.
  const child = spawn('npm', args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  const exitCode = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });

  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 5000);
      await exited(child);
      clearTimeout(timer);
    }
    if (!options.home)
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };

  try {
    const urls = await new Promise<{ app: string; server: string | null }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start printed no address in time\n${stderr}`)),
        options.timeoutMs ?? 180_000,
      );
      let server: string | null = null;
      let app: string | null = null;
      const done = () => {
        // The host warns on stderr when it runs without the makers' server.
        if (app && (server || stderr.includes('不含服务端'))) {
          clearTimeout(timer);
          resolve({ app, server });
        }
      };
      const lines = createInterface({ input: child.stdout as NonNullable<ChildProcess['stdout']> });
      lines.on('line', (line) => {
        const s = /^server: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line.trim());
        if (s) server = s[1] as string;
        const a = /^app: (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+)$/.exec(line.trim());
        if (a) app = a[1] as string;
        done();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm start exited with code ${code}\n${stderr}`));
      });
    });
    const launchUrl = urls.app;
    return {
      appUrl: `${new URL(launchUrl).origin}/`,
      launchUrl,
      sessionCookie: () => sessionCookie(launchUrl),
      serverUrl: urls.server,
      home,
      pid: child.pid as number,
      exitCode,
      log: () => stderr,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
