// Routes the reader page's messages to the screen's handlers, and the page host's console and
// load-error reports to the log. Everything a message carries came from a script-enabled page
// holding outside text, so fields are read by kind and handlers treat ids and paths as untrusted.
import { UnifiedLog } from '../../../account/src/log/unified_log';

/**
 * Values are unknown on purpose: the compiler then forces each field through a kind check before
 * use.
 */
export type PageMessage = Readonly<Record<string, unknown>>;

/** The screen's handlers, one per message type; each defaults to doing nothing. */
export interface ReaderMessageHandlers {
  fontsReady(): void;
  onScrollChange(delta: number, scrollY: number): void;
  handleTap(): void;
  /**
   * Handlers taking a whole message get it as decoded. Only its type has been checked, so they
   * must check every other field they use.
   */
  handleSelectionMessage(message: PageMessage): void;
  handleSelectionRectMessage(message: PageMessage): void;
  handleHighlightClicked(message: PageMessage): void;
  handleNoteCardTapped(message: PageMessage): void;
  /**
   * Any finite number can arrive, with no clamping to a range; a missing percent arrives as 0.
   */
  handleProgress(percent: number): void;
  onSearchStateMessage(message: PageMessage): void;
  /**
   * A missing src is an empty string, missing images an empty list and a missing index -1. The
   * index is not compared with the list's length, so check it before using it.
   */
  handleImageTap(src: string, images: string[], index: number): void;
  speakBlocks(message: PageMessage): void;
  /**
   * Both numbers are whole but may be negative or past the end of the text; missing ones are 0.
   */
  speakPosition(block: number, offset: number): void;
  speakTap(block: number, offset: number): void;
  speakUserScroll(): void;
  openAiOutline(): void;
  aiOutlineCopy(): void;
  /**
   * The id is an empty string when the message has none.
   */
  openCollectionFromChip(id: string): void;
  handleTranslateTap(): void;
  toggleListen(): void;
  titleLongPress(): void;
  openOriginalUrl(): void;
  recaptureFromWeb(): void;
}

export const readerTag = 'Reader';

/**
 * Thrown by the field readers and caught in the dispatcher, where it ends up in the warning, for
 * example: field "percent" is not a number.
 */
class FieldKindError extends Error {
  constructor(key: string, expected: string) {
    super(`field "${key}" is not ${expected}`);
    this.name = 'FieldKindError';
  }
}

/**
 * Absent and null both give null, so callers choose the default. A wrong kind throws instead of
 * falling back, which drops the whole message.
 */
function optionalString(m: PageMessage, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FieldKindError(key, 'a string');
  return v;
}

function optionalNumber(m: PageMessage, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  // The finite check matters even for parsed JSON: 1e999 is valid there and decodes to Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FieldKindError(key, 'a number');
  return v;
}

/**
 * Cuts toward zero, so 2.9 gives 2 and -2.9 gives -2.
 */
function optionalInt(m: PageMessage, key: string): number | null {
  const v = optionalNumber(m, key);
  return v === null ? null : Math.trunc(v);
}

/**
 * Objects and lists go through JSON because String would turn an object into "[object Object]".
 * Numbers become plain text: 2.5 gives "2.5".
 */
function itemText(v: unknown): string {
  return v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Checks the list itself, not its items; imageTap turns those into text with itemText.
 */
function optionalList(m: PageMessage, key: string): unknown[] | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new FieldKindError(key, 'a list');
  return v;
}

/**
 * Accepts any kind and does not throw on a wrong one, so a page error with odd fields still gets
 * logged.
 */
function shown(v: unknown): string {
  return v === undefined || v === null ? 'null' : itemText(v);
}

/**
 * The article id is passed to every route, but only jsError reads it.
 */
type Route = (h: ReaderMessageHandlers, m: PageMessage, articleId: string) => void;

export interface DispatcherLog {
  /** The debug console only: never written to the log files. */
  debugPrint(line: string): void;
}

/**
 * Pairs each message type with its route. Fields are read while the handler's arguments are built,
 * so a field of the wrong kind throws before the handler runs. Names are unique, so the order of
 * the entries does not affect which route is found.
 */
function routes(log: DispatcherLog): [string, Route][] {
  return [
    [
      'log',
      (_h, m) =>
        log.debugPrint(
          `[${optionalString(m, 'tag') ?? 'ArticleJS'}] ${optionalString(m, 'message') ?? ''}`,
        ),
    ],
    [
      'jsError',
      (_h, m, id) => {
        // The reason counts only when message is absent; an explicit null message is kept and
        // printed as null.
        const message = m.message !== undefined ? m.message : m.reason;
        UnifiedLog.error(
          'ReaderJS',
          `article=${id} ${shown(message)} (line ${shown(m.line)}:${shown(m.col)})`,
        );
      },
    ],
    ['ready', () => UnifiedLog.info(readerTag, 'article kernel ready')],
    ['fontsReady', (h) => h.fontsReady()],
    [
      'scrollDelta',
      (h, m) =>
        h.onScrollChange(optionalNumber(m, 'delta') ?? 0, optionalNumber(m, 'scrollY') ?? 0),
    ],
    [
      'tap',
      (h, m) => {
        // Read only for its check: an action that is not text throws here and the tap is dropped.
        // The value itself is not used.
        optionalString(m, 'action');
        h.handleTap();
      },
    ],
    ['selection', (h, m) => h.handleSelectionMessage(m)],
    ['selectionRect', (h, m) => h.handleSelectionRectMessage(m)],
    ['highlightClicked', (h, m) => h.handleHighlightClicked(m)],
    ['noteCardTapped', (h, m) => h.handleNoteCardTapped(m)],
    ['progress', (h, m) => h.handleProgress(optionalNumber(m, 'percent') ?? 0)],
    ['searchState', (h, m) => h.onSearchStateMessage(m)],
    [
      'imageTap',
      (h, m) =>
        h.handleImageTap(
          optionalString(m, 'src') ?? '',
          (optionalList(m, 'images') ?? []).map(itemText),
          optionalInt(m, 'index') ?? -1,
        ),
    ],
    ['speakBlocks', (h, m) => h.speakBlocks(m)],
    [
      'speakPosition',
      (h, m) => h.speakPosition(optionalInt(m, 'block') ?? 0, optionalInt(m, 'offset') ?? 0),
    ],
    ['speakTap', (h, m) => h.speakTap(optionalInt(m, 'block') ?? 0, optionalInt(m, 'offset') ?? 0)],
    ['speakUserScroll', (h) => h.speakUserScroll()],
    ['openAiOutline', (h) => h.openAiOutline()],
    ['aiOutlineCopy', (h) => h.aiOutlineCopy()],
    ['openCollection', (h, m) => h.openCollectionFromChip(optionalString(m, 'id') ?? '')],
    ['translateTap', (h) => h.handleTranslateTap()],
    ['toggleListen', (h) => h.toggleListen()],
    ['titleLongPress', (h) => h.titleLongPress()],
    ['openOriginal', (h) => h.openOriginalUrl()],
    ['recapture', (h) => h.recaptureFromWeb()],
  ];
}

const noop = () => {};

/** Handlers of later features stay inactive until the screen provides them. */
export function inactiveReaderMessageHandlers(): ReaderMessageHandlers {
  // Written out in full so that a handler added to the interface but not here fails to compile.
  return {
    fontsReady: noop,
    onScrollChange: noop,
    handleTap: noop,
    handleSelectionMessage: noop,
    handleSelectionRectMessage: noop,
    handleHighlightClicked: noop,
    handleNoteCardTapped: noop,
    handleProgress: noop,
    onSearchStateMessage: noop,
    handleImageTap: noop,
    speakBlocks: noop,
    speakPosition: noop,
    speakTap: noop,
    speakUserScroll: noop,
    openAiOutline: noop,
    aiOutlineCopy: noop,
    openCollectionFromChip: noop,
    handleTranslateTap: noop,
    toggleListen: noop,
    titleLongPress: noop,
    openOriginalUrl: noop,
    recaptureFromWeb: noop,
  };
}

export const consoleDispatcherLog: DispatcherLog = {
  // Looks the sink up on each call, so replacing it later takes effect here too.
  debugPrint: (line) => UnifiedLog.consoleSink(line),
};

/** `_onWebMessage`: decodes one page message and runs the first matching route. */
export function createReaderMessageDispatcher(options: {
  /**
   * Called for each routed message, so a log line carries the article id of that moment.
   */
  articleId: () => string;
  handlers?: Partial<ReaderMessageHandlers>;
  log?: DispatcherLog;
}): (text: string) => void {
  // Merged once, with the given handlers winning over the no-ops. The spread copies own properties
  // only, so methods living on a class prototype would be left out.
  const handlers = { ...inactiveReaderMessageHandlers(), ...options.handlers };
  const table = routes(options.log ?? consoleDispatcherLog);
  return (text: string) => {
    // Declared outside the try so that the warning for an unknown type can still name it.
    let type: string | null = null;
    let route: Route | undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      // null and lists also have typeof "object", so both need their own test.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('message is not an object');
      }
      const message = decoded as PageMessage;
      type = optionalString(message, 'type');
      // The match is exact and case-sensitive. A missing type is null, equals no name and falls
      // through to the last warning.
      route = table.find(([name]) => name === type)?.[1];
      if (route) {
        // Runs inside the try: a handler that throws synchronously is logged as a parse failure
        // and the page's next message is still served.
        route(handlers, message, options.articleId());
        return;
      }
    } catch (e) {
      UnifiedLog.warn(readerTag, `parse bridge message failed: ${e}`);
      return;
    }
    UnifiedLog.warn(readerTag, `unknown bridge message type=${type ?? 'null'}`);
  };
}

/** The page host's console lines: errors and warnings reach the log, the rest the console. */
export function handleReaderConsole(
  levelName: string,
  message: string,
  log = consoleDispatcherLog,
): void {
  const level = levelName.toLowerCase();
  // Matches part of the name, so both "warn" and "warning" count as warnings; "error" is tested
  // first.
  if (level.includes('error')) UnifiedLog.error('ReaderWeb', message);
  else if (level.includes('warn')) UnifiedLog.warn('ReaderWeb', message);
  else log.debugPrint(`[ReaderWeb] ${message}`);
}

/** A load error of the page itself: logged, and the screen shows it when still shown. */
export function handleReaderMainFrameError(
  text: string,
  screen: { mounted: boolean; setLoading(loading: boolean, errorText: string | null): void },
): void {
  // Logged before the mounted check, so a failure that arrives after the screen has gone is still
  // recorded.
  UnifiedLog.error('ReaderWeb', `main frame load failed: ${text}`);
  if (screen.mounted) screen.setLoading(false, `正文加载失败：${text}`);
}
