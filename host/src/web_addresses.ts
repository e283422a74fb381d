// Addresses a web view can load a file from without the bridge token: each folder that a
// page asks about gets an unguessable read-only prefix that reaches only below it.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';

export class WebAddresses {
  private readonly byKey = new Map<string, string>();
  private readonly byDir = new Map<string, string>();

  /** The host-relative address of `file` (already confined by the caller). */
  addressOf(file: string): string {
    const dir = path.dirname(file);
    let key = this.byDir.get(dir);
    if (!key) {
      key = randomBytes(16).toString('hex');
      this.byDir.set(dir, key);
      this.byKey.set(key, dir);
    }
    // The folder's own name leads the rest, so the address ends like the file's path.
    const name = [path.basename(dir), path.basename(file)].map(encodeURIComponent).join('/');
    return `web/${key}/${name}`;
  }

  /** The file a `web/KEY/REST` address names, or null. `rest` is already URL-decoded. */
  resolve(key: string, rest: string): string | null {
    const dir = this.byKey.get(key);
    if (!dir || rest.length === 0) return null;
    const segs = rest.split('/');
    if (
      segs.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))
    ) {
      return null;
    }
    if (segs.length < 2 || segs[0] !== path.basename(dir)) return null;
    return path.join(dir, ...segs.slice(1));
  }
}
