/*
 * Exercises the server over real sockets, first in process through startServer and then as a child
 * process running main.ts under tsx. The process tests start a child, read its stdout until the
 * address line appears, send requests there, then stop it and wait for its exit. They share one
 * `home` variable, which a test must fill before it starts a server; afterEach removes the
 * directory once the test's own finally block has shut the server down. The parseArgs cases in
 * between need no process and no directory.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArgs } from './main';
import { startServer } from './start';
import { makeHome } from './testing/server_fixture';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let home = '';
// `force` matters after the parseArgs cases: they leave `home` at a path that an earlier test
// already had removed.
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * URLSearchParams does the escaping, so the "@" of an address travels as %40.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('startServer', () => {
  it('listens on 127.0.0.1 and hands out upload links on its own address', async () => {
    home = makeHome();
    // With no port given the system picks a free one, so the test has to take every address from
    // `server.url`.
    const server = await startServer({ home });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // A browser opening the address sees a status, and asks for no missing icon.
      const root = await fetch(server.url);
      expect([root.status, await root.text()]).toEqual([200, '拾页集服务端：运行中\n']);
      expect((await fetch(`${server.url}favicon.ico`)).status).toBe(204);
      const reg = await fetch(
        `${server.url}account/register`,
        form({
          email: 'a@b.cn',
          password: 'secret-1',
          nickname: 'n',
          appid: '1011',
          deviceId: 'd',
        }),
      );
      expect(((await reg.json()) as { code: number }).code).toBe(600);
      const link = await fetch(
        `${server.url}feedback/upload-url`,
        form({ appId: '1011', deviceId: 'd', fileName: 'a.txt', mime: 'text/plain', size: '2' }),
      );
      const data = ((await link.json()) as { data: { uploadUrl: string; publicUrl: string } }).data;
      // The port is known only once the server listens, so this prefix shows that links follow the
      // address really in use.
      expect(data.uploadUrl.startsWith(`${server.url}feedback/upload/`)).toBe(true);
      const put = await fetch(data.uploadUrl, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain', 'content-length': '2' },
        body: 'hi',
      });
      expect(put.status).toBe(200);
      expect(await (await fetch(data.publicUrl)).text()).toBe('hi');
    } finally {
      await server.close();
    }
  });
});

describe('the command line', () => {
  // toMatchObject compares only the keys listed, so the `--port=9000` row says nothing about
  // allowPrivateHosts.
  it.each([
    [[], { port: null, allowPrivateHosts: [] }],
    [
      ['--port', '8123', '--allow-private-hosts', '127.0.0.1, localhost'],
      { port: 8123, allowPrivateHosts: ['127.0.0.1', 'localhost'] },
    ],
    [['--port=9000'], { port: 9000 }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv, { LEAFSTASH_HOME: 'h' })).toMatchObject({
      home: path.resolve('h'),
      ...expected,
    });
  });

  // it.each spreads the outer array of a row into arguments, so the inner array arrives whole as
  // `argv`.
  it.each([[['--port', 'x']], [['--bogus']], [['--home']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });

  // Reads `home` when called, so makeHome has to run first. Both output streams are piped for
  // addressOf and outcome.
  const runServer = (extra: string[] = []) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repoRoot, 'server', 'src', 'main.ts'),
        '--home',
        home,
        ...extra,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  const addressOf = (child: ReturnType<typeof runServer>) =>
    new Promise<string>((resolve, reject) => {
      // A line may arrive split over several chunks, so the whole text is matched again each time.
      // The pattern ends in "/", so an address cut off inside the port number does not match yet.
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^server: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  const outcome = (child: ReturnType<typeof runServer>) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => {
        stderr += d.toString();
      });
      child.once('exit', (code) => resolve({ code, stderr }));
    });
  const stopped = async (child: ReturnType<typeof runServer>) => {
    // A child ended by a signal keeps a null exitCode, hence both checks. Waiting for an "exit"
    // event that has already fired would hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };

  it('prints its address once listening and answers there', async () => {
    home = makeHome();
    const child = runServer(['--port', '0']);
    try {
      const url = await addressOf(child);
      const reply = await fetch(`${url}app/config`, form({ appId: '1011' }));
      expect(await reply.json()).toEqual({ code: 600, msg: 'ok', data: {} });
    } finally {
      await stopped(child);
    }
  });

  it('refuses a second server on a live home, naming the first, and a busy port in one line', async () => {
    home = makeHome();
    const first = runServer(['--port', '0']);
    try {
      const url = await addressOf(first);
      // Port 0 rules out a port clash, so the shared home is what stops this one.
      const second = await outcome(runServer(['--port', '0']));
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`这个数据目录的服务端已在运行：${url}`);

      const port = new URL(url).port;
      // A home of its own leaves the busy port as the only reason to refuse.
      const other = makeHome();
      try {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts'), '--home', other],
          {
            cwd: repoRoot,
            stdio: ['ignore', 'pipe', 'pipe'],
            env: { ...process.env, LEAFSTASH_SERVER_PORT: port },
          },
        );
        const busy = await outcome(child);
        expect(busy.code).toBe(1);
        // Compares the whole of stderr, so a stack trace beside the message would fail the test.
        expect(busy.stderr.trim()).toBe(
          `端口 ${port} 已被占用：用 --port 换一个端口（0 表示任一空闲端口）`,
        );
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      await stopped(first);
    }
  });
});
