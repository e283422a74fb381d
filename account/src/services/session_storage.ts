// The module's store on the device: the session and the cloud credential in the secure
// store; the device id, flags and the notice ledger in the preferences.
import { platform } from '../../../platform/api/platform';
import { CloudCredentialStore } from '../cloud/cloud_credential';
import { UnifiedLog } from '../log/unified_log';
import { AccountSession } from '../models/account_session';
import { parseDateTimeMs } from '../utils/date_time';

/**
 * Names the session in the secure store and also the older copy in the preferences. Changing the
 * text would make sessions already stored on devices unreadable.
 */
export const sessionKey = 'orvane_account_session';
export const deviceIdKey = 'orvane_account_device_id';
/**
 * Thirty days: 30 × 86,400,000 ms. Counted from a notice's end, not from when it was first seen.
 */
const ledgerRetentionMs = 2_592_000_000;

export function cloudCredentialKey(appId: string): string {
  return `orvane_account_cloud_credential_${appId}`;
}

/** The fields of a served notice that the ledger keeps. */
export interface LedgerCampaign {
  id: string;
  type: string;
  title: string;
  subtitle: string;
  pillText: string;
  actionText: string;
  actionUrl: string;
  endTime: string;
}

/**
 * Loosely typed because entries come back from stored JSON, where a field may be absent or of
 * another type; readers check each value before relying on it.
 */
export type LedgerEntry = Record<string, unknown>;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class SessionStorage {
  /**
   * Gives null both for no session and for text that cannot be decoded; the damaged text stays
   * stored. Reading can also write, since it may move an older copy first.
   */
  async getSession(): Promise<AccountSession | null> {
    const text = await this._readSessionText();
    if (!text) return null;
    try {
      return AccountSession.decode(text);
    } catch {
      return null;
    }
  }

  async saveSession(session: AccountSession): Promise<void> {
    await platform().secureStore.write(sessionKey, JSON.stringify(session.toJson()));
  }

  /**
   * Both places must be cleared. A copy left in the preferences would be moved into the secure
   * store by the next `getSession`, and the user would be signed in again.
   */
  async clearSession(): Promise<void> {
    await platform().secureStore.delete(sessionKey);
    const prefs = platform().preferences;
    if (prefs.containsKey(sessionKey)) await prefs.remove(sessionKey);
  }

  /**
   * Creates the id on first use and stores it before returning, so later calls and other instances
   * get the same one. An empty stored value counts as missing.
   */
  async getDeviceId(): Promise<string> {
    const prefs = platform().preferences;
    const stored = prefs.getString(deviceIdKey);
    if (stored) return stored;
    const id = SessionStorage._generateDeviceId();
    await prefs.setString(deviceIdKey, id);
    return id;
  }

  async setFlag(key: string): Promise<void> {
    await platform().preferences.setBool(key, true);
  }

  async getFlag(key: string): Promise<boolean> {
    return platform().preferences.getBool(key) ?? false;
  }

  static campaignLedgerKey(appId: string): string {
    return `orvane_account_campaign_ledger_${appId}`;
  }

  /**
   * Key of the list of notice ids that have keys of their own; the cleanup uses it to find the ids
   * whose keys it has to remove.
   */
  static campaignDismissedIndexKey(appId: string): string {
    return `orvane_account_campaign_index_${appId}`;
  }

  static _campaignExposuresKey(appId: string, id: string): string {
    return `orvane_account_campaign_exposures_${id}_${appId}`;
  }

  static campaignDismissedKey(appId: string, id: string): string {
    return `orvane_account_campaign_${id}_${appId}`;
  }

  /**
   * Returns new objects on each call, so callers may change them, but nothing is kept until
   * `_writeLedger` runs. Missing, unparsable or non-array text gives an empty ledger, and elements
   * that are not objects are dropped.
   */
  async getCampaignLedger(appId: string): Promise<LedgerEntry[]> {
    const text = platform().preferences.getString(SessionStorage.campaignLedgerKey(appId));
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.filter(isObject).map((e) => ({ ...e }));
    } catch {
      return [];
    }
  }

  /**
   * Brings the stored ledger up to date with the served notices: known ids are refreshed, new ones
   * appended, and entries long past their end removed. Entries that are no longer served stay
   * until that age.
   */
  async mergeCampaignLedger(appId: string, campaigns: readonly LedgerCampaign[]): Promise<void> {
    const entries = await this.getCampaignLedger(appId);
    const byId = new Map<string, LedgerEntry>();
    // The map holds the same objects as `entries`, so a change made through it shows up in the
    // list written below. Entries without a string id are not matched but remain in the list.
    for (const e of entries) if (typeof e.id === 'string') byId.set(e.id, e);
    const now = Date.now();
    const added: LedgerEntry[] = [];
    for (const c of campaigns) {
      if (!c.id) continue;
      const known = byId.get(c.id);
      if (known) {
        // Only what the server may have changed is taken over here; `read`, `interacted` and
        // `firstSeenAt` belong to the device and must survive.
        known.title = c.title;
        known.subtitle = c.subtitle;
        known.endTime = c.endTime;
        continue;
      }
      const entry: LedgerEntry = {
        id: c.id,
        type: c.type,
        title: c.title,
        subtitle: c.subtitle,
        pillText: c.pillText,
        actionText: c.actionText,
        actionUrl: c.actionUrl,
        endTime: c.endTime,
        firstSeenAt: now,
        interacted: false,
        read: false,
      };
      // Registering the new entry at once means that an id served twice in one batch updates it
      // instead of adding a duplicate.
      byId.set(c.id, entry);
      added.push(entry);
    }
    const kept = [...entries, ...added].filter((e) => {
      // Tested before the date, so an interacted notice stays however long ago it ended.
      if (e.interacted === true) return true;
      const end = parseDateTimeMs(
        e.endTime === undefined || e.endTime === null ? '' : String(e.endTime),
      );
      // An end that cannot be read keeps the entry, since its age is unknown. Otherwise, one that
      // ended 29 days ago stays and one that ended 31 days ago goes.
      return end === null || end >= now - ledgerRetentionMs;
    });
    await this._writeLedger(appId, kept);
  }

  async markCampaignRead(appId: string, id: string): Promise<void> {
    await this._markOne(appId, id, 'read');
  }

  async markCampaignInteracted(appId: string, id: string): Promise<void> {
    await this._markOne(appId, id, 'interacted');
  }

  /**
   * Sets the mark on all entries and writes even when nothing changed, unlike
   * `markCampaignLedgerRead`.
   */
  async markAllCampaignsRead(appId: string): Promise<void> {
    const entries = await this.getCampaignLedger(appId);
    for (const e of entries) e.read = true;
    await this._writeLedger(appId, entries);
  }

  async markCampaignLedgerRead(appId: string): Promise<void> {
    const entries = await this.getCampaignLedger(appId);
    // Spares the write when all entries were already read.
    let changed = false;
    for (const e of entries) {
      if (e.read !== true) {
        e.read = true;
        changed = true;
      }
    }
    if (changed) await this._writeLedger(appId, entries);
  }

  /**
   * Counts unread notices that are still running. An entry without a readable end is not counted,
   * although the merge keeps it, and one ending exactly now has ended.
   */
  async unreadCampaignCount(appId: string): Promise<number> {
    const now = Date.now();
    let count = 0;
    for (const e of await this.getCampaignLedger(appId)) {
      if (e.read === true) continue;
      const end = typeof e.endTime === 'string' ? parseDateTimeMs(e.endTime) : null;
      if (end !== null && end > now) count++;
    }
    return count;
  }

  async getCampaignDismissedIds(appId: string): Promise<Set<string>> {
    const list = platform().preferences.getStringList(
      SessionStorage.campaignDismissedIndexKey(appId),
    );
    return new Set(list ?? []);
  }

  /**
   * Adds the id to the index once; a repeated call returns without writing. It does not set the
   * flag under `campaignDismissedKey`.
   */
  async markCampaignDismissed(appId: string, id: string): Promise<void> {
    const index = await this.getCampaignDismissedIds(appId);
    if (index.has(id)) return;
    index.add(id);
    await platform().preferences.setStringList(SessionStorage.campaignDismissedIndexKey(appId), [
      ...index,
    ]);
  }

  /**
   * Raises the count from 0 on first use and also enters the id in the index; otherwise the
   * cleanup would never find this count.
   */
  async markCampaignExposure(appId: string, id: string): Promise<void> {
    const key = SessionStorage._campaignExposuresKey(appId, id);
    const prefs = platform().preferences;
    await prefs.setInt(key, (prefs.getInt(key) ?? 0) + 1);
    await this.markCampaignDismissed(appId, id);
  }

  async getCampaignExposures(appId: string, id: string): Promise<number> {
    return platform().preferences.getInt(SessionStorage._campaignExposuresKey(appId, id)) ?? 0;
  }

  /**
   * Reaches only ids in the index. With 'a' and 'b' listed and only 'a' served, the keys of 'b'
   * go. An empty `servedIds` clears all of them.
   */
  async cleanExpiredCampaignDismissals(appId: string, servedIds: Iterable<string>): Promise<void> {
    const index = await this.getCampaignDismissedIds(appId);
    if (index.size === 0) return;
    const served = new Set(servedIds);
    const stale = [...index].filter((id) => !served.has(id));
    if (stale.length === 0) return;
    const prefs = platform().preferences;
    // The keys go before the index is rewritten. If a removal fails, the index still names the id
    // and the next cleanup can try again.
    for (const id of stale) {
      await prefs.remove(SessionStorage.campaignDismissedKey(appId, id));
      await prefs.remove(SessionStorage._campaignExposuresKey(appId, id));
    }
    await prefs.setStringList(
      SessionStorage.campaignDismissedIndexKey(appId),
      [...index].filter((id) => served.has(id)),
    );
  }

  /** The cached cloud-storage credential text (secure store, like the session). */
  async readCloudCredential(appId: string): Promise<string | null> {
    return new CloudCredentialStore().read(cloudCredentialKey(appId));
  }

  async writeCloudCredential(appId: string, text: string): Promise<void> {
    await new CloudCredentialStore().write(cloudCredentialKey(appId), text);
  }

  async clearCloudCredential(appId: string): Promise<void> {
    await new CloudCredentialStore().remove(cloudCredentialKey(appId));
  }

  /**
   * A UUID has 36 characters; without its 4 hyphens, 32 hexadecimal digits remain.
   */
  static _generateDeviceId(): string {
    return crypto.randomUUID().replaceAll('-', '');
  }

  /**
   * Marks the first entry with this id. For an unknown id the ledger is written back with the same
   * entries and no error is raised.
   */
  private async _markOne(appId: string, id: string, field: 'read' | 'interacted'): Promise<void> {
    const entries = await this.getCampaignLedger(appId);
    const hit = entries.find((e) => e.id === id);
    if (hit) hit[field] = true;
    await this._writeLedger(appId, entries);
  }

  /**
   * Replaces the whole stored ledger, so callers must pass the complete list and not just the
   * changed entries.
   */
  private async _writeLedger(appId: string, entries: LedgerEntry[]): Promise<void> {
    await platform().preferences.setString(
      SessionStorage.campaignLedgerKey(appId),
      JSON.stringify(entries),
    );
  }

  /** The stored session text; a copy left in the plain preferences by an earlier version moves. */
  private async _readSessionText(): Promise<string | null> {
    const secure = platform().secureStore;
    const stored = await secure.read(sessionKey);
    // The secure copy wins; the preferences are consulted only when it is missing or empty.
    if (stored) return stored;
    const prefs = platform().preferences;
    const legacy = prefs.getString(sessionKey);
    if (!legacy) return null;
    // Written before the old copy is removed, so a failure between the two steps leaves the
    // session in at least one place.
    await secure.write(sessionKey, legacy);
    await prefs.remove(sessionKey);
    UnifiedLog.info('SessionStorage', 'moved stored session into the secure store');
    return legacy;
  }
}
