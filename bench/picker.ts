// Times the photo picker on a generated folder of 5,000 photos through a real device host in
// Chromium: opening the sheet until its first 60 thumbnails are drawn, against the host's
// image library making the same 60 thumbnails directly; and reading the page at start 3,000
// against the first page.
// Run: npx tsx bench/picker.ts [rounds] [photos]
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp, JimpMime } from 'jimp';
import { chromiumPath, launchChromium } from '../e2e/support/chromium';
import { startReaderEntryApp } from '../e2e/support/reader_entry';
import { sessionCookie } from '../host/src/test_session';
import { NodePhotoLibrary } from '../platform/node/node_photos';

const rounds = Number(process.argv[2] ?? 5);
const photoCount = Number(process.argv[3] ?? 5000);
const shown = 60;

if (!chromiumPath) {
  console.log('skipped: no Chromium (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-picker-'));
const photos = path.join(home, 'photos');
await mkdir(photos, { recursive: true });
// A handful of distinct 1024 × 768 photos, written 5,000 times with one minute between them.
const variants: Buffer[] = [];
for (let v = 0; v < 8; v++) {
  const img = new Jimp({ width: 1024, height: 768, color: (0x204060ff + v * 0x1a2b3c00) >>> 0 });
  variants.push(await img.getBuffer(JimpMime.jpeg, { quality: 85 }));
}
const now = Date.now();
for (let i = 0; i < photoCount; i++) {
  const file = path.join(photos, `IMG_${String(i).padStart(5, '0')}.jpg`);
  await writeFile(file, variants[i % variants.length] as Buffer);
  const t = new Date(now - i * 60_000);
  await utimes(file, t, t);
}

const app = await startReaderEntryApp(home, 'photo_picker');
const browser = await launchChromium();
const direct = new NodePhotoLibrary({ dir: photos, access: 'full', temporaryDir: home });

try {
  // Tall enough that all 60 cells are in view: the sheet asks only for visible thumbnails.
  const context = await browser.newContext({ viewport: { width: 390, height: 4400 } });
  await context.addCookies([await sessionCookie(app.host.launchUrl)]);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', String(e)));
  page.on('crash', () => console.log('page crashed'));
  await page.goto(app.host.url);
  await page.waitForSelector('body[data-ready="1"]');
  const newest = (await direct.assets('all', 0, shown)).map((a) => a.id);

  const sheet: number[] = [];
  const thumbs: number[] = [];
  const far: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    const s = await page.evaluate((n) => window.picker.timeOpen(n), shown);
    await page.evaluate(() => window.picker.close());
    await page.waitForTimeout(700);
    const t0 = performance.now();
    await Promise.all(newest.map((id) => direct.thumbnail(id, 250, 250, 85)));
    const d = performance.now() - t0;
    const f = await page.evaluate(() => window.picker.timePage(60, 3000));
    const z = await page.evaluate(() => window.picker.timePage(60, 0));
    // The first round warms the host, the page and the index up.
    if (i === 0) continue;
    sheet.push(s);
    thumbs.push(d);
    far.push(f);
    first.push(z);
  }
  const sm = median(sheet);
  const tm = median(thumbs);
  const fm = median(far);
  const zm = median(first);
  console.log(`${photoCount} photos of 1024 × 768, ${rounds} rounds`);
  console.log(`  sheet open until ${shown} thumbnails drawn: median ${sm.toFixed(1)} ms`);
  console.log(`  the same ${shown} thumbnails made directly:   median ${tm.toFixed(1)} ms`);
  console.log(`  ratio: ${(sm / tm).toFixed(3)}x (goal <= 1.5x)`);
  console.log(`  page of 60 at start 3,000: median ${fm.toFixed(2)} ms`);
  console.log(`  first page of 60:          median ${zm.toFixed(2)} ms`);
  console.log(`  ratio: ${(fm / zm).toFixed(3)}x (goal <= 1.2x)`);
} finally {
  direct.close();
  await browser.close();
  await app.host.close();
  await app.server.close();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
