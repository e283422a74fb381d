// How the notice center reads ledger entries: running or ended, the end text, the order of
// the list and the campaign a row opens.
import { CampaignConfig, CampaignEntryConfig } from '../../models/app_server_config';
import type { LedgerEntry } from '../../services/session_storage';
import { parseDateTimeMs } from '../../utils/date_time';

const hourMs = 3_600_000;

export function entryText(entry: LedgerEntry, key: string): string {
  const v = entry[key];
  return v === undefined || v === null ? '' : String(v);
}

function firstSeenAt(entry: LedgerEntry): number {
  const v = entry.firstSeenAt;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function endOf(entry: LedgerEntry): number | null {
  const text = entryText(entry, 'endTime');
  return text === '' ? null : parseDateTimeMs(text);
}

/** Running until the end itself; an end that is missing or does not parse means ended. */
export function _isActive(entry: LedgerEntry, now: number = Date.now()): boolean {
  const end = endOf(entry);
  return end !== null && now <= end;
}

export function isUnread(entry: LedgerEntry, now: number = Date.now()): boolean {
  return _isActive(entry, now) && entry.read !== true;
}

/** "剩 N 小时" up to 48 hours left, else the end's local month and day. */
export function _endText(entry: LedgerEntry, now: number = Date.now()): string {
  const end = endOf(entry) ?? now;
  const hours = Math.floor((end - now) / hourMs);
  if (hours <= 47) return `剩 ${hours + 1} 小时`;
  const d = new Date(end);
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日截止`;
}

/** Running before ended; newer (larger firstSeenAt) first within each group. */
export function sortLedger(
  entries: readonly LedgerEntry[],
  now: number = Date.now(),
): LedgerEntry[] {
  return entries
    .map((entry) => ({ entry, active: _isActive(entry, now), seen: firstSeenAt(entry) }))
    .sort((a, b) => (a.active === b.active ? b.seen - a.seen : a.active ? -1 : 1))
    .map((x) => x.entry);
}

/** The campaign a row opens: what the ledger kept, the rest empty. */
export function campaignOfEntry(entry: LedgerEntry): CampaignConfig {
  const t = (key: string) => entryText(entry, key);
  return new CampaignConfig(
    t('id'),
    t('type'),
    t('title'),
    t('subtitle'),
    '',
    t('actionText'),
    t('actionUrl'),
    '',
    '',
    '',
    t('endTime'),
    'all',
    t('pillText'),
    [],
    [],
    true,
    1,
    false,
    new CampaignEntryConfig('tile', 0),
  );
}
