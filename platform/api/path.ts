// POSIX-style path helpers shared by both realms; platform paths always use "/".

export function joinPath(...parts: string[]): string {
  const filtered = parts.filter((p) => p.length > 0);
  if (filtered.length === 0) return '';
  const joined = filtered.join('/');
  return normalizePath(joined);
}

export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  const body = out.join('/');
  return absolute ? `/${body}` : body || '.';
}

export function dirname(path: string): string {
  const norm = normalizePath(path);
  const i = norm.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return norm.slice(0, i);
}

export function basename(path: string): string {
  const norm = normalizePath(path);
  const i = norm.lastIndexOf('/');
  return i < 0 ? norm : norm.slice(i + 1);
}

/** True when `child` is `root` itself or lies below it (both normalised first). */
export function isInside(root: string, child: string): boolean {
  const r = normalizePath(root);
  const c = normalizePath(child);
  if (c === r) return true;
  return c.startsWith(r.endsWith('/') ? r : `${r}/`);
}

/** A single file or folder name with no separators or dot-segments. */
export function isSafeName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}
