// Which paper is in use, remembered in the preferences, optionally following the system's
// dark mode.
//
// API for screens:
//   PaperThemeController.instance            the one controller (created on first use)
//   .paper / .lastLightPaper / .followSystem / .platformBrightness
//   .subscribe(listener) -> unsubscribe      told of every change of `paper` or `followSystem`
//   await .init()                            once at start-up, before the first render
//   await .setTheme(paper, { manual })       a manual choice (default) ends following the system
//   await .setFollowSystem(on)
import type { DeviceInfo } from '../../../platform/api/device';
import { platform } from '../../../platform/api/platform';
import type { Preferences } from '../../../platform/api/preferences';
import { PaperTheme } from './paper_theme';

export const paperThemeIndexKey = 'app_paper_theme_index';
export const paperLastLightThemeIndexKey = 'app_paper_last_light_theme_index';
export const paperFollowSystemKey = 'app_paper_follow_system';

export type Brightness = 'light' | 'dark';

type Listener = () => void;

export class PaperThemeController {
  private static current: PaperThemeController | null = null;

  static get instance(): PaperThemeController {
    PaperThemeController.current ??= new PaperThemeController();
    return PaperThemeController.current;
  }

  /** Tests: drops the process-wide controller so the next `instance` starts from the defaults. */
  static resetInstanceForTests(): void {
    PaperThemeController.current?.stopListening();
    PaperThemeController.current = null;
  }

  private _paper: PaperTheme = PaperTheme.warmPaper;
  private _lastLightPaper: PaperTheme = PaperTheme.warmPaper;
  private _followSystem = false;
  private _platformBrightness: Brightness = 'light';
  private readonly listeners = new Set<Listener>();
  private unlistenDarkMode: (() => void) | null = null;

  private constructor() {}

  get paper(): PaperTheme {
    return this._paper;
  }

  get lastLightPaper(): PaperTheme {
    return this._lastLightPaper;
  }

  get followSystem(): boolean {
    return this._followSystem;
  }

  get platformBrightness(): Brightness {
    return this._platformBrightness;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async init(): Promise<void> {
    try {
      const prefs = preferences();
      const lastLight = PaperTheme.fromIndex(prefs.getInt(paperLastLightThemeIndexKey));
      if (lastLight && !lastLight.isDark) this._lastLightPaper = lastLight;
      const stored = PaperTheme.fromIndex(prefs.getInt(paperThemeIndexKey));
      if (stored) {
        this._paper = stored;
        if (!stored.isDark) this._lastLightPaper = stored;
        this.notify();
      }
      this._followSystem = prefs.getBool(paperFollowSystemKey) ?? false;
    } catch {
      // The preference store is not available: the defaults stand.
    }
    try {
      const device = deviceInfo();
      this._platformBrightness = device.prefersDark() ? 'dark' : 'light';
      this.stopListening();
      this.unlistenDarkMode = device.onDarkModeChange((dark) => {
        this._platformBrightness = dark ? 'dark' : 'light';
        if (this._followSystem) void this.applySystemPaper();
      });
    } catch {
      // No system dark mode to follow: it stays light.
    }
    if (this._followSystem) await this.applySystemPaper();
  }

  async setTheme(paper: PaperTheme, options: { manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? true;
    const writes: Array<() => Promise<void>> = [];
    if (manual && this._followSystem) {
      this._followSystem = false;
      this.notify();
      writes.push(() => preferences().setBool(paperFollowSystemKey, false));
    }
    if (paper !== this._paper) {
      this._paper = paper;
      if (!paper.isDark) this._lastLightPaper = paper;
      this.notify();
      writes.push(() => preferences().setInt(paperThemeIndexKey, paper.index));
      if (!paper.isDark) {
        writes.push(() => preferences().setInt(paperLastLightThemeIndexKey, paper.index));
      }
    }
    for (const write of writes) await quietly(write);
  }

  async setFollowSystem(value: boolean): Promise<void> {
    if (value === this._followSystem) return;
    this._followSystem = value;
    this.notify();
    await quietly(() => preferences().setBool(paperFollowSystemKey, value));
    if (value) await this.applySystemPaper();
  }

  private async applySystemPaper(): Promise<void> {
    const target = this._platformBrightness === 'dark' ? PaperTheme.night : this._lastLightPaper;
    if (target !== this._paper) await this.setTheme(target, { manual: false });
  }

  private stopListening(): void {
    this.unlistenDarkMode?.();
    this.unlistenDarkMode = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }
}

function preferences(): Preferences {
  return platform().preferences;
}

function deviceInfo(): DeviceInfo {
  return platform().device;
}

// Preference writes may fail; the in-memory state is what counts for the running app.
async function quietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // dropped on purpose
  }
}
