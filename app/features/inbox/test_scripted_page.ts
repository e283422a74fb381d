// Test support: an engine page whose probe answers come from the test, with its loads,
// reloads and show requests recorded. Page-finished events follow loads on the (fake) clock.
import type {
  EngineInput,
  EnginePage,
  PageEngine,
  PageEngineEvent,
} from '../../../platform/api/page_engine';
import { clipDiagnosisScript } from './clip_site_config';

export type Answer = Record<string, unknown> | string;

/** A page whose probe answers come from a script of the test, keyed by the page's address. */
export class ScriptedPage implements EnginePage {
  url = 'about:blank';
  readonly loads: string[] = [];
  reloads = 0;
  disposed = false;
  /** Milliseconds from a load to its page-finished event; null: never finishes. */
  finishAfter: number | null = 100;
  diag = '{"href":"https://x/","readyState":"loading"}';
  answer: (url: string) => Answer = () => ({ status: 'loading' });
  /** Scripts run in the isolated world, and what "__captureExtract()" there answers. */
  readonly isolated: string[] = [];
  capture: (url: string) => unknown = () => null;
  readonly inputs: EngineInput[] = [];
  history: string[] = [];
  title = '';
  private readonly listeners = new Set<(e: PageEngineEvent) => void>();

  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    this.emit({ type: 'pageStarted', url });
    if (this.finishAfter !== null) {
      setTimeout(() => this.emit({ type: 'pageFinished', url }), this.finishAfter);
    }
  }

  async evaluate(script: string): Promise<string> {
    if (script === 'document.title') return JSON.stringify(this.title);
    if (script === clipDiagnosisScript) return JSON.stringify(this.diag);
    const a = this.answer(this.url);
    return JSON.stringify(typeof a === 'string' ? a : JSON.stringify(a));
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async reload(): Promise<void> {
    this.reloads += 1;
  }

  onEvent(listener: (event: PageEngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async startScreencast(): Promise<void> {}

  async stopScreencast(): Promise<void> {}

  async input(event: EngineInput): Promise<void> {
    this.inputs.push(event);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.history.pop();
    const url = this.history.at(-1);
    if (url) this.finish(url);
  }

  async evaluateIsolated(script: string): Promise<string> {
    this.isolated.push(script);
    if (script !== '__captureExtract()') return 'null';
    return JSON.stringify(this.capture(this.url) ?? null);
  }

  /** The page arrived at `url` (a redirect, a link): a page-finished event for it. */
  finish(url: string): void {
    this.url = url;
    if (this.history.at(-1) !== url) this.history.push(url);
    this.emit({ type: 'progress', progress: 100 });
    this.emit({ type: 'pageFinished', url });
  }

  fire(e: PageEngineEvent): void {
    this.emit(e);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  private emit(e: PageEngineEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}

/** An engine that hands out the given pages in turn. */
export function scriptedEngine(...pages: ScriptedPage[]): PageEngine {
  return {
    createPage: async () => {
      const page = pages.shift();
      if (!page) throw new Error('no more scripted pages');
      return page;
    },
  };
}
