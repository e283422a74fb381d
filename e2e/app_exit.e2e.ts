// Ending the app from its page: `npm start` exits with the page's code, and neither the host
// nor the makers' server is left listening.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * Never rejects: a connection means false and any socket error means true. The socket is destroyed
 * on success so that the probe does not itself keep a connection open.
 */
function refuses(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const s = connect(Number(port), hostname);
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

/**
 * Signal 0 delivers nothing and only checks that the target exists. The negative number addresses
 * the whole process group, so this turns true when no member is left; it relies on `pid` being the
 * group's leader.
 */
function groupGone(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe.skipIf(!haveChromium)('ending the app', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp({ env: { VITE_TEST_PAGES: '1' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('exitApp(3) from the page ends npm start with 3 and leaves nothing listening', async () => {
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: phoneViewport });
      await context.addCookies([await app.sessionCookie()]);
      const page = await context.newPage();
      // The page's own bridge socket, to send the request the platform's exitApp sends.
      await page.addInitScript(() => {
        // Init scripts run before the page's own, so this must be registered before `goto`. The
        // subclass keeps the native behaviour and merely records each socket as it is created.
        const Native = WebSocket;
        const w = window as unknown as { bridgeSockets: WebSocket[] };
        w.bridgeSockets = [];
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            w.bridgeSockets.push(this);
          }
        } as typeof WebSocket;
      });
      await page.goto(`${app.appUrl}?bridge-check`);
      await page.getByText('已连接设备主机').waitFor();
      const reply = page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // Takes the first socket the page opened. The connected text awaited above shows that
            // the bridge is up, so it can be written to.
            const s = (window as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets[0]!;
            s.addEventListener('message', (ev) => {
              // The socket carries other traffic as well, so the reply is picked out by the
              // request's own id. The listener is added before sending, so a quick reply is not
              // missed.
              if (String(ev.data).includes('"id":900001')) resolve(String(ev.data));
            });
            s.send(JSON.stringify({ id: 900001, op: 'app.exit', args: [3] }));
          }),
      );
      // The reply has to arrive before the process ends; an exit that cut the socket first would
      // leave this promise unresolved.
      expect(JSON.parse(await reply)).toMatchObject({ id: 900001, ok: true });
      expect(await app.exitCode).toBe(3);
    } finally {
      await browser.close();
    }
    expect(await refuses(app.appUrl)).toBe(true);
    if (app.serverUrl) expect(await refuses(app.serverUrl)).toBe(true);
    // Polled because other processes of the group may take a moment longer to go than `npm start`
    // itself.
    await expect.poll(() => groupGone(app.pid)).toBe(true);
  });
});
