// The library exports in a real Chromium over a real device host: the same test library and
// clock give the same JSON, CSV and archive bytes in the page as in Node.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExportService } from '../app/features/export/export_service';
import { unzipTest } from '../app/features/export/test_export_checks';
import { fixtureNowMs, seedExportFixture } from '../app/features/export/test_export_fixture';
import { openTestLibrary, type TestLibrary } from '../app/features/library/test_library';
import { type RunningHost, startHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import { platform } from '../platform/api/platform';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * `json`, `csv` and `zip` are paths of written files, not their contents. `progress` holds the
 * values reported during the zip export, in order.
 */
interface Exported {
  json: string;
  csv: string;
  zip: string;
  progress: number[];
}

async function exportInNode(lib: TestLibrary): Promise<Exported> {
  await seedExportFixture(lib.repository.database);
  const service = new ExportService({
    database: lib.repository.database,
    repository: lib.repository,
    temporaryDir: () => platform().files.directory('temporary'),
    // The page is handed the same fixed time; with the real clock the two sides could write
    // different dates.
    now: () => new Date(fixtureNowMs),
  });
  // The object below awaits its fields from top to bottom, so the exports run one after another.
  // The zip export has filled this array by the time the object is complete.
  const progress: number[] = [];
  return {
    json: await service.exportStructuredJsonFile(),
    csv: await service.exportArticlesCsvFile(),
    zip: await service.exportFullArchiveZip((p) => progress.push(p)),
    progress,
  };
}

describe.skipIf(!haveChromium)('library exports in the page', () => {
  let home: string;
  let host: RunningHost;
  let browser: Browser;
  let lib: TestLibrary;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-exports-e2e-'));
    const distDir = path.join(home, 'dist');
    // The page is built into the temporary home before the host starts serving that folder. With
    // no config file read, the two `__APP_` constants have to be defined here.
    await build({
      configFile: false,
      root: path.join(repoRoot, 'e2e', 'pages', 'export_entry'),
      logLevel: 'warn',
      define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
      build: { outDir: distDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
    });
    host = await startHost({ home, distDir });
    browser = await launchChromium();
    lib = await openTestLibrary();
  });
  afterAll(async () => {
    await lib?.dispose();
    await browser?.close();
    await host?.close();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('writes the same three files as Node', async () => {
    // The page gets Node's time zone, since one instant can fall on different local days: 00:30 in
    // one zone is 23:30 the day before in the next zone west.
    const context = await browser.newContext({
      viewport: phoneViewport,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByText('已连接').waitFor();
    // The callback runs in the browser and cannot see this module's variables, so the time goes in
    // as an argument.
    const inPage: Exported = await page.evaluate(
      (now) => window.exportEntry.exportAll(now),
      fixtureNowMs,
    );
    await context.close();
    const inNode = await exportInNode(lib);

    for (const kind of ['json', 'csv', 'zip'] as const) {
      // The folders differ between the two sides, so only the file names are compared.
      expect(path.basename(inPage[kind])).toBe(path.basename(inNode[kind]));
      expect(inPage[kind].startsWith(home)).toBe(true);
      const [a, b] = await Promise.all([readFile(inPage[kind]), readFile(inNode[kind])]);
      // Two empty files would also be equal, so emptiness is ruled out first.
      expect(a.length).toBeGreaterThan(0);
      expect(a.equals(b), `${kind} differs`).toBe(true);
    }
    expect(unzipTest(inPage.zip)).toContain('No errors detected');
    // Compares the values and their order, so both runs must report the same steps.
    expect(inPage.progress).toEqual(inNode.progress);
  });
});
