// The hidden page engine: a headless browser page that loads a site, runs our own
// scripts in it and reports its load events. One shared cookie jar for all pages.

export type PageEngineEvent =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'resourceError'; url: string; description: string; isMainFrame: boolean }
  /** Load progress of the main frame, 0..100. */
  | { type: 'progress'; progress: number }
  /** One picture of the page while a screencast runs: a base64 JPEG in CSS pixels. */
  | { type: 'frame'; data: string; width: number; height: number }
  /**
   * A navigation to an address that is not a web page (mail, phone, app links): the engine
   * never loads it; `userGesture` tells whether the user's own input led to it.
   */
  | { type: 'navigationRequest'; url: string; userGesture: boolean };

/** Input the user gives the page's picture, in the page's CSS pixels. */
export type EngineInput =
  | { type: 'pointer'; action: 'down' | 'up' | 'move'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  /** A named key such as "Enter", "Backspace", "Tab" or "ArrowLeft". */
  | { type: 'key'; key: string }
  | { type: 'text'; text: string };

export interface EnginePage {
  load(url: string): Promise<void>;
  /** Runs a script and returns its result as the engine's raw JSON text. */
  evaluate(script: string): Promise<string>;
  currentUrl(): Promise<string | null>;
  reload(): Promise<void>;
  onEvent(listener: (event: PageEngineEvent) => void): () => void;
  /** Sends the page's picture as "frame" events, the page laid out at this size. */
  startScreencast(size: { width: number; height: number }): Promise<void>;
  stopScreencast(): Promise<void>;
  input(event: EngineInput): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Runs a script in a world of our own beside the site's scripts: it sees the page's
   * document, but the site cannot replace the functions it defines. Scripts run in turn share
   * that world until the page navigates.
   */
  evaluateIsolated(script: string): Promise<string>;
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
