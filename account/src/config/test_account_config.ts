// The configuration record the module's tests run with: the record the app ships, with no
// makers' settings file, so its links point at the given API root's host.
import {
  buildContentAccountConfig,
  parseBuildNumber,
} from '../../../app/ui/content_account_config';
import type { OrvaneAccountConfig } from './orvane_account_config';

export function testAccountConfig(options: {
  /** Defaults to a closed local port. */
  apiBaseUrl?: string;
  appVersion: string;
  buildNumber: string;
}): OrvaneAccountConfig {
  return buildContentAccountConfig({
    apiBaseUrl: options.apiBaseUrl ?? 'http://127.0.0.1:9/',
    versionName: options.appVersion,
    buildNumber: parseBuildNumber(options.buildNumber),
  });
}
