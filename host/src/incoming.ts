// The device side of "content/incoming" and of app links: links that local tools hand to
// the host wait here until the page takes them.

const MAX_WAITING = 100;

export class IncomingLinks {
  private shared: string[] = [];
  private links: string[] = [];

  /**
   * @param notify tells the page that something arrived; false when no page is open.
   */
  constructor(
    private readonly notify: (
      event: { kind: 'urlsReady' } | { kind: 'link'; link: string },
    ) => boolean,
  ) {}

  /** A shared link: kept until the app asks for it with "takePending". */
  share(url: string): void {
    this.shared.push(url);
    if (this.shared.length > MAX_WAITING) this.shared.shift();
    this.notify({ kind: 'urlsReady' });
  }

  /** Hands each shared link out once. */
  takePending(): string[] {
    const out = this.shared;
    this.shared = [];
    return out;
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
