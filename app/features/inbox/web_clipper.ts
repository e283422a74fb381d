// Clipping of pages that need a logged-in browser. No site is clipped yet, so every link
// goes to the parse service.
import type { ParseResult } from '../library/parse_service';

export class WebClipException extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'WebClipException';
  }
}

export class WebClipper {
  private static _instance: WebClipper | null = null;

  static get instance(): WebClipper {
    WebClipper._instance ??= new WebClipper();
    return WebClipper._instance;
  }

  /** Tests and the clip sites install their own instance. */
  static setInstance(instance: WebClipper | null): void {
    WebClipper._instance = instance;
  }

  canClip(_url: string): boolean {
    return false;
  }

  async clip(url: string): Promise<ParseResult> {
    throw new WebClipException(`不支持剪藏该链接：${url}`);
  }
}
