// The observable store of the app's settings: loads them once, replaces the state on each
// change and writes it through to the preferences (the AI key to the secure store).
import { atom, type WritableAtom } from 'jotai';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import type { Store } from '../../../../account/src/providers/account_providers';
import { platform } from '../../../../platform/api/platform';
import type { Preferences } from '../../../../platform/api/preferences';
import type { SecureStore } from '../../../../platform/api/secure_store';
import { AiConfig, AiProtocol } from '../../ai/ai_config';
import {
  AppSettings,
  defaultBaseUrlFor,
  defaultModelFor,
  prefAiApiKey,
  prefAiBaseUrl,
  prefAiModel,
  prefAiProtocol,
  prefAutoAiOutline,
  prefAutoSync,
  prefClipboardWatchEnabled,
  prefKeepScreenAwake,
  prefStaleSalvageEnabled,
} from '../models/app_settings';

const tag = 'SettingsController';

export interface SettingsStateBox {
  get(): AppSettings;
  set(state: AppSettings): void;
}

/** A present value of another type is a failed load, not a default. */
function readBool(prefs: Preferences, key: string, fallback: boolean): boolean {
  if (!prefs.containsKey(key)) return fallback;
  const v = prefs.getBool(key);
  if (v === null) throw new TypeError(`${key} is not a bool`);
  return v;
}

function readString(prefs: Preferences, key: string): string | null {
  if (!prefs.containsKey(key)) return null;
  const v = prefs.getString(key);
  if (v === null) throw new TypeError(`${key} is not a string`);
  return v;
}

/**
 * The key lives in the secure store. An older install kept it in the plain store: it is moved
 * (written to the secure store first, so a failed write loses nothing) and then removed. A plain
 * copy left beside a secure one (a removal that failed) is removed on the next load.
 */
async function readApiKey(prefs: Preferences, secure: SecureStore): Promise<string> {
  const stored = await secure.read(prefAiApiKey);
  const legacy = prefs.containsKey(prefAiApiKey) ? prefs.getString(prefAiApiKey) : null;
  try {
    if (stored === null && legacy !== null) await secure.write(prefAiApiKey, legacy);
    if (legacy !== null) await prefs.remove(prefAiApiKey);
  } catch (e) {
    UnifiedLog.warn(tag, `move ai key failed, kept in place: ${String(e)}`);
  }
  return stored ?? legacy ?? '';
}

async function readAiConfig(prefs: Preferences, secure: SecureStore): Promise<AiConfig> {
  const protocol = AiProtocol.fromWire(readString(prefs, prefAiProtocol));
  const apiKey = await readApiKey(prefs, secure);
  return new AiConfig(
    apiKey,
    readString(prefs, prefAiBaseUrl) ?? defaultBaseUrlFor(protocol),
    readString(prefs, prefAiModel) ?? defaultModelFor(protocol),
    protocol,
  );
}

async function readSettings(prefs: Preferences, secure: SecureStore): Promise<AppSettings> {
  const d = AppSettings.defaults;
  const ai = await readAiConfig(prefs, secure);
  return new AppSettings({
    keepScreenAwake: readBool(prefs, prefKeepScreenAwake, d.keepScreenAwake),
    staleSalvageEnabled: readBool(prefs, prefStaleSalvageEnabled, d.staleSalvageEnabled),
    clipboardWatchEnabled: readBool(prefs, prefClipboardWatchEnabled, d.clipboardWatchEnabled),
    autoSync: readBool(prefs, prefAutoSync, d.autoSync),
    aiApiKey: ai.apiKey,
    aiBaseUrl: ai.baseUrl,
    aiModel: ai.model,
    aiProtocol: ai.protocol,
    autoAiOutline: readBool(prefs, prefAutoAiOutline, d.autoAiOutline),
  });
}

export class SettingsController {
  private readonly listeners = new Set<(state: AppSettings) => void>();
  private loading: Promise<void> | null = null;

  constructor(private readonly box: SettingsStateBox = localBox()) {}

  get state(): AppSettings {
    return this.box.get();
  }

  subscribe(listener: (state: AppSettings) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Once: reads the stored settings and replaces the state in one step. */
  _load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const p = platform();
        this.replace(await readSettings(p.preferences, p.secureStore));
      } catch (e) {
        UnifiedLog.warn(tag, `load settings failed: ${String(e)}`);
      }
    })();
    return this.loading;
  }

  setKeepScreenAwake(value: boolean): Promise<void> {
    this.replace(this.state.copyWith({ keepScreenAwake: value }));
    return platform().preferences.setBool(prefKeepScreenAwake, value);
  }

  setStaleSalvageEnabled(value: boolean): Promise<void> {
    this.replace(this.state.copyWith({ staleSalvageEnabled: value }));
    return platform().preferences.setBool(prefStaleSalvageEnabled, value);
  }

  setClipboardWatchEnabled(value: boolean): Promise<void> {
    this.replace(this.state.copyWith({ clipboardWatchEnabled: value }));
    return platform().preferences.setBool(prefClipboardWatchEnabled, value);
  }

  setAutoSync(value: boolean): Promise<void> {
    this.replace(this.state.copyWith({ autoSync: value }));
    return platform().preferences.setBool(prefAutoSync, value);
  }

  setAutoAiOutline(value: boolean): Promise<void> {
    this.replace(this.state.copyWith({ autoAiOutline: value }));
    return platform().preferences.setBool(prefAutoAiOutline, value);
  }

  /** Blank base URL and model take the protocol's defaults; an empty key means no endpoint. */
  async setAiConfig(
    apiKey: string,
    baseUrl: string,
    model: string,
    protocol: AiProtocol,
  ): Promise<void> {
    const key = apiKey.trim();
    const url = baseUrl.trim() || defaultBaseUrlFor(protocol);
    const name = model.trim() || defaultModelFor(protocol);
    this.replace(
      this.state.copyWith({ aiApiKey: key, aiBaseUrl: url, aiModel: name, aiProtocol: protocol }),
    );
    const p = platform();
    await p.secureStore.write(prefAiApiKey, key);
    await p.preferences.setString(prefAiBaseUrl, url);
    await p.preferences.setString(prefAiModel, name);
    await p.preferences.setString(prefAiProtocol, protocol.wire);
  }

  /** For code outside the screens (automatic outlines, translation). */
  static async loadAiConfig(): Promise<AiConfig> {
    const p = platform();
    return readAiConfig(p.preferences, p.secureStore);
  }

  static async loadAutoAiOutline(): Promise<boolean> {
    return platform().preferences.getBool(prefAutoAiOutline) ?? true;
  }

  /** The inbox asks before each clipboard check. */
  static async loadClipboardWatchEnabled(): Promise<boolean> {
    return platform().preferences.getBool(prefClipboardWatchEnabled) ?? true;
  }

  /** Automatic sync runs ask before they start. */
  static async loadAutoSync(): Promise<boolean> {
    return platform().preferences.getBool(prefAutoSync) ?? true;
  }

  private replace(next: AppSettings): void {
    this.box.set(next);
    for (const listener of [...this.listeners]) listener(next);
  }
}

function localBox(): SettingsStateBox {
  let state = AppSettings.defaults;
  return {
    get: () => state,
    set: (s) => {
      state = s;
    },
  };
}

const settingsStateAtom = atom<AppSettings>(AppSettings.defaults);
// One box per store holds that store's controller.
const controllerBox = atom(() => ({ current: null as SettingsController | null }));

const settingsControllerAtom = atom(null, (get, set): SettingsController => {
  const box = get(controllerBox);
  if (!box.current) {
    const controller = new SettingsController({
      get: () => get(settingsStateAtom),
      set: (state) => set(settingsStateAtom, state),
    });
    box.current = controller;
    void controller._load();
  }
  return box.current;
});

/** The settings; watching them creates the controller, which starts loading at once. */
export const settingsControllerProvider: WritableAtom<AppSettings, [], SettingsController> = atom(
  (get) => get(settingsStateAtom),
  (_get, set) => set(settingsControllerAtom),
);
settingsControllerProvider.onMount = (ensure) => {
  ensure();
};

/** The store's controller, created (and loading) on first use. */
export function settingsControllerOf(store: Store): SettingsController {
  return store.set(settingsControllerProvider);
}
