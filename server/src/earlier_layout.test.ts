/*
 * Checks how data left one folder too deep is brought up when a server starts, in the plain case
 * and in the one where names collide. The first test builds a nested home with a real account and
 * then asks a listening server for that data over HTTP; the second plants files by hand and
 * restarts a fixture on the same home. Each server is closed before the next opens the folder, and
 * the hook clears whichever of the two shared variables the test filled.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer } from './start';
import { APP_ID, createFixture, type Fixture, makeHome, register } from './testing/server_fixture';

let fx: Fixture | null = null;
let home = '';
afterEach(() => {
  fx?.dispose();
  fx = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = '';
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** A home as the earlier `npm start` left it: the server's data under HOME/server/server. */
async function earlierHome(): Promise<string> {
  const dir = makeHome();
  // The earlier start handed the server HOME/server as its home.
  const nestedHome = path.join(dir, 'server');
  // The server appends its own folder to the home it gets, so its files land in
  // HOME/server/server.
  const writer = createFixture({ home: nestedHome });
  await register(writer, 'reader@example.com', 'secret-1');
  writeFileSync(
    path.join(nestedHome, 'server', 'settings.json'),
    JSON.stringify({ appConfig: { activities: [{ title: '旧设置' }] } }),
  );
  // Closed first, so that no open database is left behind when the next start renames its files.
  writer.server.close();
  return dir;
}

it('moves an earlier nested layout up once, serving its accounts and settings', async () => {
  home = await earlierHome();
  const dataDir = path.join(home, 'server');
  const server = await startServer({ home });
  try {
    const login = await fetch(
      `${server.url}account/login`,
      form({ email: 'reader@example.com', password: 'secret-1', appid: APP_ID, deviceId: 'd' }),
    );
    // The business code has to be read, since a refused login also travels as HTTP 200.
    expect(((await login.json()) as { code: number }).code).toBe(600);
    const config = await fetch(`${server.url}app/config`, form({ appId: APP_ID }));
    expect(await config.json()).toMatchObject({ data: { activities: [{ title: '旧设置' }] } });
  } finally {
    await server.close();
  }
  // Nothing collided here, so the emptied nested folder is removed and not set aside.
  expect(existsSync(path.join(dataDir, 'server'))).toBe(false);
  expect(readFileSync(path.join(dataDir, 'server.log'), 'utf8')).toMatch(
    /moved the earlier layout's data up from server\/: .*server\.sqlite/,
  );
});

it('overwrites nothing when both layouts hold a file, and sets the nested copy aside', async () => {
  fx = createFixture();
  const dataDir = path.join(fx.home, 'server');
  fx.server.close();
  mkdirSync(path.join(dataDir, 'server'), { recursive: true });
  writeFileSync(path.join(dataDir, 'settings.json'), '{"top":true}');
  writeFileSync(path.join(dataDir, 'server', 'settings.json'), '{"nested":true}');
  writeFileSync(path.join(dataDir, 'server', 'only-nested.txt'), 'x');
  // The restart finds settings.json in both places and only-nested.txt in one. The latter moves
  // up, the former stays, and the nested folder, no longer empty, is renamed.
  fx.restart();
  expect(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe('{"top":true}');
  expect(readFileSync(path.join(dataDir, 'only-nested.txt'), 'utf8')).toBe('x');
  // The folder's name ends in the time of the move, so only its prefix can be matched.
  const aside = readdirSync(dataDir).filter((n) => n.startsWith('server.earlier-layout-'));
  expect(aside).toHaveLength(1);
  expect(readFileSync(path.join(dataDir, aside[0] as string, 'settings.json'), 'utf8')).toBe(
    '{"nested":true}',
  );
  expect(fx.logText()).toMatch(/kept the nested copy/);
});
