// The app's own settings as one immutable value, with their defaults and preference keys.
import {
  AiConfig,
  AiProtocol,
  openaiCompatibleDefaultBaseUrl,
  openaiCompatibleDefaultModel,
} from '../../ai/ai_config';

/**
 * The quoted strings are what the stored values are filed under. Renaming one makes an existing
 * install lose sight of its saved value, and the load then falls back to the default without a
 * warning.
 */
export const prefKeepScreenAwake = 'pref_keep_screen_awake';
export const prefStaleSalvageEnabled = 'pref_stale_salvage_enabled';
export const prefClipboardWatchEnabled = 'pref_clipboard_watch_enabled';
export const prefAutoSync = 'pref_auto_sync';
/** Kept in the secure store; the plain store held it in older installs. */
export const prefAiApiKey = 'pref_ai_api_key';
export const prefAiBaseUrl = 'pref_ai_base_url';
export const prefAiModel = 'pref_ai_model';
export const prefAiProtocol = 'pref_ai_protocol';
export const prefAutoAiOutline = 'pref_auto_ai_outline';

export {
  anthropicDefaultBaseUrl,
  anthropicDefaultModel,
  openaiCompatibleDefaultBaseUrl,
  openaiCompatibleDefaultModel,
} from '../../ai/ai_config';

/**
 * Stands in for a base URL that is not stored or was saved blank, so the result follows the chosen
 * protocol and not `AppSettings.defaults`.
 */
export function defaultBaseUrlFor(protocol: AiProtocol): string {
  return AiConfig.defaultBaseUrlFor(protocol);
}

export function defaultModelFor(protocol: AiProtocol): string {
  return AiConfig.defaultModelFor(protocol);
}

/**
 * A setting added here is then demanded by the compiler in the defaults, in the class and in
 * `fields()`.
 */
export interface AppSettingsFields {
  keepScreenAwake: boolean;
  staleSalvageEnabled: boolean;
  clipboardWatchEnabled: boolean;
  autoSync: boolean;
  aiApiKey: string;
  aiBaseUrl: string;
  aiModel: string;
  aiProtocol: AiProtocol;
  autoAiOutline: boolean;
}

export class AppSettings implements AppSettingsFields {
  /**
   * One shared instance: a store starts from it and a failed load leaves it in place, so callers
   * can test for it by identity.
   */
  static readonly defaults = new AppSettings({
    keepScreenAwake: false,
    staleSalvageEnabled: true,
    clipboardWatchEnabled: true,
    autoSync: true,
    aiApiKey: '',
    aiBaseUrl: openaiCompatibleDefaultBaseUrl,
    aiModel: openaiCompatibleDefaultModel,
    aiProtocol: AiProtocol.openaiCompatible,
    autoAiOutline: true,
  });

  readonly keepScreenAwake: boolean;
  readonly staleSalvageEnabled: boolean;
  readonly clipboardWatchEnabled: boolean;
  readonly autoSync: boolean;
  readonly aiApiKey: string;
  readonly aiBaseUrl: string;
  readonly aiModel: string;
  readonly aiProtocol: AiProtocol;
  readonly autoAiOutline: boolean;

  constructor(f: AppSettingsFields) {
    this.keepScreenAwake = f.keepScreenAwake;
    this.staleSalvageEnabled = f.staleSalvageEnabled;
    this.clipboardWatchEnabled = f.clipboardWatchEnabled;
    this.autoSync = f.autoSync;
    this.aiApiKey = f.aiApiKey;
    this.aiBaseUrl = f.aiBaseUrl;
    this.aiModel = f.aiModel;
    this.aiProtocol = f.aiProtocol;
    this.autoAiOutline = f.autoAiOutline;
    Object.freeze(this);
  }

  /**
   * Later spreads win, so a change overrides the current value. The result is a new object even
   * when nothing differs, which identity checks see as a change.
   */
  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({ ...this.fields(), ...definedOnly(changes) });
  }

  /**
   * Builds a new object on each read, so compare its fields and not its identity.
   */
  get aiConfig(): AiConfig {
    return new AiConfig(this.aiApiKey, this.aiBaseUrl, this.aiModel, this.aiProtocol);
  }

  private fields(): AppSettingsFields {
    return {
      keepScreenAwake: this.keepScreenAwake,
      staleSalvageEnabled: this.staleSalvageEnabled,
      clipboardWatchEnabled: this.clipboardWatchEnabled,
      autoSync: this.autoSync,
      aiApiKey: this.aiApiKey,
      aiBaseUrl: this.aiBaseUrl,
      aiModel: this.aiModel,
      aiProtocol: this.aiProtocol,
      autoAiOutline: this.autoAiOutline,
    };
  }
}

/**
 * Spreading an explicit undefined would overwrite a current value, so such keys are dropped. False
 * and '' are real values and stay: { aiModel: undefined, autoSync: false } becomes { autoSync:
 * false }.
 */
function definedOnly(changes: Partial<AppSettingsFields>): Partial<AppSettingsFields> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) out[k] = v;
  return out as Partial<AppSettingsFields>;
}
