// Checks that imports go one way: platform/api <- ui_kit <- account <- app, and that the app realm
// never reaches Node-only code.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  const abs = join(root, dir);
  let names: string[] = [];
  try {
    names = readdirSync(abs);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(abs, name);
    if (statSync(p).isDirectory()) out.push(...sources(relative(root, p)));
    // Test-only helpers (`test_*.ts`) may reach the Node platform; they never ship.
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.startsWith('test_'))
      out.push(p);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  const out: string[] = [];
  for (const m of text.matchAll(re)) out.push((m[1] ?? m[2]) as string);
  return out;
}

function target(file: string, specifier: string): string {
  return specifier.startsWith('.') ? relative(root, resolve(file, '..', specifier)) : specifier;
}

const rules: Array<{ from: string; banned: RegExp }> = [
  {
    from: 'platform/api',
    banned: /^(app|account|ui_kit|asset_picker|host|server|platform\/(node|web))\/|^node:/,
  },
  // The UI toolkit's layer: React and the platform's contracts, nothing above it.
  { from: 'ui_kit', banned: /^(?!(platform\/api|ui_kit|react|react-dom)(\/|$))/ },
  { from: 'account', banned: /^(app|host|server|platform\/(node|web))\/|^node:/ },
  { from: 'asset_picker', banned: /^(app|host|server|platform\/(node|web))\/|^node:/ },
  { from: 'app', banned: /^(host|server|platform\/(node|web))\/|^node:/ },
  { from: 'server', banned: /^(app|account|ui_kit|asset_picker|host|platform)\// },
  // Shared by the device side and the makers' server, so it leans on neither.
  { from: 'net', banned: /^(app|account|ui_kit|asset_picker|host|server|platform)\// },
];

// The browser entry is where the app receives its platform, so it alone may name platform/web.
const entryExceptions = [{ file: 'app/main.tsx', allowed: /^platform\/web\// }];

function excepted(file: string, t: string): boolean {
  const rel = relative(root, file);
  return entryExceptions.some((x) => x.file === rel && x.allowed.test(t));
}

/** Whether `file` (absolute) may import `specifier` under the rule of its folder. */
function refused(file: string, specifier: string): boolean {
  const rel = relative(root, file);
  const t = target(file, specifier);
  return rules.some(
    ({ from, banned }) => rel.startsWith(`${from}/`) && banned.test(t) && !excepted(file, t),
  );
}

describe('layer imports', () => {
  it.each(rules)('$from imports nothing it must not', ({ from }) => {
    const bad: string[] = [];
    for (const file of sources(from)) {
      for (const specifier of importsOf(file)) {
        if (refused(file, specifier)) bad.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it.each([
    ['ui_kit/widgets/w.tsx', '../../app/core/theme/app_theme', true],
    ['ui_kit/widgets/w.tsx', '../../account/src/log/unified_log', true],
    ['ui_kit/widgets/w.tsx', 'jotai', true],
    ['ui_kit/widgets/w.tsx', '../../platform/node/test_platform', true],
    ['ui_kit/widgets/w.tsx', '../../platform/api/platform', false],
    ['ui_kit/widgets/w.tsx', '../navigation/app_navigator', false],
    ['ui_kit/widgets/w.tsx', 'react-dom', false],
    ['account/src/ui/a.ts', '../../../app/features/reader/open_article_reader', true],
    ['account/src/ui/a.ts', '../../../ui_kit/navigation/app_navigator', false],
    ['platform/api/p.ts', '../../ui_kit/widgets/app_toast', true],
    ['app/ui/a.tsx', '../../ui_kit/widgets/app_toast', false],
  ])('%s importing %s is refused: %s', (file, specifier, expected) => {
    expect(refused(join(root, file), specifier)).toBe(expected);
  });
});
