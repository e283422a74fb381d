// The public face of the makers' module.
export {
  buildAppAccountConfig,
  defaultApiRoot,
  makersWebHost,
} from './src/config/app_account_config';
export {
  type OrvaneAccountBranding,
  OrvaneAccountConfig,
  type OrvaneAccountConfigFields,
} from './src/config/orvane_account_config';
export {
  type Color,
  cssColor,
  OrvaneAccountTheme,
  type OrvaneAccountTone,
  orvaneAccountTones,
} from './src/config/orvane_account_theme';
export { presentShareAppSheet } from './src/config/share_app';
export { ActionLogger, OrvaneLog, UnifiedLog } from './src/log/unified_log';
export { AccountSession } from './src/models/account_session';
export { ApiError, type ApiErrorType, ApiResponse, guardApi } from './src/network/api_response';
export { type ClientResponse, HttpClient, HttpClientError } from './src/network/http_client';
export { HttpHost } from './src/network/http_host';
export { jsonBool, jsonInt, jsonMap, jsonMapList, jsonString } from './src/network/json_readers';
export {
  accountConfigProvider,
  accountServiceProvider,
  isLoggedInProvider,
  StateError,
  type Store,
  sessionNotifierOf,
  sessionNotifierProvider,
  sessionProvider,
  sessionStorageProvider,
} from './src/providers/account_providers';
export {
  type AsyncValue,
  SessionNotifier,
  type SessionState,
  sessionOf,
} from './src/providers/session_notifier';
export { AccountService, adoptableSession } from './src/services/account_service';
export { cloudCredentialKey, SessionStorage } from './src/services/session_storage';
export { StatsPolicy } from './src/services/stats_policy';
export { maskEmail, urlForLog } from './src/utils/log_safety';
