// The document picker in Node: tests say which files the "user" picks next; they are copied
// into the temporary folder as a real pick would be.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { type DocumentPicker, type PickedFile, safePickedName } from '../api/document_picker';

export class ScriptedDocumentPicker implements DocumentPicker {
  private next: string[] | null = null;
  readonly requests: unknown[] = [];

  constructor(private readonly temporaryDir: string) {}

  /** The files the next pick returns (null: the user cancels). */
  willPick(files: string[] | null): void {
    this.next = files;
  }

  async pickFiles(options?: unknown): Promise<PickedFile[] | null> {
    this.requests.push(options ?? {});
    const files = this.next;
    this.next = null;
    if (!files) return null;
    return Promise.all(files.map((f) => copyPicked(this.temporaryDir, path.basename(f), f)));
  }
}

/** A fresh folder under temporary/picked for one picked file, so names never collide. */
export async function pickedFilePath(temporaryDir: string, name: string): Promise<string> {
  const dir = path.join(temporaryDir, 'picked', randomBytes(8).toString('hex'));
  await fsp.mkdir(dir, { recursive: true });
  return path.join(dir, safePickedName(name));
}

async function copyPicked(temporaryDir: string, name: string, from: string): Promise<PickedFile> {
  const dest = await pickedFilePath(temporaryDir, name);
  await fsp.copyFile(from, dest);
  return { name: path.basename(dest), path: dest, size: (await fsp.stat(dest)).size };
}
