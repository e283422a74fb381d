// The configuration record the module's tests run with: the app's own record, with a makers'
// host and apps line filled in so the derived links and the share text have something to show.
import {
  buildContentAccountConfig,
  emptyMakersSettings,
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
    makers: {
      ...emptyMakersSettings,
      webHost: 'https://makers.test',
      makersAppsLine: '沃凡还做了 18 款无广告小工具',
    },
  });
}
