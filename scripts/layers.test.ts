// Checks that imports go one way: platform/api <- account <- app, and that the app realm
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
    banned: /^(app|account|asset_picker|host|server|platform\/(node|web))\/|^node:/,
  },
  { from: 'account', banned: /^(app|host|server|platform\/(node|web))\/|^node:/ },
  { from: 'asset_picker', banned: /^(app|host|server|platform\/(node|web))\/|^node:/ },
  { from: 'app', banned: /^(host|server|platform\/(node|web))\/|^node:/ },
  { from: 'server', banned: /^(app|account|asset_picker|host|platform)\// },
  // Shared by the device side and the makers' server, so it leans on neither.
  { from: 'net', banned: /^(app|account|asset_picker|host|server|platform)\// },
];

// The browser entry is where the app receives its platform, so it alone may name platform/web.
const entryExceptions = [{ file: 'app/main.tsx', allowed: /^platform\/web\// }];

function excepted(file: string, t: string): boolean {
  const rel = relative(root, file);
  return entryExceptions.some((x) => x.file === rel && x.allowed.test(t));
}

describe('layer imports', () => {
  it.each(rules)('$from imports nothing it must not', ({ from, banned }) => {
    const bad: string[] = [];
    for (const file of sources(from)) {
      for (const specifier of importsOf(file)) {
        const t = target(file, specifier);
        if (banned.test(t) && !excepted(file, t))
          bad.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
