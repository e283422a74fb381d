/*
 * Checks loading of a version's changelog from its JSON asset and the share text built from it.
 * One temporary assets folder and one test platform serve the file: a loading test writes its own
 * version file there, then loads it by that version. The console sink collects log lines in a
 * shared array, which separates a silent null from a logged one. The last test swaps in a second
 * platform to load the changelog for the package's own version.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import { Changelog, ChangelogService, ChangeSection } from './changelog_service';

let p: TestPlatform;
let assets: string;
let lines: string[] = [];

async function asset(version: string, body: string): Promise<void> {
  await writeFile(path.join(assets, 'changelog', `v${version}.json`), body);
}

beforeAll(async () => {
  assets = await mkdtemp(path.join(tmpdir(), 'changelog-assets-'));
  // writeFile does not create folders, so this one must exist before the first asset is written.
  await mkdir(path.join(assets, 'changelog'));
  p = await createTestPlatform({ assetsDir: assets });
  installPlatform(p);
  UnifiedLog.resetForTests();
  // The closure looks up the variable at call time, so the fresh array assigned before each test
  // receives that test's lines.
  UnifiedLog.consoleSink = (line) => lines.push(line);
  await UnifiedLog.init();
});

beforeEach(() => {
  lines = [];
});

afterAll(async () => {
  await p.dispose();
  await rm(assets, { recursive: true, force: true });
});

describe('ChangelogService.load', () => {
  it('reads typed sections in file order, with defaults for absent keys', async () => {
    // 'stray' is dropped because it is not an object, while the numbers 2 and 3 become text. The
    // last entry has no type or title and falls back to 'other' and ''.
    await asset(
      '2.0.0',
      JSON.stringify({
        version: 2,
        date: '2026-01-02',
        changes: ['stray', { type: 'feature', title: '新', items: ['a', 3] }, { items: [] }],
      }),
    );
    const log = await ChangelogService.load('2.0.0');
    expect(log).toEqual(
      new Changelog('2', '2026-01-02', [
        new ChangeSection('feature', '新', ['a', '3']),
        new ChangeSection('other', '', []),
      ]),
    );
    expect(lines).toEqual([]);
  });

  it('gives null without a log line for an empty version name', async () => {
    expect(await ChangelogService.load('')).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each([
    ['a missing asset', '9.9.9', null],
    ['bad JSON', '3.0.0', '{'],
    ['a list at the top', '3.0.1', '[]'],
    ['changes as a string', '3.0.2', '{"changes":"x"}'],
    ['items as an object', '3.0.3', '{"changes":[{"items":{}}]}'],
  ])('gives null and logs one error for %s', async (_, version, body) => {
    // A null body leaves the file unwritten, so the read itself fails instead of the parsing.
    if (body !== null) await asset(version, body);
    expect(await ChangelogService.load(version)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `[error/ChangelogService] load failed: path=assets/changelog/v${version}.json, error=`,
    );
  });
});

describe('Changelog.toShareText', () => {
  const sections = [new ChangeSection('fix', '修复', ['一', '二']), new ChangeSection('x', '', [])];
  it.each([
    [
      '拾页集',
      '2026-01-02',
      sections,
      'https://d.example/a',
      '【拾页集 v1.2 更新日志】2026-01-02\n\n· 修复\n- 一\n- 二\n\n· \n\n下载地址：https://d.example/a',
    ],
    ['', '', [], null, '【v1.2 更新日志】\n\n- 本次更新包含稳定性与体验优化'],
    ['', '', [], '', '【v1.2 更新日志】\n\n- 本次更新包含稳定性与体验优化'],
  ])('app %j, date %j', (app, date, changes, link, expected) => {
    expect(new Changelog('1.2', date, changes).toShareText(app, link)).toBe(expected);
  });
});

describe('the shipped changelog', () => {
  it('exists for the running version and loads', async () => {
    const repo = path.resolve(import.meta.dirname, '..', '..', '..');
    const pkg = JSON.parse(await readFile(path.join(repo, 'package.json'), 'utf8'));
    const shipped = await createTestPlatform();
    installPlatform(shipped);
    try {
      const log = await ChangelogService.load(pkg.version);
      expect(log?.version).toBe(pkg.version);
      expect(log?.changes.length).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, and before the disposal, so the installed platform is
      // again the shared one.
      installPlatform(p);
      await shipped.dispose();
    }
  });
});
