// The image picker in Node: tests say what the "user" picks next (or that the request fails);
// the files are copied into the temporary folder as a real pick would be.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { checkedPickLimit, type ImagePicker } from '../api/image_picker';
import { pickedFilePath } from './node_document_picker';

export interface ImagePickRequest {
  multiple: boolean;
  limit: number;
}

export class ScriptedImagePicker implements ImagePicker {
  private next: string[] | null = null;
  private failNext: Error | null = null;
  private multipleFails = false;
  readonly requests: ImagePickRequest[] = [];

  constructor(private readonly temporaryDir: string) {}

  /** The files the next pick returns (null: the user cancels). */
  willPick(files: string[] | null): void {
    this.next = files;
  }

  /** The next request fails with `error`. */
  willFail(error: Error): void {
    this.failNext = error;
  }

  /** Multi-image requests fail, as on a device without that picker. */
  set multipleUnsupported(value: boolean) {
    this.multipleFails = value;
  }

  async pickMultiImage(options: { limit: number }): Promise<string[]> {
    const limit = checkedPickLimit(options.limit);
    this.requests.push({ multiple: true, limit });
    if (this.multipleFails) throw new Error('multi-image pick unsupported');
    return (await this.take()).slice(0, limit);
  }

  async pickImage(): Promise<string | null> {
    this.requests.push({ multiple: false, limit: 1 });
    return (await this.take())[0] ?? null;
  }

  private async take(): Promise<string[]> {
    const failure = this.failNext;
    const files = this.next;
    this.failNext = null;
    this.next = null;
    if (failure) throw failure;
    const out: string[] = [];
    for (const f of files ?? []) {
      const dest = await pickedFilePath(this.temporaryDir, path.basename(f));
      await fsp.copyFile(f, dest);
      out.push(dest);
    }
    return out;
  }
}
