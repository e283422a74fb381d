// The observable remote app configuration behind appConfigProvider: the cached copy first
// when there is one, then a fresh fetch; a failed fetch keeps what is shown.
import { textOf, UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import type { AppServerConfig } from '../models/app_server_config';
import type { ConfigService } from '../services/config_service';
import type { SessionStorage } from '../services/session_storage';
import { maskEmail } from '../utils/log_safety';
import type { AsyncValue, StateCell } from './session_notifier';

/**
 * Data may hold null, which `refresh` treats as nothing to show.
 */
export type AppConfigState = AsyncValue<AppServerConfig | null>;

const tag = 'AppConfigProvider';

export class AppConfigNotifier {
  private _disposed = false;
  private _state: AppConfigState = { status: 'loading' };

  constructor(
    readonly service: ConfigService,
    readonly session: AccountSession | null,
    readonly storage: SessionStorage,
    private readonly _cell: StateCell<AppConfigState>,
  ) {
    // Published after construction: the store may be computing a value right now.
    queueMicrotask(() => this._publish({ status: 'loading' }));
    // Not awaited, as `load` handles its own errors. Its results come after an await, hence after
    // the 'loading' queued above.
    void this.load();
  }

  get state(): AppConfigState {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Does not stop a running `load`; it only keeps later results from being published.
   */
  dispose(): void {
    this._disposed = true;
  }

  async load(): Promise<void> {
    // Set once this run has published the cached copy; from then on a failed fetch is logged and
    // the copy stays.
    let shown = false;
    try {
      const s = this.session;
      UnifiedLog.info(
        tag,
        `load start email=${maskEmail(s?.email)}, deviceId=${s?.deviceId ? 'present' : 'null'}`,
      );
      const cached = await this.service.getCachedConfig();
      if (cached) {
        if (this._disposed) return;
        this._publish({ status: 'data', value: cached });
        shown = true;
      }
      const deviceId = await this.storage.getDeviceId();
      // `forceRefresh` is set because the cached copy was already offered above.
      const fresh = await this.service.getConfig({
        email: s ? s.email : null,
        deviceId,
        session: s,
        forceRefresh: true,
      });
      // The notifier may have been disposed during the awaits, for instance when a session change
      // built a new one.
      if (this._disposed) return;
      this._publish({ status: 'data', value: fresh });
    } catch (e) {
      UnifiedLog.info(tag, `load error ${textOf(e)}`);
      if (!shown && !this._disposed) {
        this._publish({
          status: 'error',
          error: e,
          stack: e instanceof Error ? (e.stack ?? null) : null,
        });
      }
    }
  }

  async refresh(): Promise<void> {
    // 'loading' is published only when no value is held, so a refresh does not blank a
    // configuration already on screen.
    if (!(this._state.status === 'data' && this._state.value)) {
      this._publish({ status: 'loading' });
    }
    await this.load();
  }

  /**
   * The one way state gets out. `_state` is set before the cell, so a listener that reads `state`
   * during the update sees the new value.
   */
  private _publish(state: AppConfigState): void {
    if (this._disposed) return;
    this._state = state;
    this._cell.set(state);
  }
}
