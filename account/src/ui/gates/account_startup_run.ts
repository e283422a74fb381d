// The start-up sequence behind AccountStartupGate: refresh the remote configuration, adopt a
// served session for the stored user, then the update step, served notices and at most one
// floating bar. Every screen it shows goes through `StartupUi`, so the order is testable.
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { UnifiedLog } from '../../log/unified_log';
import type { AccountSession } from '../../models/account_session';
import type {
  AppServerConfig,
  AppVersionConfig,
  CampaignConfig,
} from '../../models/app_server_config';
import { type AccountService, adoptableSession } from '../../services/account_service';
import type { ConfigService } from '../../services/config_service';
import type { SessionStorage } from '../../services/session_storage';
import type { RidoClosable } from '../widgets/rido_types';
import { type UpdateSheetAction, updateIgnoreKey, versionText } from './update_prompt_texts';

/**
 * Everything the update sheet needs to draw itself. `preDownloaded` is worked out when the sheet
 * is opened, by comparing the downloaded code with this version's code.
 */
export interface UpdateSheetRequest {
  version: AppVersionConfig;
  forced: boolean;
  preDownloaded: boolean;
}

/** The screens and services the sequence drives. */
export interface StartupUi {
  /**
   * Resolves to the user's choice, or null when none was made. Null starts no update, and it
   * leaves an optional update's bar where it was.
   */
  showUpdateSheet(
    request: UpdateSheetRequest,
    closable: RidoClosable,
  ): Promise<UpdateSheetAction | null>;
  startUpdate(version: AppVersionConfig): Promise<void>;
  showCampaignSheet(
    campaign: CampaignConfig,
    onAction: () => void,
    onDismissed: () => void,
  ): Promise<void>;
  showCampaignDetailSheet(campaign: CampaignConfig, onAction: () => void): Promise<void>;
  showMessage(text: string): void;
  /** Cached package path of a direct download, and its background fetch. */
  cachedApkPath(version: AppVersionConfig): Promise<string | null>;
  /**
   * A null result means no package was stored, so the version is not marked as downloaded.
   */
  preDownload(version: AppVersionConfig): Promise<string | null>;
  cleanStaleApks(localBuild: number): Promise<void>;
  wait(ms: number): Promise<void>;
}

export interface StartupDeps {
  config: OrvaneAccountConfig;
  service: AccountService;
  configService: ConfigService;
  storage: SessionStorage;
  setSession(session: AccountSession): Promise<void>;
  currentUserId(): string;
  ui: StartupUi;
  enableUpdatePrompt: boolean;
  enableCampaigns: boolean;
  campaignDelay: number;
}

/**
 * Where a campaign was seen or touched. It goes into each logged event, so that a click on the
 * notice bar and one in the detail sheet can be told apart.
 */
export type CampaignSurface = 'prompt' | 'notice' | 'detail';

/**
 * Runs the start-up sequence once and holds the state its host draws from. The underscore fields
 * are that state: a method changes them and then calls `redraw`. `_runStartupInit` is the entry
 * point; the expand, dismiss, ignore and notice methods answer later taps on the bars.
 */
export class AccountStartupRun {
  _startupInitDone = false;
  /**
   * Set only for an optional update. A forced one goes straight to its sheet and is not stored
   * here.
   */
  _pendingUpdate: AppVersionConfig | null = null;
  _updateBarVisible = false;
  /**
   * A version code instead of a boolean, so a package downloaded for one version does not count
   * for another.
   */
  _preDownloadedCode: number | null = null;
  /**
   * Takes precedence over the update bar when both are waiting at the end of the sequence.
   */
  _pendingNotice: CampaignConfig | null = null;
  // Events are written one after another, so the log keeps the order they happened in.
  private _events: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: StartupDeps,
    readonly isShown: () => boolean,
    private readonly redraw: () => void,
  ) {}

  get theme() {
    return this.deps.config.resolvedTheme;
  }

  _simpleEventKey(name: string): string {
    return `orvane_account_${name}_${this.deps.config.appId}`;
  }

  _campaignKey(campaign: CampaignConfig): string {
    return this._simpleEventKey(`campaign_${campaign.id}`);
  }

  /**
   * Fetches the served configuration, settles the session and then hands over to the prompts.
   * `isShown` is asked again after the slow awaits, because the host may have gone away meanwhile.
   */
  async _runStartupInit(): Promise<void> {
    if (this._startupInitDone) return;
    // Set before the first await, so a second call made during the refresh returns at once. It is
    // not reset on failure, so this instance does not try again.
    this._startupInitDone = true;
    const { service, configService, storage } = this.deps;
    try {
      const local = await service.getLocalSession();
      const deviceId = await storage.getDeviceId();
      const served = await configService.refresh({
        email: local?.email ?? null,
        deviceId,
        session: local,
      });
      if (!this.isShown()) return;
      // Only the stored user's own session is adopted; a reply cannot sign in someone else.
      const adopted = adoptableSession(served.session, local);
      if (adopted) {
        // Awaited before the prompts, so later steps that read the current user, such as event
        // logging, run after the session change.
        await this.deps.setSession(adopted);
        if (!this.isShown()) return;
      }
      await this._handleStartupPrompts(served, storage);
    } catch {
      // Quietly: the child stays usable and nothing more is shown in this launch.
    }
  }

  /**
   * Chooses what the user sees. A forced update sheet ends the sequence here, while an optional
   * update lets campaigns run first. If a notice comes out of that, it takes the one bar slot and
   * `_updateBarVisible` stays false.
   */
  async _handleStartupPrompts(served: AppServerConfig, storage: SessionStorage): Promise<void> {
    if (
      this.deps.enableUpdatePrompt &&
      (await this._showUpdatePromptIfNeeded(storage, served.version))
    ) {
      return;
    }
    if (this.deps.enableCampaigns) await this._showCampaignIfNeeded(served.campaigns, storage);
    if (this._pendingNotice) this.redraw();
    else if (this._pendingUpdate) this._showUpdateBar();
  }

  _showUpdateBar(): void {
    this._updateBarVisible = true;
    this.redraw();
  }

  /**
   * Returns true only after a forced sheet was shown, which tells the caller to skip campaigns.
   * False covers both no update and an optional one parked in `_pendingUpdate`.
   */
  async _showUpdatePromptIfNeeded(
    storage: SessionStorage,
    version: AppVersionConfig | null,
  ): Promise<boolean> {
    const { ui } = this.deps;
    const local = this.deps.config.requestVersion;
    // Runs detached and ignores errors, since cleaning must not delay or stop the prompts. It
    // comes before the checks, so it also happens when no version is served.
    void ui.cleanStaleApks(local).catch(() => {});
    // With local build 120, a served code of 121 goes on and 120 stops here. A local build of 0 or
    // less can't be compared and stops as well.
    if (!version || local <= 0 || !version.enable || version.code <= local) return false;
    if (!version.downloadUrl) return false;
    // A build below the supported minimum is forced even without `forceUpdate`: local 100 with a
    // minimum of 110 is forced, local 110 is not. A minimum of 0 switches this rule off.
    const forced =
      version.forceUpdate || (version.minSupportedCode >= 1 && local < version.minSupportedCode);
    // The stored ignore flag counts only for optional updates; a forced one doesn't even read it.
    if (!forced && (await storage.getFlag(updateIgnoreKey(this.deps.config.appId, version.code)))) {
      return false;
    }
    if (version.urlType === 'direct') {
      const cached = await ui.cachedApkPath(version);
      if (cached && this.isShown()) this._markPreDownloaded(version.code);
      else if (!cached) {
        // Not awaited, so a long download does not hold up the sequence. When it finishes, the
        // mark and redraw let a visible bar switch to its downloaded texts.
        void ui.preDownload(version).then((path) => {
          if (path && this.isShown()) this._markPreDownloaded(version.code);
        });
      }
    }
    if (!forced) {
      this._pendingUpdate = version;
      return false;
    }
    if (!this.isShown()) return false;
    const action = await ui.showUpdateSheet(
      { version, forced: true, preDownloaded: this._preDownloadedCode === version.code },
      'forced',
    );
    // Any other answer starts nothing, yet the method still returns true, so no campaign follows a
    // forced sheet.
    if (action === 'update') await ui.startUpdate(version);
    return true;
  }

  private _markPreDownloaded(code: number): void {
    this._preDownloadedCode = code;
    this.redraw();
  }

  /**
   * Opens the sheet for the parked update. 'ignore' stores the flag and hides the bar, 'later'
   * only hides it, so the next launch can offer the version again. 'update' and null leave the bar
   * in place.
   */
  async _expandUpdateSheet(): Promise<void> {
    const version = this._pendingUpdate;
    if (!version || !this.isShown()) return;
    const action = await this.deps.ui.showUpdateSheet(
      { version, forced: false, preDownloaded: this._preDownloadedCode === version.code },
      'gated',
    );
    if (action === 'update') await this.deps.ui.startUpdate(version);
    else if (action === 'ignore') {
      await this._ignoreUpdate(version);
      this._dismissUpdateBar();
    } else if (action === 'later') this._dismissUpdateBar();
  }

  _dismissUpdateBar(): void {
    this._updateBarVisible = false;
    this.redraw();
  }

  /**
   * The flag is written even if the host has gone; only the message depends on it being shown.
   */
  async _ignoreUpdate(version: AppVersionConfig): Promise<void> {
    await this.deps.storage.setFlag(updateIgnoreKey(this.deps.config.appId, version.code));
    if (this.isShown()) this.deps.ui.showMessage(`已忽略 ${versionText(version)} 的更新提醒`);
  }

  /**
   * Picks at most one promo and one notice from the served list. The stored dismissals and the
   * ledger are brought up to date first, from the whole list, so silent or out-of-date campaigns
   * take part in that too.
   */
  async _showCampaignIfNeeded(campaigns: readonly CampaignConfig[], storage: SessionStorage) {
    if (campaigns.length === 0) return;
    const appId = this.deps.config.appId;
    await storage.cleanExpiredCampaignDismissals(
      appId,
      campaigns.map((c) => c.id).filter((id) => id !== ''),
    );
    await storage.mergeCampaignLedger(appId, campaigns);
    const valid: CampaignConfig[] = [];
    // Checked one after another to keep the served order, which decides below: the first promo and
    // the first notice win.
    for (const c of campaigns) if (await this._isValid(c, storage)) valid.push(c);
    if (valid.length === 0) return;
    let promo: CampaignConfig | null = null;
    let notice: CampaignConfig | null = null;
    for (const c of valid) {
      if (!promo && c.type === 'promo') promo = c;
      if (!notice && c.type === 'notice') notice = c;
      if (promo && notice) break;
    }
    // Another campaign's notice waits for a start without a promo in front of it.
    if (promo && notice && promo.id !== notice.id) notice = null;
    // The delay is spent only when there is something to show, and the host may disappear during
    // it.
    await this.deps.ui.wait(this.deps.campaignDelay);
    if (!this.isShown()) return;
    if (promo) await this._showCampaignSheet(storage, promo);
    if (notice) {
      void this._logCampaignEvent('campaign_exposure', notice, 'notice');
      this._pendingNotice = notice;
    }
    // When no valid campaign is a promo or a notice, the first valid one is shown in the sheet.
    if (!promo && !notice) await this._showCampaignSheet(storage, valid[0] as CampaignConfig);
  }

  /**
   * Both ends of the time window are inclusive, and a missing end makes the campaign invalid. With
   * `maxViews` 3, stored exposures of 0 to 2 pass and 3 fails; with 0 it never shows.
   */
  private async _isValid(c: CampaignConfig, storage: SessionStorage): Promise<boolean> {
    if (c.id === '') return false;
    const start = c.startAt;
    const end = c.endAt;
    const now = Date.now();
    if (start === null || end === null || now < start || now > end) return false;
    if (await storage.getFlag(this._campaignKey(c))) return false;
    if ((await storage.getCampaignExposures(this.deps.config.appId, c.id)) >= c.maxViews)
      return false;
    return !c.silent;
  }

  /**
   * The exposure is logged and counted before the sheet opens, without waiting for either. A click
   * also marks the campaign dismissed, while closing the sheet is only logged, so it may return
   * until its views run out.
   */
  async _showCampaignSheet(storage: SessionStorage, campaign: CampaignConfig): Promise<void> {
    void this._logCampaignEvent('campaign_exposure', campaign, 'prompt');
    void storage.markCampaignExposure(this.deps.config.appId, campaign.id);
    await this.deps.ui.showCampaignSheet(
      campaign,
      () => {
        void this._logCampaignEvent('campaign_click', campaign, 'prompt');
        void this._markCampaignDismissed(storage, campaign);
      },
      () => void this._logCampaignEvent('campaign_dismiss', campaign, 'prompt'),
    );
  }

  /**
   * Writes the flag that `_isValid` reads on later starts, and records the dismissal in the
   * storage's own campaign data.
   */
  async _markCampaignDismissed(storage: SessionStorage, campaign: CampaignConfig): Promise<void> {
    await storage.setFlag(this._campaignKey(campaign));
    await storage.markCampaignDismissed(this.deps.config.appId, campaign.id);
  }

  /**
   * Opening the detail uses the notice up: it is marked dismissed and its bar removed before the
   * detail sheet appears.
   */
  async _openNoticeDetail(campaign: CampaignConfig): Promise<void> {
    const { storage } = this.deps;
    void this._logCampaignEvent('campaign_click', campaign, 'notice');
    void this._logCampaignEvent('campaign_exposure', campaign, 'detail');
    await this._markCampaignDismissed(storage, campaign);
    this._dismissNoticeBar();
    if (!this.isShown()) return;
    await this.deps.ui.showCampaignDetailSheet(
      campaign,
      () => void this._logCampaignEvent('campaign_click', campaign, 'detail'),
    );
  }

  async _dismissNotice(campaign: CampaignConfig): Promise<void> {
    void this._logCampaignEvent('campaign_dismiss', campaign, 'notice');
    await this._markCampaignDismissed(this.deps.storage, campaign);
    this._dismissNoticeBar();
  }

  _dismissNoticeBar(): void {
    this._pendingNotice = null;
    this.redraw();
  }

  /**
   * Queues the write behind earlier ones. The caller gets the real promise, including a failure,
   * while the queue keeps a version with the error swallowed, so one failed write does not block
   * those after it.
   */
  _logCampaignEvent(
    event: string,
    campaign: CampaignConfig,
    surface: CampaignSurface = 'prompt',
  ): Promise<void> {
    const write = this._events.then(() => this._writeCampaignEvent(event, campaign, surface));
    this._events = write.catch(() => {});
    return write;
  }

  private async _writeCampaignEvent(
    event: string,
    campaign: CampaignConfig,
    surface: CampaignSurface,
  ): Promise<void> {
    // This await is why the queue is needed: without it, two events fired together could finish
    // the lookup in either order.
    const deviceId = await this.deps.storage.getDeviceId();
    UnifiedLog.behavior(event, {
      input: {
        campaignId: campaign.id,
        type: campaign.type,
        targetUsers: campaign.targetUsers || 'all',
        surface,
        userId: this.deps.currentUserId(),
        deviceId,
      },
    });
  }
}
