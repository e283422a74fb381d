// An automatic outline on its way: npm start on a home whose AI endpoint is the scripted chat
// server on 127.0.0.1, the app open in Chromium, a fixture article shared with `npm run share`.
// The outline must land as outline.json beside the article's content.md, keyed by its text.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutlineStore } from '../app/features/ai/outline_store';
import { type SseTestServer, startSseTestServer } from '../app/features/ai/test_sse_server';
import { deviceRoot } from '../host/src/host';
import { createNodePlatform } from '../platform/node/node_platform';
import { type FixtureSite, serve, startFixtureSite } from '../server/src/parse/fixture_site';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed share fails the
 * test at once.
 */
const run = promisify(execFile);
// The shared fixtures sit beside the main checkout, one level further up from a worktree.
const fixture =
  [path.resolve(repoRoot, '..'), path.resolve(repoRoot, '..', '..')]
    .map((up) => path.join(up, 'shared', 'fixtures', 'article-pages', 'aclu'))
    .find((dir) => existsSync(dir)) ?? '';

/**
 * Walks the tree depth first and returns the full path of each match. A directory is descended
 * into but not returned, even if it bears the name looked for.
 */
function findFiles(dir: string, name: string): string[] {
  // A folder that does not exist yet counts as holding no match, so the polls below can start
  // before the app has created anything.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findFiles(p, name));
    else if (entry.name === name) out.push(p);
  }
  return out;
}

/**
 * The paragraph under the first heading is what the record's summary must equal. The reply is
 * streamed in two pieces cut at index 20: the heading and blank line take 10 characters, so the
 * cut falls after the tenth character of that sentence, and only correctly joined pieces give the
 * expected content and summary.
 */
const outlineText = '## 一句话主旨\n\n隐私是一项需要守护的权利。\n\n## 三条论证支柱\n\n1. **事实**';

// Besides Chromium, the suite needs the fixture page on disk, and is skipped when neither
// candidate folder has it.
describe.skipIf(!haveChromium || fixture === '')('automatic outline of a shared link', () => {
  let home: string;
  let sse: SseTestServer;
  let site: FixtureSite;
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    sse = await startSseTestServer();
    // The reply is scripted before the app starts. Each piece is one server-sent event in the chat
    // completions streaming shape, ended by a blank line, and the [DONE] event closes the stream.
    sse.script('/ai/chat/completions', {
      chunks: [
        ...[outlineText.slice(0, 20), outlineText.slice(20)].map(
          (p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`,
        ),
        'data: [DONE]\n\n',
      ],
    });
    site = await startFixtureSite({
      '/story.html': serve(readFileSync(path.join(fixture, 'source.html')), {
        'content-type': 'text/html; charset=utf-8',
      }),
    });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-outline-e2e-'));
    // The settings the AI settings sheet would have stored.
    const device = await createNodePlatform({ root: deviceRoot(home) });
    await device.secureStore.write('pref_ai_api_key', 'sk-outline-e2e');
    // The base address ends in /ai, so a request for chat/completions below it arrives at the
    // scripted path.
    await device.preferences.setString('pref_ai_base_url', `${sse.base}/ai`);
    await device.preferences.setString('pref_ai_model', 'outline-model');
    // The chat server listens on loopback, so that host is named here as a permitted private one.
    app = await startApp({ home, allowPrivateHosts: ['127.0.0.1'] });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await site?.close();
    await sse?.close();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('writes outline.json beside content.md with the hash of its text', async () => {
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.context().addCookies([await app.sessionCookie()]);
    // Collected from before the first load, so an uncaught error at any point of the flow fails
    // the last assertion.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(app.appUrl);
    const device = deviceRoot(home);
    // The database file shows that the app has set up its library; the link is shared only after
    // that.
    await expect
      .poll(() => findFiles(device, 'content.sqlite').length, { timeout: 60_000 })
      .toBe(1);

    // The double dash ends npm's own options and passes the rest to the share script. site.url
    // already ends in a slash, so the page name follows it directly.
    await run('npm', ['run', '--silent', 'share', '--', '--home', home, `${site.url}story.html`], {
      cwd: repoRoot,
    });
    // The share command does not return the outline, so its arrival is watched for on disk.
    await expect
      .poll(() => findFiles(device, 'outline.json').length, { timeout: 60_000, interval: 250 })
      .toBe(1);
    const outlineFile = findFiles(device, 'outline.json')[0] as string;
    const contentFile = path.join(path.dirname(outlineFile), 'content.md');
    expect(existsSync(contentFile)).toBe(true);
    const record = JSON.parse(readFileSync(outlineFile, 'utf8')) as Record<string, unknown>;
    // Other fields in the record are tolerated. The hash is computed from content.md as it lies on
    // disk, which ties the outline to the very text that was stored.
    expect(record).toMatchObject({
      content: outlineText,
      summary: '隐私是一项需要守护的权利。',
      model: 'outline-model',
      promptVer: 1,
      srcHash: OutlineStore.hashOf(readFileSync(contentFile, 'utf8')),
    });

    // Exactly one request may reach the endpoint; a repeat, or an outline asked for another
    // article, would make this two.
    const asked = sse.seen.filter((s) => s.path === '/ai/chat/completions');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.headers.authorization).toBe('Bearer sk-outline-e2e');
    const body = JSON.parse(asked[0]?.body ?? '{}') as { messages: { content: string }[] };
    // Takes the first line longer than 20 characters after trimming, which passes over blank lines
    // and short headings and leaves a piece of text distinctive enough to look for in the prompt.
    const firstLine = readFileSync(contentFile, 'utf8')
      .split('\n')
      .find((l) => l.trim().length > 20) as string;
    expect(body.messages).toHaveLength(2);
    // The second message must carry the article's own text, not just its address or title.
    expect(body.messages[1]?.content).toContain(firstLine.trim());
    expect(problems).toEqual([]);
  });
});
