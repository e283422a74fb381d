// Test support: a cloud drive held in memory that several engines (several devices) can
// share. It counts calls, can fail chosen calls, can hand out listing etags unlike the
// upload's (as some stores do), and lets a test act while an upload is in flight.
import { basename, dirname, normalizePath } from '../../../platform/api/path';
import type { CloudBackend, CloudBackendFactory, CloudFile } from './cloud_backend';
import type { CloudCredential } from './cloud_credential';

export type CloudOp = 'init' | 'list' | 'upload' | 'download' | 'delete' | 'test';

interface StoredFile {
  bytes: Uint8Array;
  etag: string;
  mtime: Date;
}

/** A failure from an HTTP reply, shaped like the HTTP client's (`response.status`). */
export class TestReplyError extends Error {
  readonly response: { status: number };

  constructor(status: number, message = `request failed with status ${status}`) {
    super(message);
    this.name = 'TestReplyError';
    this.response = { status };
  }
}

/** Decides whether a call fails: return an error to throw, or null to let it run. */
export type FailureRule = (op: CloudOp, path: string) => Error | null;

export class MemoryCloudDrive {
  readonly files = new Map<string, StoredFile>();
  readonly calls: { op: CloudOp; path: string }[] = [];
  private _etagCounter = 0;
  private readonly _rules: FailureRule[] = [];
  /** When set, listings report this etag in place of the stored one. */
  listingEtag: ((path: string, etag: string) => string) | null = null;
  /** Entries a listing of that folder reports besides the stored files (crafted names). */
  readonly extraListing = new Map<string, CloudFile[]>();
  /** Runs before a download's bytes are returned. */
  onDownload: ((path: string) => Promise<void> | void) | null = null;
  /** Runs after an upload is stored and before its etag is returned. */
  onUpload: ((path: string) => Promise<void> | void) | null = null;

  /** A rule that stays until `clearFailures`; it sees every call. */
  fail(rule: FailureRule): void {
    this._rules.push(rule);
  }

  /** Fails the next `count` calls of `op` with the error `make` builds. */
  failNext(op: CloudOp, make: () => Error, count = 1): void {
    let left = count;
    this.fail((o) => {
      if (o !== op || left <= 0) return null;
      left--;
      return make();
    });
  }

  clearFailures(): void {
    this._rules.length = 0;
  }

  count(op: CloudOp): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  resetCalls(): void {
    this.calls.length = 0;
  }

  /** A file's content as text, by its path relative to the root of the drive. */
  text(path: string): string | null {
    const f = this.files.get(normalizePath(path));
    return f ? new TextDecoder().decode(f.bytes) : null;
  }

  /** Puts a file as another device or a person would. */
  put(path: string, content: string | Uint8Array): string {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    const etag = `"e${++this._etagCounter}"`;
    this.files.set(normalizePath(path), { bytes: bytes.slice(), etag, mtime: new Date() });
    return etag;
  }

  /** A backend over this drive for one engine. */
  backend(): MemoryCloudBackend {
    return new MemoryCloudBackend(this);
  }

  /** A factory for `CloudSyncEngine` that hands out backends over this drive. */
  factory(): CloudBackendFactory {
    return () => this.backend();
  }

  _record(op: CloudOp, path: string): void {
    this.calls.push({ op, path });
    for (const rule of this._rules) {
      const error = rule(op, path);
      if (error) throw error;
    }
  }
}

export class MemoryCloudBackend implements CloudBackend {
  workDir: string | null = null;
  disposed = false;

  constructor(readonly drive: MemoryCloudDrive) {}

  private _full(path: string): string {
    if (this.workDir === null) throw new Error('backend not initialised');
    // A real server resolves dot-segments too, so a path that climbs out lands elsewhere.
    return normalizePath(`${this.workDir}/${path}`);
  }

  async init(_credential: CloudCredential, workDir: string): Promise<void> {
    this.drive._record('init', workDir);
    this.workDir = workDir === '' ? '/' : workDir;
  }

  async listFiles(dir: string): Promise<CloudFile[]> {
    const full = this._full(dir);
    this.drive._record('list', full);
    const out: CloudFile[] = [];
    for (const [path, f] of this.drive.files) {
      if (dirname(path) !== full) continue;
      const etag = this.drive.listingEtag ? this.drive.listingEtag(path, f.etag) : f.etag;
      out.push({ name: basename(path), mtime: f.mtime, etag });
    }
    out.push(...(this.drive.extraListing.get(full) ?? []));
    return out;
  }

  async uploadBytes(bytes: Uint8Array, path: string): Promise<string | null> {
    const full = this._full(path);
    this.drive._record('upload', full);
    const etag = this.drive.put(full, bytes);
    await this.drive.onUpload?.(full);
    return etag;
  }

  async downloadBytes(path: string): Promise<Uint8Array> {
    const full = this._full(path);
    this.drive._record('download', full);
    const f = this.drive.files.get(full);
    if (!f) throw new TestReplyError(404, `GET ${full} failed with status 404`);
    await this.drive.onDownload?.(full);
    return f.bytes.slice();
  }

  async deleteFile(path: string): Promise<void> {
    const full = this._full(path);
    this.drive._record('delete', full);
    this.drive.files.delete(full);
  }

  async testConnection(): Promise<boolean> {
    const probe = this._full('.sync_test');
    this.drive._record('test', probe);
    this.drive.put(probe, 'ok');
    const ok = this.drive.text(probe) === 'ok';
    this.drive.files.delete(probe);
    return ok;
  }

  dispose(): void {
    this.disposed = true;
  }
}
