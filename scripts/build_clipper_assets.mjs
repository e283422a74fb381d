// Bundles the page-side capture libraries into assets/clipper/ for the original web page's
// capture: a main-text extractor and an HTML-to-Markdown converter, each as one plain script
// that defines a global. Built beside the app, never committed.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'clipper');

const bundles = [
  {
    file: 'defuddle.browser.js',
    source:
      "import { Readability } from '@mozilla/readability';\n" +
      'globalThis.__captureReadability = Readability;\n',
  },
  {
    file: 'turndown.browser.js',
    source:
      "import TurndownService from 'turndown';\n" +
      "import { gfm } from '@joplin/turndown-plugin-gfm';\n" +
      'globalThis.__captureTurndown = TurndownService;\n' +
      'globalThis.__captureGfm = gfm;\n',
  },
];

await mkdir(out, { recursive: true });
for (const b of bundles) {
  await build({
    stdin: { contents: b.source, resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'inline',
    outfile: path.join(out, b.file),
    logLevel: 'warning',
  });
}
