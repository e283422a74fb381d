// Who may use the cloud voice and where it is synthesised: the makers' API root of the launch
// and the allow-list of the shipped "makers/makers.json" ("cloudVoiceAllowList", empty when
// absent).
import type { Assets } from '../../../platform/api/device';
import { makersSettingsAsset } from '../../ui/content_account_config';

let apiRoot = '';
let allowList = new Set<string>();

export function configureCloudVoice(options: { apiRoot: string; allowList: readonly string[] }) {
  apiRoot = options.apiRoot;
  allowList = new Set(options.allowList.map((e) => e.trim().toLowerCase()).filter(Boolean));
}

export function cloudVoiceApiRoot(): string {
  return apiRoot;
}

export async function readCloudVoiceAllowList(assets: Assets): Promise<string[]> {
  try {
    const text = await assets.readOptionalText(makersSettingsAsset);
    if (text === null) return [];
    const list = (JSON.parse(text) as Record<string, unknown> | null)?.cloudVoiceAllowList;
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

export function isCloudVoiceAllowed(email: string | null | undefined): boolean {
  if (email === null || email === undefined) return false;
  return allowList.has(email.trim().toLowerCase());
}
