// The page engine's pages as the app page sees them through the bridge: each has a random id,
// belongs to the app page that made it and is closed when that page goes away. Engine pages
// get nothing of ours (no token, no bridge); they may only load web addresses.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { EngineInput, EnginePage, PageEngine } from '../../platform/api/page_engine';
import type { EngineEventMessage } from '../../platform/web/wire';
import type { BrokerOwner } from './database_broker';

interface Entry {
  readonly owner: BrokerOwner;
  readonly page: EnginePage;
  readonly unsubscribe: () => void;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} must be text`);
  return v;
}

/** Only web pages: a file or browser-internal address would reach past the host's folders. */
function webAddress(v: unknown): string {
  const url = text(v, 'url');
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new TypeError('url must be a web address');
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new TypeError('url must be a web address');
  }
  return url;
}

const coordinate = z.number().finite().min(-10_000).max(100_000);
const inputSchema: z.ZodType<EngineInput> = z.union([
  z.object({
    type: z.literal('pointer'),
    action: z.enum(['down', 'up', 'move']),
    x: coordinate,
    y: coordinate,
  }),
  z.object({
    type: z.literal('wheel'),
    x: coordinate,
    y: coordinate,
    deltaX: z.number().finite().min(-100_000).max(100_000),
    deltaY: z.number().finite().min(-100_000).max(100_000),
  }),
  // Named keys only: a key name is a word such as "Enter" or "ArrowLeft".
  z.object({ type: z.literal('key'), key: z.string().regex(/^[A-Za-z0-9]{1,20}$/) }),
  z.object({ type: z.literal('text'), text: z.string().min(1).max(10_000) }),
]);

const sizeSchema = z.object({
  width: z.number().finite().min(1).max(10_000),
  height: z.number().finite().min(1).max(10_000),
});

export class EnginePages {
  private readonly pages = new Map<string, Entry>();
  /** App pages that went away; a page still being made for one is closed on arrival. */
  private readonly gone = new WeakSet<BrokerOwner>();

  constructor(
    private readonly engine: PageEngine,
    private readonly send: (owner: BrokerOwner, message: EngineEventMessage) => void,
  ) {}

  async create(owner: BrokerOwner, options: unknown): Promise<string> {
    const userAgent = text((options as { userAgent?: unknown } | null)?.userAgent, 'userAgent');
    const page = await this.engine.createPage({ userAgent });
    if (this.gone.has(owner)) {
      await page.dispose().catch(() => {});
      throw new Error('page closed');
    }
    const id = randomUUID();
    const unsubscribe = page.onEvent((engineEvent) =>
      this.send(owner, { event: 'engine', page: id, engineEvent }),
    );
    this.pages.set(id, { owner, page, unsubscribe });
    return id;
  }

  private entry(owner: BrokerOwner, id: unknown): EnginePage {
    const e = typeof id === 'string' ? this.pages.get(id) : undefined;
    if (!e || e.owner !== owner) throw new Error('no such engine page');
    return e.page;
  }

  load(owner: BrokerOwner, id: unknown, url: unknown): Promise<void> {
    return this.entry(owner, id).load(webAddress(url));
  }

  evaluate(owner: BrokerOwner, id: unknown, script: unknown): Promise<string> {
    return this.entry(owner, id).evaluate(text(script, 'script'));
  }

  currentUrl(owner: BrokerOwner, id: unknown): Promise<string | null> {
    return this.entry(owner, id).currentUrl();
  }

  reload(owner: BrokerOwner, id: unknown): Promise<void> {
    return this.entry(owner, id).reload();
  }

  evaluateIsolated(owner: BrokerOwner, id: unknown, script: unknown): Promise<string> {
    return this.entry(owner, id).evaluateIsolated(text(script, 'script'));
  }

  startScreencast(owner: BrokerOwner, id: unknown, size: unknown): Promise<void> {
    const page = this.entry(owner, id);
    const parsed = sizeSchema.safeParse(size);
    if (!parsed.success) throw new TypeError('size must be a width and a height');
    return page.startScreencast(parsed.data);
  }

  stopScreencast(owner: BrokerOwner, id: unknown): Promise<void> {
    return this.entry(owner, id).stopScreencast();
  }

  input(owner: BrokerOwner, id: unknown, event: unknown): Promise<void> {
    const page = this.entry(owner, id);
    const parsed = inputSchema.safeParse(event);
    if (!parsed.success) throw new TypeError('input is not a pointer, wheel, key or text event');
    return page.input(parsed.data);
  }

  canGoBack(owner: BrokerOwner, id: unknown): Promise<boolean> {
    return this.entry(owner, id).canGoBack();
  }

  goBack(owner: BrokerOwner, id: unknown): Promise<void> {
    return this.entry(owner, id).goBack();
  }

  async dispose(owner: BrokerOwner, id: unknown): Promise<void> {
    const page = this.entry(owner, id);
    this.drop(id as string);
    await page.dispose();
  }

  private drop(id: string): void {
    const e = this.pages.get(id);
    if (!e) return;
    e.unsubscribe();
    this.pages.delete(id);
  }

  /** Closes every page of an app page that went away (its clips cannot finish any more). */
  async releaseOwner(owner: BrokerOwner): Promise<void> {
    this.gone.add(owner);
    const mine = [...this.pages].filter(([, e]) => e.owner === owner);
    for (const [id] of mine) this.drop(id);
    await Promise.allSettled(mine.map(([, e]) => e.page.dispose()));
  }

  async closeAll(): Promise<void> {
    const all = [...this.pages.keys()];
    const pages = all.map((id) => this.pages.get(id)?.page);
    for (const id of all) this.drop(id);
    await Promise.allSettled(pages.map((p) => p?.dispose()));
  }
}
