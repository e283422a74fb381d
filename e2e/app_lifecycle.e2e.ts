// Running the app as a user does: a signal to the `npm start` process stops everything, a
// dead host takes the makers' server with it, and a second start on a live home is refused.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * Resolves with the collected output and rejects on a non-zero exit, with `code` and `stderr` on
 * the error. The failing starts below make use of that rejection.
 */
const run = promisify(execFile);

let app: AppProcess | null = null;
// Every case starts its own app in the shared variable. Resetting it keeps this hook from stopping
// an old app again after a case that starts none.
afterEach(async () => {
  await app?.stop();
  app = null;
});

function runtimeFile(home: string): string {
  return path.join(home, 'device', 'private', 'runtime.json');
}

/**
 * Resolves in both outcomes and never rejects, so it can be polled directly.
 */
function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Signal 0 only asks whether the process exists. The number is positive here, so it means this one
 * process and not its group.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('stops the host and the makers’ server on a SIGTERM to its own pid', async () => {
    app = await startApp();
    const serverUrl = app.serverUrl as string;
    expect(await listening(app.appUrl)).toBe(true);
    expect(await listening(serverUrl)).toBe(true);
    // The makers' data sits directly under HOME/server.
    expect(existsSync(path.join(app.home, 'server', 'server.sqlite'))).toBe(true);
    expect(existsSync(path.join(app.home, 'server', 'server'))).toBe(false);

    // The signal goes to the one process, not to its group, so passing the stop on to the host and
    // the server is up to `npm start`.
    process.kill(app.pid, 'SIGTERM');
    await expect.poll(() => alive(app?.pid as number), { timeout: 5000 }).toBe(false);
    // These checks run once, without polling: by the time the started process is gone, both ports
    // must already be closed and the runtime file removed. It may not exit ahead of its children.
    expect(await listening(app.appUrl)).toBe(false);
    expect(await listening(serverUrl)).toBe(false);
    expect(existsSync(runtimeFile(app.home))).toBe(false);
  });

  it('takes the makers’ server down when the host is killed outright', async () => {
    app = await startApp();
    // The runtime file names the host's own process, which is a different one from `app.pid`, the
    // process that was started.
    const hostPid = (JSON.parse(readFileSync(runtimeFile(app.home), 'utf8')) as { pid: number })
      .pid;
    // SIGKILL cannot be caught, so the host gets no chance to clean up. The server has to go down
    // without the host's help.
    process.kill(hostPid, 'SIGKILL');
    await expect
      .poll(() => listening(app?.serverUrl as string), { timeout: 5000, interval: 100 })
      .toBe(false);
  });

  it('refuses a second start on a live home and leaves the first run working', async () => {
    app = await startApp();
    // Kept as text so that the comparison further down notices any rewrite of the file by the
    // refused start.
    const before = readFileSync(runtimeFile(app.home), 'utf8');
    // Both ports are 0, meaning any free one, so the start cannot fail over a busy port. The home
    // in use is the only thing left to refuse.
    const second = spawn(
      'npm',
      ['start', '--', '--home', app.home, '--no-open', '--port', '0', '--server-port', '0'],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    second.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).not.toBe(0);
    // The message shows only the origin, so any path or query in `appUrl` is cut off and a single
    // slash added.
    expect(stderr).toContain(`这个数据目录的应用已在运行：${new URL(app.appUrl).origin}/`);
    expect(readFileSync(runtimeFile(app.home), 'utf8')).toBe(before);

    // Handing over a link needs a live host, so this shows the first run still answers. `--silent`
    // keeps npm's own lines out of the output, which is compared as a whole.
    const { stdout } = await run(
      'npm',
      ['run', '--silent', 'share', '--', '--home', app.home, 'https://example.com/a'],
      { cwd: repoRoot },
    );
    expect(stdout).toBe('已交给正在运行的应用：https://example.com/a\n');
  });

  it('fails at once on a mistyped option, before building anything', async () => {
    // Turns the outcome around: a failed run yields its error as a value, while an unexpected
    // success yields null and then fails the checks on `code`.
    const result = await run('npm', ['start', '--', '--prot', '1'], { cwd: repoRoot }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(result?.code).toBe(2);
    expect(result?.stderr).toContain('未知选项：--prot');
    // Looks for the shape of a stack frame, a word `at` followed by a TypeScript file and a line
    // number. The user should see the message alone.
    expect(result?.stderr).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it.each([
    ['--port', '--server-port'],
    ['--server-port', '--port'],
  ])('names a busy %s and that option in one line', async (busy, other) => {
    // Holds a port for the length of the case. Port 0 lets the system choose a free one, so the
    // case does not depend on a fixed number being available.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const home = await mkdtemp(path.join(tmpdir(), 'leafstash-e2e-'));
    try {
      // For the first row this ends in `--server-port 0 --port N`, where N is the port held above.
      // Only one option can collide, so the message has to name that one.
      const args = ['start', '--', '--home', home, '--no-open', other, '0', busy, String(port)];
      const result = await run('npm', args, { cwd: repoRoot }).then(
        () => null,
        (e: { code: number; stderr: string }) => e,
      );
      expect(result?.code).toBe(1);
      // Keeps the lines that mention the port. Comparing with a list of one means the clash is
      // reported exactly once, not repeated by a second process.
      const lines = (result?.stderr ?? '').split('\n').filter((l) => l.includes(String(port)));
      expect(lines).toEqual([`端口 ${port} 已被占用：用 ${busy} 换一个端口（0 表示任一空闲端口）`]);
      expect(result?.stderr).not.toMatch(/\bat .*\.ts:\d+/);
      expect(existsSync(runtimeFile(home))).toBe(false);
    } finally {
      taken.close();
      // The retries help when a process that is just ending still has files in the folder.
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});

describe.skipIf(!haveChromium)('the first page of a fresh home', () => {
  it('loads without a failed request, makers.json and favicon included', async () => {
    app = await startApp();
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: phoneViewport });
      await context.addCookies([await (app as AppProcess).sessionCookie()]);
      const page = await context.newPage();
      const failed: string[] = [];
      // Two listeners are needed: a 404 is a completed response and does not raise
      // `requestfailed`, while a broken or aborted request has no response to look at.
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
      // The start-up gate fetches the remote configuration after the first frame; leaving the
      // page before that reply has been read would abort it.
      // A loaded machine can take well past Playwright's default 30 s to get there.
      const configured = page.waitForEvent('requestfinished', {
        predicate: (r) => r.url().endsWith('/bridge/http'),
        timeout: 90_000,
      });
      await page.goto(app.appUrl);
      await expect.poll(() => page.getByRole('tab').count()).toBeGreaterThan(0);
      await configured;
      // The icon is asked for after load; give it the same chance a person would.
      await page.waitForLoadState('networkidle');
      expect(failed).toEqual([]);
      const root = await page.goto(app.serverUrl as string);
      expect(root?.status()).toBe(200);
      await page.waitForLoadState('networkidle');
      // The list is never cleared, so this covers the server's page as well as the app's.
      expect(failed).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
