// Device facilities a Node process has no real form of: recording fakes that tests (and the
// host, where it forwards to the page) can inspect and drive.
import * as os from 'node:os';
import { type AppProcess, checkExitCode } from '../api/app_process';
import type {
  AppLifecycle,
  AppLifecycleState,
  Clipboard,
  DeviceInfo,
  HapticKind,
  Haptics,
  ShareSheet,
  UrlLauncher,
} from '../api/device';
import type { QuickActionItem, QuickActions } from '../api/platform';

/**
 * The current content and the history are separate: assigning text directly plants content for the
 * app to read without it appearing in writes.
 */
export class RecordingClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];

  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }
}

export class DrivableLifecycle implements AppLifecycle {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  current(): AppLifecycleState {
    return this.state;
  }
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    // Listeners live in a Set, so the same function registered twice is called once per change,
    // and either returned function removes it.
    return () => this.listeners.delete(listener);
  }
  /** Moves the app to a state; listeners hear only real changes. */
  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    // The state is stored first, so a listener calling current() already gets the new value.
    // Iterating over a copy keeps the round fixed when a listener subscribes or unsubscribes while
    // it runs.
    for (const l of [...this.listeners]) l(state);
  }
}

export type ShareRecord =
  | { kind: 'text'; text: string; subject?: string }
  | { kind: 'file'; path: string; mimeType?: string; text?: string };

export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareRecord[] = [];

  async shareText(text: string, subject?: string): Promise<void> {
    // An omitted subject leaves no key at all rather than one holding undefined, so the record
    // shows what the caller really passed. The same holds for the optional fields of shareFile.
    this.shared.push({ kind: 'text', text, ...(subject !== undefined ? { subject } : {}) });
  }
  async shareFile(path: string, mimeType?: string, text?: string): Promise<void> {
    this.shared.push({
      kind: 'file',
      path,
      ...(mimeType !== undefined ? { mimeType } : {}),
      ...(text !== undefined ? { text } : {}),
    });
  }
}

export class RecordingHaptics implements Haptics {
  readonly impacts: HapticKind[] = [];

  async impact(kind: HapticKind): Promise<void> {
    this.impacts.push(kind);
  }
}

export class RecordingQuickActions implements QuickActions {
  readonly handlers: ((type: string) => void)[] = [];
  readonly itemSets: (readonly QuickActionItem[])[] = [];

  initialize(handler: (type: string) => void): void {
    this.handlers.push(handler);
  }

  async setShortcutItems(items: readonly QuickActionItem[]): Promise<void> {
    // The array is kept by reference, so a caller that changes it later also changes what was
    // recorded.
    this.itemSets.push(items);
  }

  /** The launcher starting an action. */
  launch(type: string): void {
    // Handlers accumulate rather than replace one another: after two initialize calls, one launch
    // runs both, in registration order.
    for (const h of this.handlers) h(type);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** URL schemes (with the colon) this fake claims it can open. */
  schemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

  async canLaunch(url: string): Promise<boolean> {
    try {
      return this.schemes.has(new URL(url).protocol);
    } catch {
      // Text that does not parse as an absolute URL, such as "notes/today", makes the constructor
      // throw and counts as not launchable.
      return false;
    }
  }
  async launch(url: string): Promise<boolean> {
    // A refused URL returns false and leaves no trace in launched. Changing schemes therefore lets
    // a test exercise both outcomes.
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}

export class NodeDeviceInfo implements DeviceInfo {
  private dark = false;
  private readonly listeners = new Set<(dark: boolean) => void>();

  osVersion(): string {
    return `${os.type()} ${os.release()}`;
  }
  async networkInterfaces(): Promise<string[]> {
    // Only the interface names are returned, not their addresses.
    return Object.keys(os.networkInterfaces());
  }
  prefersDark(): boolean {
    return this.dark;
  }
  onDarkModeChange(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setDark(dark: boolean): void {
    // Repeating the current value notifies nobody; since dark starts as false, a first
    // setDark(false) is silent.
    if (dark === this.dark) return;
    this.dark = dark;
    for (const l of [...this.listeners]) l(dark);
  }
}

/** Records exit requests: a test process must not end because the app asked to. */
export class RecordingAppProcess implements AppProcess {
  readonly exitCodes: number[] = [];

  async exitApp(code: number): Promise<void> {
    // The value stored is the one checkExitCode returns. Unlike after a real exit, the promise
    // resolves and the caller's following code still runs.
    this.exitCodes.push(checkExitCode(code));
  }
}
