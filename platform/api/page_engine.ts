// The hidden page engine: a headless browser page that loads a site, runs our own
// scripts in it and reports its load events. One shared cookie jar for all pages.

export type PageEngineEvent =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'resourceError'; url: string; description: string; isMainFrame: boolean };

export interface EnginePage {
  load(url: string): Promise<void>;
  /** Runs a script and returns its result as the engine's raw JSON text. */
  evaluate(script: string): Promise<string>;
  currentUrl(): Promise<string | null>;
  reload(): Promise<void>;
  onEvent(listener: (event: PageEngineEvent) => void): () => void;
  /** Shows the page to the user (for a site login); false when it cannot be shown. */
  show(): Promise<boolean>;
  hide(): Promise<void>;
  dispose(): Promise<void>;
}

export class PageEngineUnavailable extends Error {
  constructor(message = '网页引擎不可用') {
    super(message);
    this.name = 'PageEngineUnavailable';
  }
}

export interface PageEngine {
  createPage(options: { userAgent: string }): Promise<EnginePage>;
}
