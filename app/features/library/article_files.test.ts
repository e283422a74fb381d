/*
 * Exercises article folders on a real file system: replacing a body while it is read, dying in the
 * middle of a replacement, and listing a folder that holds links and unfinished writes. Each test
 * gets its own library, opened before and disposed of after it, so the id "1" can be reused
 * throughout. The crash case needs a second process, because the test must outlive the writer to
 * look at what it left behind.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../platform/api/platform';
import { articleDir, articleDiskBytes, firstLocalImageInDir, writeContent } from './article_files';
import { openTestLibrary, type TestLibrary } from './test_library';

let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
});

afterEach(async () => {
  await lib.dispose();
});

// A process that writes a new body and dies the moment the temporary file is complete,
// before it can take the old body's place.
const crashingWriter = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const [, , platformUrl, nodePlatformUrl, filesUrl, root] = process.argv;
fs.promises.rename = async () => {
  process.kill(process.pid, 'SIGKILL');
  await new Promise(() => {});
};
syncBuiltinESMExports();
const { installPlatform } = await import(platformUrl);
const { createNodePlatform } = await import(nodePlatformUrl);
const { writeContent } = await import(filesUrl);
installPlatform(await createNodePlatform({ root, debug: true }));
await writeContent('1', 'new body');
`;

/**
 * The crash script lies in a temporary folder, where relative imports would resolve wrongly, so it
 * is handed absolute file URLs.
 */
function moduleUrl(relative: string): string {
  return pathToFileURL(path.resolve(import.meta.dirname, relative)).href;
}

/**
 * Resolves only when a signal ended the child. An ordinary exit, even with code 0, rejects with
 * the collected error output, so a script that never reached the kill cannot pass for a crash.
 */
function runToDeath(script: string, args: string[]): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    // The child imports TypeScript modules, hence the `tsx` loader, which is looked up from the
    // working directory set below.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += String(d);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      signal ? resolve(signal) : reject(new Error(`${code}: ${err}`)),
    );
  });
}

describe('article bodies', () => {
  it('a reader meets the old or the new 20 MB body whole while it is rewritten', async () => {
    // The first character takes three bytes in UTF-8, so the bodies are 21 MB and 20 MB. They
    // share no character, so any mixture or cut equals neither.
    const bodies = ['甲'.repeat(7_000_000), 'b'.repeat(20_000_000)];
    const file = await writeContent('1', bodies[0] as string);
    let rounds = 0;
    let done = false;
    // Started but not awaited, so that the reads below overlap the writes. The index runs 1, 0, 1,
    // 0, which leaves the first body in place at the end.
    const writer = (async () => {
      for (let i = 1; i <= 4; i++) await writeContent('1', bodies[i % 2] as string);
      done = true;
    })();
    while (!done) {
      const text = await platform().files.readText(file);
      // Comparing to a boolean with the length as message keeps a failure from printing megabytes
      // of text.
      expect(bodies.includes(text), `a read of ${text.length} characters`).toBe(true);
      rounds++;
    }
    await writer;
    expect(rounds).toBeGreaterThan(0);
    expect(readFileSync(file, 'utf8')).toBe(bodies[0]);
  });

  it('a crash after the temporary write leaves the old body in place', async () => {
    const file = await writeContent('1', 'old body');
    const script = path.join(lib.platform.files.directory('temporary'), 'crash.mjs');
    writeFileSync(script, crashingWriter);
    // The order must match the destructuring at the top of the script: platform, Node platform,
    // article files, root.
    const signal = await runToDeath(script, [
      moduleUrl('../../../platform/api/platform.ts'),
      moduleUrl('../../../platform/node/node_platform.ts'),
      moduleUrl('./article_files.ts'),
      lib.platform.root,
    ]);
    // The script kills itself only inside its replaced `rename`, so this signal shows that the
    // write got as far as the swap.
    expect(signal).toBe('SIGKILL');
    expect(readFileSync(file, 'utf8')).toBe('old body');
    // The new body got as far as its temporary file and no further.
    const temp = readdirSync(path.dirname(file)).filter((n) => n !== 'content.md');
    expect(temp).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), temp[0] as string), 'utf8')).toBe('new body');
  });
});

describe('article folder listings', () => {
  it('count and pick only plain files, never what a link points at or a write in flight', async () => {
    await writeContent('1', '12345');
    const dir = await articleDir('1');
    const outside = lib.platform.files.directory('temporary');
    writeFileSync(path.join(outside, 'big.bin'), 'x'.repeat(1000));
    await platform().files.writeText(path.join(outside, 'tree', 'inner.bin'), 'y'.repeat(500));
    await platform().files.writeText(path.join(dir, 'images', 'b.png'), '123');
    // The link sorts before `b.png`, so it would be chosen as cover if links counted as files.
    symlinkSync(path.join(outside, 'big.bin'), path.join(dir, 'images', 'a.png'));
    // An image write still in flight is no cover.
    writeFileSync(path.join(dir, 'images', '.01.png.4f2a.tmp'), '12');
    symlinkSync(path.join(outside, 'tree'), path.join(dir, 'linked'));

    // 5 bytes of content, 3 of `b.png` and 2 of the temporary file. The size includes the write in
    // flight although the cover search skips it; the 1000 and 500 bytes behind the links are
    // absent.
    expect(await articleDiskBytes('1')).toBe(10);
    expect(await firstLocalImageInDir('1')).toBe(path.join(dir, 'images', 'b.png'));
  });
});
