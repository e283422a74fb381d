import type { OrvaneAccountConfig } from '../../config/orvane_account_config';

/** The consent flag: one per app id and privacy version, so a raised version asks again. */
export function privacyConsentKey(config: Pick<OrvaneAccountConfig, 'appId' | 'privacyVersion'>) {
  return `orvane_account_privacy_agreed_${config.appId}_v${config.privacyVersion}`;
}
