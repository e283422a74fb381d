// The public face of the makers' module.
export {
  CloudCredential,
  CloudCredentialStore,
  CloudTestResult,
  hostOf,
  maskAccount,
} from './src/cloud/cloud_credential';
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
export {
  type CloudConfigSync,
  type CloudConfigSyncFactory,
  createCloudConfigSync,
  LocalCloudConfigSync,
  setCloudConfigSyncFactory,
  ValueNotifier,
} from './src/lifecycle/cloud_config_sync';
export { LifecycleDispatcher } from './src/lifecycle/lifecycle_dispatcher';
export { OrvaneAccount } from './src/lifecycle/orvane_account';
export { OrvaneErrorBoundary } from './src/lifecycle/orvane_error_boundary';
export {
  InactiveLifecycle,
  type OrvaneLifecycle,
} from './src/lifecycle/orvane_lifecycle';
export {
  type LaunchedApp,
  type ProviderOverride,
  runOrvaneApp,
} from './src/lifecycle/run_orvane_app';
export { ActionLogger, OrvaneLog, UnifiedLog } from './src/log/unified_log';
export { AccountSession } from './src/models/account_session';
export {
  AppConfigFormatError,
  AppRecommend,
  AppServerConfig,
  AppVersionConfig,
  CampaignConfig,
  CampaignEntryConfig,
  HighlightItem,
  ServiceItem,
} from './src/models/app_server_config';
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
export { AppConfigNotifier, type AppConfigState } from './src/providers/app_config_notifier';
export {
  appConfigNotifierOf,
  appConfigProvider,
  configServiceProvider,
} from './src/providers/app_config_providers';
export {
  type AsyncValue,
  SessionNotifier,
  type SessionState,
  sessionOf,
} from './src/providers/session_notifier';
export { AccountService, adoptableSession, deviceType } from './src/services/account_service';
export {
  CloudConfigApi,
  CloudConfigApiException,
  CloudConfigResponse,
} from './src/services/cloud_config_api';
export {
  CloudConfigService,
  type CloudDocument,
  type CloudPullResult,
  type CloudPullStatus,
  cloudConfigKey,
} from './src/services/cloud_config_service';
export { CloudCryptoException, CloudCryptoService } from './src/services/cloud_crypto_service';
export {
  appConfigCacheKey,
  type ConfigRequest,
  ConfigService,
} from './src/services/config_service';
export {
  cloudCredentialKey,
  type LedgerCampaign,
  type LedgerEntry,
  SessionStorage,
} from './src/services/session_storage';
export { StatsPolicy } from './src/services/stats_policy';
export { maskEmail, redactSecrets, stripUserinfo, urlForLog } from './src/utils/log_safety';
