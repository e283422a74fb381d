// The device side of "content/incoming" and of app links: links that local tools hand to
// the host wait here until the page takes them. Shared links are on disk before the tool
// hears "ok", and a link the page took stays there a while, so a crash of the host loses
// none: the next run offers them again (the app answers a link it already saved as such).
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { writeFileAtomic } from '../../platform/node/atomic_write';

const MAX_WAITING = 100;
/** How long a link handed to a page is kept for a crash to offer again. */
const HANDED_KEEP_MS = 10 * 60_000;

interface Handed {
  url: string;
  at: number;
}

interface Stored {
  pending: string[];
  handed: Handed[];
}

async function load(file: string, now: number): Promise<string[]> {
  let data: Partial<Stored>;
  try {
    data = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<Stored>;
  } catch {
    return [];
  }
  const pending = Array.isArray(data.pending) ? data.pending : [];
  const handed = Array.isArray(data.handed) ? data.handed : [];
  const again = handed.filter((h) => h && now - h.at < HANDED_KEEP_MS).map((h) => h.url);
  const all = [...again, ...pending].filter((u): u is string => typeof u === 'string');
  return [...new Set(all)].slice(-MAX_WAITING);
}

export class IncomingLinks {
  private shared: string[] = [];
  private handed: Handed[] = [];
  private links: string[] = [];
  private writes: Promise<void> = Promise.resolve();

  /**
   * @param notify tells the page that something arrived; false when no page is open.
   * @param file where shared links are kept across a crash; none keeps them in memory only.
   */
  constructor(
    private readonly notify: (
      event: { kind: 'urlsReady' } | { kind: 'link'; link: string },
    ) => boolean,
    private readonly file: string | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes up the links a previous run left (shared, or handed out just before it ended). */
  async restore(): Promise<void> {
    if (!this.file) return;
    this.shared = [...(await load(this.file, this.now())), ...this.shared].slice(-MAX_WAITING);
    await this.persist();
  }

  private persist(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    const run = async () => {
      const now = this.now();
      this.handed = this.handed.filter((h) => now - h.at < HANDED_KEEP_MS);
      const data: Stored = { pending: this.shared, handed: this.handed };
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, JSON.stringify(data), 0o600);
    };
    // One write at a time, each of the state as it is when its turn comes.
    const next = this.writes.then(run, run);
    this.writes = next.catch(() => {});
    return next;
  }

  /** A shared link: on disk, then announced; kept until the app asks with "takePending". */
  async share(url: string): Promise<void> {
    this.shared.push(url);
    if (this.shared.length > MAX_WAITING) this.shared.shift();
    await this.persist();
    this.notify({ kind: 'urlsReady' });
  }

  /** Hands each shared link out once. */
  async takePending(): Promise<string[]> {
    const out = this.shared;
    this.shared = [];
    const at = this.now();
    this.handed.push(...out.map((url) => ({ url, at })));
    await this.persist();
    return out;
  }

  /** A clean stop: what the page took is its own now; what waits stays for the next run. */
  async close(): Promise<void> {
    this.handed = [];
    await this.persist().catch(() => {});
  }

  /** An app link: delivered at once when a page is open, else kept for the next one. */
  link(link: string): void {
    if (this.notify({ kind: 'link', link })) return;
    this.links.push(link);
    if (this.links.length > MAX_WAITING) this.links.shift();
  }

  takeLinks(): string[] {
    const out = this.links;
    this.links = [];
    return out;
  }
}
